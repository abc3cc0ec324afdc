// Two figures of the service under the second round of attacks, each beside its own baseline in the same run:
//
// 1. Memory under older apps' fetches by time: six accounts of 43 MB each, every one fetched at once with
//    `{"updateTime": 0}` (the whole account in one reply). The service's resident memory is sampled every
//    20 ms; the figure is its peak during the fetches less its level just before them. Also six at once from
//    one account, which the service answers one at a time (the others get code 429). Target: at most +50 MB.
// 2. A signed-in operation (`/user/fetch/info`) timed alone, then while 200 clients probe `/api/ready` as
//    fast as they can from another process. Target: its median at most 2x the idle median.
//
// Method, fixed before the run: one service on the embedded database (or DATABASE_URL), 5 runs of each, the
// idle and the probed measures alternating; median (min–max). Writes bench/results/attack-figures.json and
// bench/service/attack-results.md.
//
//   node --import tsx bench/service/attack-figures.ts [--runs=5] [--account-mb=43]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { signInClients } from './load';
import { repoRoot, residentMb, serviceEnv, serviceScript, startNode, stop } from './processes';

const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'] as const;
  }),
);
const runs = Number(args.get('runs') ?? 5);
const accountMb = Number(args.get('account-mb') ?? 43);
const say = (line: string) => process.stdout.write(`${line}\n`);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits = 1) =>
  `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function post(base: string, path: string, body: unknown, token?: string) {
  const res = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; message: string; data: unknown };
}

/** Reads a reply to its end, keeping nothing but its length: the client must not be what is measured. */
async function drain(base: string, token: string): Promise<{ code: number; bytes: number }> {
  const res = await fetch(`${base}/api/ai/task/fetch`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'accept-encoding': process.env.BENCH_ENCODING ?? 'gzip, deflate, br',
      token,
    },
    body: '{"updateTime":0}',
  });
  let bytes = 0;
  let head = '';
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    if (head.length < 40) head += Buffer.from(chunk).toString('utf8', 0, 40);
    bytes += chunk.byteLength;
  }
  return { code: Number(/"code":(\d+)/.exec(head)?.[1] ?? 0), bytes };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-attack-bench-'));
const logFile = path.join(dataDir, 'service.log');
const service = await startNode(
  serviceScript,
  serviceEnv({ BRIVO_DATA_DIR: dataDir, DATABASE_URL: process.env.DATABASE_URL ?? '' }),
  logFile,
);
const base = service.url;
try {
  say(`service at ${base}; filling six accounts of ${accountMb} MB`);
  const clients = await signInClients([base], 6, `attack-${Date.now()}`);
  const rowChars = 100_000;
  const rowsPerAccount = Math.ceil((accountMb * 1024 * 1024) / rowChars);
  for (const client of clients) {
    for (let start = 0; start < rowsPerAccount; start += 40) {
      const data = Array.from({ length: Math.min(40, rowsPerAccount - start) }, (_, i) => ({
        id: `big-${start + i}`,
        title: `行 ${start + i}`,
        content: 'x'.repeat(rowChars),
        status: 1,
        updateTime: 1_700_000_000_000 + start + i,
      }));
      const reply = await post(base, '/ai/task/sync/array', { data }, client.token);
      if (reply.code !== 200) throw new Error(`upload refused: ${reply.message}`);
    }
    process.stdout.write('.');
  }
  say('');

  const sampleDuring = async (work: () => Promise<unknown>) => {
    await pause(1500);
    const before = residentMb(service);
    let peak = before;
    const timer = setInterval(() => (peak = Math.max(peak, residentMb(service))), 20);
    try {
      await work();
    } finally {
      clearInterval(timer);
    }
    return { before, peak, grew: peak - before };
  };

  const sixAccounts: number[] = [];
  const oneAccount: number[] = [];
  const refusedOfSix: number[] = [];
  for (let run = 0; run < runs; run++) {
    const six = await sampleDuring(() => Promise.all(clients.map((c) => drain(base, c.token))));
    sixAccounts.push(six.grew);
    let refused = 0;
    const same = await sampleDuring(async () => {
      const replies = await Promise.all(clients.map(() => drain(base, clients[0].token)));
      refused = replies.filter((r) => r.code === 429).length;
    });
    oneAccount.push(same.grew);
    refusedOfSix.push(refused);
    say(
      `run ${run + 1}: six accounts +${six.grew.toFixed(1)} MB (from ${six.before.toFixed(0)}), one account six times +${same.grew.toFixed(1)} MB, ${refused} of 6 refused`,
    );
  }

  // 2. The signed-in operation alone, then under 200 probing clients in a process of their own.
  const timeInfo = async (n: number) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      const reply = await post(base, '/user/fetch/info', {}, clients[0].token);
      times.push(performance.now() - t);
      if (reply.code !== 200) throw new Error(`fetch/info failed: ${reply.message}`);
    }
    return median(times);
  };
  const probeScript = `
    const url = ${JSON.stringify(`${base}/api/ready`)};
    let stop = false; process.on('SIGTERM', () => { stop = true; });
    const loop = async () => { while (!stop) { try { const r = await fetch(url); await r.arrayBuffer(); } catch {} } };
    Promise.all(Array.from({ length: 200 }, loop)).then(() => process.exit(0));
    process.stdout.write('probing\\n');`;
  const idle: number[] = [];
  const probed: number[] = [];
  await timeInfo(50);
  for (let run = 0; run < runs; run++) {
    idle.push(await timeInfo(200));
    const probes = spawn(process.execPath, ['-e', probeScript], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((r) => probes.stdout.once('data', r));
    await pause(500);
    probed.push(await timeInfo(200));
    probes.kill('SIGTERM');
    await new Promise((r) => probes.once('exit', r));
    say(
      `run ${run + 1}: /user/fetch/info median ${idle[run].toFixed(2)} ms alone, ${probed[run].toFixed(2)} ms under 200 probing clients`,
    );
  }

  const ratio = probed.map((p, i) => p / idle[i]);
  const results = {
    written: new Date().toISOString(),
    runs,
    accountMb,
    memory: { sixAccountsMb: sixAccounts, oneAccountSixTimesMb: oneAccount, refusedOfSix },
    readiness: { idleMs: idle, probedMs: probed, ratio },
  };
  fs.writeFileSync(path.join(repoRoot, 'bench/results/attack-figures.json'), `${JSON.stringify(results, null, 2)}\n`);
  const verdict = (ok: boolean) => (ok ? 'met' : '**missed**');
  const md = `# The service under the second round of attacks

Written ${results.written} by \`node --import tsx bench/service/attack-figures.ts\` (method in its header), ${runs} runs,
median (min–max); the service on the embedded database, on ${os.cpus().length} cores.

| figure | measured | target | verdict |
|---|---|---|---|
| resident memory grown while six ${accountMb} MB accounts are fetched at once by time | +${spread(sixAccounts)} MB | ≤ +50 MB | ${verdict(median(sixAccounts) <= 50)} |
| the same, six at once from one account (${median(refusedOfSix)} of 6 refused with code 429) | +${spread(oneAccount)} MB | ≤ +50 MB | ${verdict(median(oneAccount) <= 50)} |
| \`/user/fetch/info\` median alone | ${spread(idle, 2)} ms | (baseline) | — |
| \`/user/fetch/info\` median under 200 clients probing \`/api/ready\` | ${spread(probed, 2)} ms | ≤ 2x alone | ${verdict(median(ratio) <= 2)} (${spread(ratio, 2)}x) |
`;
  fs.writeFileSync(path.join(repoRoot, 'bench/service/attack-results.md'), md);
  say(md);
} finally {
  await stop(service);
  fs.rmSync(dataDir, { recursive: true, force: true });
}
