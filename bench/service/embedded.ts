// Service benchmark on the default database: the service with nothing configured, so on the PostgreSQL
// server it starts in its data folder, beside a bare Fastify route (floor.ts) in the same run. 200
// clients, each its own signed-in user with one connection. Method, fixed before the runs:
//   1. The service starts on a fresh data folder. After 10 s idle, the PSS of the service process and of
//      every process of its database server (the postmaster and its children) is summed.
//   2. The clients sign in and store 1,000 tasks each (two uploads of 500 rows). The data folder's size
//      on disk (allocated blocks, after a CHECKPOINT) before and after, against the text the service
//      accepted (the quota's count of UTF-8 bytes of title, description, content and tag): growth per MB.
//   3. Fetch: each client asks for its first page of tasks (1,000 rows) again and again. The floor answers
//      each client with the very bytes the service sent it, encoded once. Floor and service take turns:
//      one untimed warm-up run of each, then `runs` measured runs of each. Ratio: service p99 ÷ floor p99
//      of the same turn. Target: the median ratio ≤ 1.5.
//   4. Upload: each client sends its two 500-row task uploads again and again, a new version each time;
//      the floor parses the same bodies and answers. The same turns. Target: the median ratio ≤ 2.
//   5. After 10 s idle, the PSS sum again; then the service is stopped and its database server must be gone.
// Every figure goes to a result file; the Markdown beside it is written from that file alone.
//
//   node --import tsx bench/service/embedded.ts [--runs=5] [--seconds=15] [--clients=200] [--out=bench/service/results]
//   node --import tsx bench/service/embedded.ts --render=bench/service/results/embedded-….json
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { loadConfig } from '../../server/src/config';
import { openDatabase } from '../../server/src/db/index';
import { firstPages, percentile, runLoad, signInClients, uploadTasks, type BenchClient, type Loop } from './load';
import { repoRoot, serviceEnv, serviceScript, startNode, stop, type Started } from './processes';

const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'] as const;
  }),
);
const say = (line: string) => process.stdout.write(`${line}\n`);
const targets = { fetch: 1.5, upload: 2, idlePssMb: 150, diskPerTextMb: 2.5 };

interface Turn {
  loop: Loop;
  run: number;
  warmUp: boolean;
  target: 'floor' | 'service';
  requests: number;
  errors: number;
  seconds: number;
  p50: number;
  p99: number;
}

interface Pss {
  serviceMb: number;
  databaseMb: number;
  databaseProcesses: number;
}

interface Result {
  at: string;
  machine: string;
  command: string;
  clients: number;
  seconds: number;
  runs: number;
  pss: { idleStart: Pss; idleAfter: Pss };
  disk: { beforeBytes: number; afterBytes: number; walAfterBytes: number; acceptedTextBytes: number; rows: number };
  serverStoppedWithService: boolean;
  turns: Turn[];
}

/** Bytes allocated on disk under a folder. */
function diskBytes(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += diskBytes(full);
    else if (entry.isFile()) total += fs.statSync(full).blocks * 512;
  }
  return total;
}

function pssKb(pid: number): number {
  const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  return Number(/^Pss:\s+(\d+) kB$/m.exec(text)?.[1] ?? NaN);
}

function childrenOf(parent: number): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent) found.push(Number(name));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

const postmasterPid = (dataDir: string) =>
  Number(fs.readFileSync(path.join(dataDir, 'postgres', 'postmaster.pid'), 'utf8').split('\n')[0]);

function pss(service: Started, dataDir: string): Pss {
  const postmaster = postmasterPid(dataDir);
  const database = [postmaster, ...childrenOf(postmaster)];
  return {
    serviceMb: pssKb(service.child.pid!) / 1024,
    databaseMb: database.reduce((sum, pid) => sum + pssKb(pid), 0) / 1024,
    databaseProcesses: database.length,
  };
}

const pause = (s: number) => new Promise((r) => setTimeout(r, s * 1000));

