// 10,000 idle live-sync streams on one instance: memory per stream and CPU while idle, beside the floor of a bare
// node:http server holding the same streams (floor-server.ts).
//
// Method (fixed before the first run): per run a fresh database on the PostgreSQL server (BENCH_DATABASE_URL or
// TEST_DATABASE_URL) with N accounts of one token each. The service starts (one process, LISTEN on the database,
// default settings, logs at warn); resident memory and CPU time are read from /proc.
// A separate process opens N/2 streams, each on its own connection, 250 at a time, until each said `ready`;
// 5 s later the resident memory is read; then the other N/2, and 5 s later again. Memory per stream = the
// growth between the two readings ÷ N/2 (the start-up's garbage is in both). Then the idle window: 50 s, two
// heartbeats at the default 25 s; idle CPU = CPU time in the window ÷ its length. Then the
// same with the floor server in place of the service. Each run's figures go to results/idle-streams.jsonl;
// the summary (median and spread over the runs of the series) to results/idle-streams.json.
// Usage: node --import tsx bench/live/idle-streams.ts [--streams=10000] [--runs=1] [--series=NAME] [--window-ms=50000]
import { spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createPostgresDatabase,
  makeAccounts,
  processFigures,
  serverUrl,
  spread,
  startServiceProcess,
  startStreamHolder,
  type ServiceProcess,
} from './common';

const here = dirname(fileURLToPath(import.meta.url));
const arg = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
const streams = Number(arg('streams', '10000'));
const runs = Number(arg('runs', '1'));
const series = arg('series', new Date().toISOString().slice(0, 10));
const windowMs = Number(arg('window-ms', '50000'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function startFloor(): Promise<ServiceProcess> {
  const child = spawn(process.execPath, [join(here, 'floor-server.mjs')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseUrl = await new Promise<string>((resolveUrl) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(chunk.toString());
      if (match) resolveUrl(`${match[1]}/`);
    });
  });
  return {
    child,
    baseUrl,
    stop: () => new Promise<void>((done) => (child.once('exit', () => done()), child.kill('SIGTERM'))),
  };
}

async function measure(server: ServiceProcess, tokens: string[]) {
  const pid = server.child.pid!;
  await sleep(3000);
  const holder = startStreamHolder();
  const half = Math.floor(tokens.length / 2);
  const targets = tokens.map((token) => ({ baseUrl: server.baseUrl, token }));
  const openedAt = Date.now();
  const first = await holder.open(targets.slice(0, half));
  const openMs = Date.now() - openedAt;
  await sleep(5000);
  const atHalf = processFigures(pid);
  const second = await holder.open(targets.slice(half));
  await sleep(5000);
  const start = processFigures(pid);
  await sleep(windowMs);
  const end = processFigures(pid);
  await holder.close();
  return {
    opened: first.opened + second.opened,
    failed: first.failed + second.failed,
    openMsFirstHalf: openMs,
    rssMb: end.rss / 2 ** 20,
    // The growth from half the streams to all of them: the start-up's own garbage is out of it.
    kbPerStream: (start.rss - atHalf.rss) / 1024 / (tokens.length - half),
    idleCpuPercent: ((end.cpuMs - start.cpuMs) / windowMs) * 100,
  };
}

const file = join(here, 'results', 'idle-streams.jsonl');
mkdirSync(dirname(file), { recursive: true });
for (let run = 0; run < runs; run++) {
  const created = await createPostgresDatabase(serverUrl());
  try {
    const service = await startServiceProcess(created.url);
    const accounts = await makeAccounts(created.url, streams);
    const tokens = accounts.map((a) => a.token);
    const ofService = await measure(service, tokens);
    await service.stop();
    const floor = await startFloor();
    const ofFloor = await measure(floor, tokens);
    await floor.stop();
    const line = { series, at: new Date().toISOString(), streams, service: ofService, floor: ofFloor };
    appendFileSync(file, `${JSON.stringify(line)}\n`);
    console.log(JSON.stringify(line));
  } finally {
    await created.drop();
  }
}

// The summary of every run of this series so far.
const lines = readFileSync(file, 'utf8')
  .split('\n')
  .filter(Boolean)
  .map((l) => JSON.parse(l))
  .filter((l) => l.series === series && l.streams === streams);
const pick = (side: 'service' | 'floor', key: string) => spread(lines.map((l) => l[side][key] as number));
const summary = {
  series,
  streams,
  runs: lines.length,
  allOpened: lines.every((l) => l.service.opened === streams && l.service.failed === 0),
  service: {
    kbPerStream: pick('service', 'kbPerStream'),
    idleCpuPercent: pick('service', 'idleCpuPercent'),
    openMsFirstHalf: pick('service', 'openMsFirstHalf'),
    rssMb: pick('service', 'rssMb'),
  },
  floor: {
    kbPerStream: pick('floor', 'kbPerStream'),
    idleCpuPercent: pick('floor', 'idleCpuPercent'),
    openMsFirstHalf: pick('floor', 'openMsFirstHalf'),
    rssMb: pick('floor', 'rssMb'),
  },
};
writeFileSync(join(here, 'results', 'idle-streams.json'), `${JSON.stringify(summary, null, 2)}\n`);
console.log(JSON.stringify(summary, null, 2));