async function measure(): Promise<Result> {
  const runs = Number(args.get('runs') ?? 5);
  const seconds = Number(args.get('seconds') ?? 15);
  const clientCount = Number(args.get('clients') ?? 200);
  delete process.env.SYNC_PAGE_ROWS;
  delete process.env.SYNC_PAGE_BYTES;
  const page = loadConfig(serviceEnv({ DATABASE_URL: '' })).syncPage;
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-bench-embedded-'));
  // Run as root, the database server runs as another user, who must pass through this folder.
  fs.chmodSync(workDir, 0o711);
  const dataDir = path.join(workDir, 'data');
  const started: Started[] = [];
  let failed = false;
  try {
    const service = await startNode(
      serviceScript,
      serviceEnv({ DATABASE_URL: '', BRIVO_DATA_DIR: dataDir }),
      path.join(workDir, 'service.log'),
    );
    started.push(service);
    await pause(10);
    const idleStart = pss(service, dataDir);
    say(
      `idle after start: service ${idleStart.serviceMb.toFixed(1)} MB, database ${idleStart.databaseMb.toFixed(1)} MB`,
    );

    const checkpoint = async () => {
      const handle = await openDatabase({ kind: 'embedded', dataDir, role: 'admin' });
      try {
        await sql`CHECKPOINT`.execute(handle.db);
        const { rows } = await sql<{ bytes: string; rows: string }>`
          SELECT coalesce(sum(bytes), 0) AS bytes, coalesce(sum(rows), 0) AS rows FROM account_usage`.execute(
          handle.db,
        );
        return { bytes: Number(rows[0].bytes), rows: Number(rows[0].rows) };
      } finally {
        await handle.close();
      }
    };
    await checkpoint();
    const beforeBytes = diskBytes(dataDir);
    say(`signing in ${clientCount} clients, storing 1,000 tasks each`);
    const clients: BenchClient[] = await signInClients([service.url], clientCount, `embedded-${Date.now()}`);
    await uploadTasks(clients, service.url);
    const accepted = await checkpoint();
    const afterBytes = diskBytes(dataDir);
    const walAfterBytes = diskBytes(path.join(dataDir, 'postgres', 'pg_wal'));
    say(
      `disk: ${((afterBytes - beforeBytes) / 2 ** 20).toFixed(1)} MB for ${(accepted.bytes / 2 ** 20).toFixed(1)} MB of text`,
    );

    const repliesFile = path.join(workDir, 'replies.json');
    const texts = await firstPages(clients, service.url);
    fs.writeFileSync(repliesFile, JSON.stringify(Object.fromEntries(clients.map((c, i) => [c.token, texts[i]]))));
    const floor = await startNode(
      path.join(repoRoot, 'bench/service/floor.ts'),
      { FLOOR_REPLIES: repliesFile, FLOOR_REPLY_FORM: 'bytes' },
      path.join(workDir, 'floor.log'),
    );
    started.push(floor);

    const turns: Turn[] = [];
    for (const loop of ['fetch', 'upload'] as const) {
      for (let run = 0; run <= runs; run++) {
        for (const [name, target] of [
          ['floor', floor],
          ['service', service],
        ] as const) {
          const warmUp = run === 0;
          const load = await runLoad(clients, [target.url], {
            seconds: warmUp ? 5 : seconds,
            timeoutSeconds: 30,
            page,
            loop,
            progress: () => {},
          });
          const sorted = [...load.latencies].sort((a, b) => a - b);
          const turn: Turn = {
            loop,
            run,
            warmUp,
            target: name,
            requests: load.requests,
            errors: load.errors,
            seconds: load.seconds,
            p50: percentile(sorted, 50),
            p99: percentile(sorted, 99),
          };
          turns.push(turn);
          say(
            `${loop} ${warmUp ? 'warm-up' : `run ${run}`} ${name}: ${turn.requests} requests, p50 ${turn.p50} ms, p99 ${turn.p99} ms, ${turn.errors} errors`,
          );
        }
      }
    }

    await pause(10);
    const idleAfter = pss(service, dataDir);
    say(
      `idle after the load: service ${idleAfter.serviceMb.toFixed(1)} MB, database ${idleAfter.databaseMb.toFixed(1)} MB`,
    );
    const postmaster = postmasterPid(dataDir);
    await stop(service);
    let serverStoppedWithService = false;
    try {
      process.kill(postmaster, 0);
    } catch {
      serverStoppedWithService = true;
    }
    return {
      at: new Date().toISOString(),
      machine: `${os.cpus().length} cores (${os.cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}`,
      command: `node --import tsx bench/service/embedded.ts ${process.argv.slice(2).join(' ')}`.trim(),
      clients: clientCount,
      seconds,
      runs,
      pss: { idleStart, idleAfter },
      disk: { beforeBytes, afterBytes, walAfterBytes, acceptedTextBytes: accepted.bytes, rows: accepted.rows },
      serverStoppedWithService,
      turns,
    };
  } catch (err) {
    failed = true;
    say(`failed; the logs stay in ${workDir}`);
    throw err;
  } finally {
    for (const s of started) await stop(s);
    if (!failed) fs.rmSync(workDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
const spread = (values: number[], digits = 1) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
const verdict = (ok: boolean) => (ok ? '**met**' : '**missed**');

function render(result: Result, file: string): string {
  const measured = result.turns.filter((t) => !t.warmUp);
  const lines = [
    `# Service on the default database (embedded PostgreSQL server), ${result.clients} connections`,
    '',
    `Written from \`${path.relative(repoRoot, file)}\`, measured ${result.at} by \`${result.command}\` on ${result.machine}.`,
    'Method: the head of bench/service/embedded.ts (fixed before the runs). Each client is its own user with one connection;',
    `floor and service take turns, one untimed warm-up each, then ${result.runs} runs of ${result.seconds} s each. A ratio is the`,
    "service's p99 ÷ the floor's p99 of the same turn; figures are median (min–max) over the runs.",
    '',
    '| load | floor p99 ms | service p99 ms | service p50 ms | service req/s | floor req/s | p99 ratio | target | verdict | errors |',
    '|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const loop of ['fetch', 'upload'] as const) {
    const of = (target: Turn['target']) => measured.filter((t) => t.loop === loop && t.target === target);
    const floor = of('floor');
    const service = of('service');
    const ratios = service.map((s, i) => s.p99 / floor[i].p99);
    const target = targets[loop as 'fetch' | 'upload'];
    const errors = [...floor, ...service].reduce((n, t) => n + t.errors, 0);
    lines.push(
      `| ${loop === 'fetch' ? 'fetch of the first 1,000-row page' : 'upload of 500 rows'} | ${spread(
        floor.map((t) => t.p99),
        0,
      )} | ${spread(
        service.map((t) => t.p99),
        0,
      )} | ${spread(
        service.map((t) => t.p50),
        0,
      )} | ${spread(service.map((t) => t.requests / t.seconds))} | ${spread(
        floor.map((t) => t.requests / t.seconds),
      )} | ${spread(ratios, 2)} | ≤ ${target} | ${verdict(median(ratios) <= target)} | ${errors} |`,
    );
  }
  const { idleStart, idleAfter } = result.pss;
  const sum = (p: Pss) => p.serviceMb + p.databaseMb;
  const growth = (result.disk.afterBytes - result.disk.beforeBytes) / result.disk.acceptedTextBytes;
  const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
  lines.push(
    '',
    `| memory, PSS summed | service MB | database MB (processes) | sum MB | target | verdict |`,
    '|---|---|---|---|---|---|',
    ...(
      [
        ['idle after start', idleStart],
        ['idle after the load', idleAfter],
      ] as const
    ).map(
      ([name, p]) =>
        `| ${name} | ${p.serviceMb.toFixed(1)} | ${p.databaseMb.toFixed(1)} (${p.databaseProcesses}) | ${sum(p).toFixed(1)} | ≤ ${targets.idlePssMb} | ${verdict(sum(p) <= targets.idlePssMb)} |`,
    ),
    '',
    `Disk: ${result.disk.rows.toLocaleString('en-US')} rows holding ${mb(result.disk.acceptedTextBytes)} MB of accepted text grew the data folder by ` +
      `${mb(result.disk.afterBytes - result.disk.beforeBytes)} MB (${mb(result.disk.walAfterBytes)} MB of it the write-ahead log after a checkpoint): ` +
      `**${growth.toFixed(2)}×** the text, target ≤ ${targets.diskPerTextMb}×: ${verdict(growth <= targets.diskPerTextMb)}.`,
    '',
    `The database server stopped with the service: ${result.serverStoppedWithService ? 'yes' : '**no**'}.`,
    '',
    'Every turn:',
    '',
    '| load | run | target | requests | p50 ms | p99 ms | errors |',
    '|---|---|---|---|---|---|---|',
    ...result.turns.map(
      (t) =>
        `| ${t.loop} | ${t.warmUp ? 'warm-up' : t.run} | ${t.target} | ${t.requests} | ${t.p50} | ${t.p99} | ${t.errors} |`,
    ),
    '',
  );
  return lines.join('\n');
}

const renderFrom = args.get('render');
const file = renderFrom
  ? path.resolve(renderFrom)
  : path.resolve(
      args.get('out') ?? path.join(repoRoot, 'bench/service/results'),
      `embedded-${new Date().toISOString().slice(0, 16).replace(/[:T]/g, '-')}.json`,
    );
const result: Result = renderFrom ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Result) : await measure();
if (!renderFrom) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(result, null, 2)}\n`);
}
fs.writeFileSync(path.join(repoRoot, 'bench/service/embedded-results.md'), render(result, file));
say(`wrote ${path.relative(repoRoot, file)} and bench/service/embedded-results.md`);
process.exit(0);
