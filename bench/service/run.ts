// Service benchmark: 200 signed-in clients upload and fetch 1,000-row sets of tasks and notes for a fixed
// time, on the embedded database, on PostgreSQL, and on two instances sharing one PostgreSQL, beside a bare
// Fastify floor in the same run. Everything listens on 127.0.0.1. Afterwards every client's rows are counted
// in the database against what it sent. Writes bench/service/results.md.
//
//   node --import tsx bench/service/run.ts [--duration=60] [--clients=200] [--only=floor,pglite,postgres,two]
//     [--database-url=postgres://postgres@127.0.0.1:55433/postgres] [--timeout=30]
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase } from '../../server/src/db/index';
import { runLoad, signInClients, percentile, type BenchClient, type LoadFigures } from './load';
import { repoRoot, serviceEnv, serviceScript, startNode, stop, type Started } from './processes';
import { checkRows, type RowCheck } from './verify';

const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'] as const;
  }),
);
const seconds = Number(args.get('duration') ?? 60);
const clientCount = Number(args.get('clients') ?? 200);
const timeoutSeconds = Number(args.get('timeout') ?? 30);
const databaseUrl = args.get('database-url') ?? process.env.BENCH_DATABASE_URL ?? 'postgres://postgres@127.0.0.1:55433/postgres';
const only = new Set((args.get('only') ?? 'floor,pglite,postgres,two').split(','));
const say = (line: string) => process.stdout.write(`${line}\n`);

// Bounded in time whatever happens: setup, four runs and the checks, with room to spare.
const watchdog = setTimeout(
  () => {
    say('benchmark took too long; stopping');
    process.exit(2);
  },
  (seconds * 4 + 600) * 1000,
);
watchdog.unref();

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-bench-service-'));
const runId = randomBytes(4).toString('hex');

interface Outcome {
  name: string;
  load: LoadFigures;
  rows?: RowCheck;
}

async function createDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `brivo_bench_${runId}_${randomBytes(3).toString('hex')}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(databaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: databaseUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

async function loadAndCheck(name: string, services: Started[], openForCheck: () => ReturnType<typeof openDatabase>): Promise<Outcome> {
  say(`[${name}] signing in ${clientCount} clients`);
  const clients = await signInClients(
    services.map((s) => s.url),
    clientCount,
    `${runId}-${name.replace(/[^A-Za-z0-9]+/g, "-")}`,
  );
  say(`[${name}] load for ${seconds}s on ${services.length} instance(s)`);
  const load = await runLoad(
    clients,
    services.map((s) => s.url),
    { seconds, timeoutSeconds, progress: (l) => say(`[${name}]${l}`) },
  );
  for (const s of services) await stop(s);
  say(`[${name}] counting rows`);
  const handle = await openForCheck();
  try {
    const rows = await checkRows(handle.db, clients);
    return { name, load, rows };
  } finally {
    await handle.close();
  }
}

async function runFloor(): Promise<Outcome> {
  const floor = await startNode(path.join(repoRoot, 'bench/service/floor.ts'), {}, path.join(workDir, 'floor.log'));
  try {
    const clients: BenchClient[] = Array.from({ length: clientCount }, (_, index) => ({ index, token: 'floor', userId: '', sent: {}, acked: {} }));
    say(`[floor] load for ${seconds}s`);
    return { name: 'bare Fastify route (floor)', load: await runLoad(clients, [floor.url], { seconds, timeoutSeconds, progress: (l) => say(`[floor]${l}`) }) };
  } finally {
    await stop(floor);
  }
}

async function runPglite(): Promise<Outcome> {
  const dataDir = path.join(workDir, 'pglite');
  const service = await startNode(serviceScript, serviceEnv({ BRIVO_DATA_DIR: dataDir, DATABASE_URL: '' }), path.join(workDir, 'pglite.log'));
  return loadAndCheck('one instance, PGlite', [service], () => openDatabase({ kind: 'pglite', dataDir }));
}

async function runPostgres(instances: number): Promise<Outcome> {
  const database = await createDatabase();
  try {
    const services: Started[] = [];
    // One after the other: the first applies the migrations, the second finds them applied.
    for (let i = 0; i < instances; i++) {
      services.push(await startNode(serviceScript, serviceEnv({ DATABASE_URL: database.url }), path.join(workDir, `postgres-${instances}-${i}.log`)));
    }
    const name = instances === 1 ? 'one instance, PostgreSQL' : `${instances} instances, one PostgreSQL`;
    return await loadAndCheck(name, services, () => openDatabase({ kind: 'postgres', url: database.url }));
  } finally {
    await database.drop();
  }
}

const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(1));
const ratio = (v: number) => `${v.toFixed(1)}×`;

function render(outcomes: Outcome[]): string {
  const floor = outcomes.find((o) => o.rows === undefined);
  const stats = (o: Outcome) => {
    const sorted = [...o.load.latencies].sort((a, b) => a - b);
    return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), rps: o.load.requests / o.load.seconds };
  };
  const base = floor ? stats(floor) : undefined;
  const lines = [
    '# Service benchmark: latest figures',
    '',
    `Written ${new Date().toISOString()} by \`node --import tsx bench/service/run.ts${seconds !== 60 ? ` --duration=${seconds}` : ''}\` on ${os.cpus().length} cores (${os.cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}.`,
    `${clientCount} clients, each its own signed-in user on its own connection, for ${seconds} s per row below. Each client loops: a check`,
    'for changes that finds none (not measured), fetch all its tasks (1,000 once uploaded), upload 1,000 tasks in two requests of 500',
    'rows (every row changed), then the same for notes. Measuring starts once every client has had an answer to its first check',
    '(waiting at most 30 s; a client still without one counts as an error).',
    `Request time-out ${timeoutSeconds} s. Ratios are against the floor: latency service ÷ floor, throughput floor ÷ service (higher is slower).`,
    '',
    '| setup | requests | req/s | rows/s (sent + fetched) | p50 ms | p99 ms | p50 ratio | p99 ratio | throughput ratio | errors | rows confirmed | rows lost | rows torn |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const o of outcomes) {
    const s = stats(o);
    const rowsPerSecond = (o.load.rowsSent + o.load.rowsFetched) / o.load.seconds;
    const cells = [
      o.name,
      String(o.load.requests),
      s.rps.toFixed(1),
      o.rows ? rowsPerSecond.toFixed(0) : '—',
      ms(s.p50),
      ms(s.p99),
      base && o !== floor ? ratio(s.p50 / base.p50) : '1×',
      base && o !== floor ? ratio(s.p99 / base.p99) : '1×',
      base && o !== floor ? ratio(base.rps / s.rps) : '1×',
      String(o.load.errors),
      o.rows ? String(o.rows.confirmed) : '—',
      o.rows ? String(o.rows.lost) : '—',
      o.rows ? String(o.rows.torn) : '—',
    ];
    lines.push(`| ${cells.join(' | ')} |`);
  }
  const errorKinds = outcomes.flatMap((o) => Object.entries(o.load.errorKinds).map(([k, n]) => `- ${o.name}: ${n} × ${k}`));
  if (errorKinds.length > 0) lines.push('', 'Errors:', ...errorKinds);
  lines.push(
    '',
    '"rows lost": confirmed rows missing from the database afterwards, or older than their last confirmed upload.',
    '"rows torn": rows whose title and content come from different uploads, or a 500-row upload stored in part.',
    '',
  );
  return lines.join('\n');
}

async function main() {
  say(`service benchmark: ${clientCount} clients, ${seconds}s per setup; logs in ${workDir}`);
  const outcomes: Outcome[] = [];
  const plan: [string, () => Promise<Outcome>][] = [
    ['floor', runFloor],
    ['pglite', runPglite],
    ['postgres', () => runPostgres(1)],
    ['two', () => runPostgres(2)],
  ];
  for (const [key, run] of plan) {
    if (!only.has(key)) continue;
    const outcome = await run();
    outcomes.push(outcome);
    const s = [...outcome.load.latencies].sort((a, b) => a - b);
    say(
      `[${outcome.name}] ${outcome.load.requests} requests, p50 ${ms(percentile(s, 50))} ms, p99 ${ms(percentile(s, 99))} ms, errors ${outcome.load.errors}` +
        (outcome.rows ? `, rows confirmed ${outcome.rows.confirmed}, lost ${outcome.rows.lost}, torn ${outcome.rows.torn}` : ''),
    );
  }
  const report = render(outcomes);
  fs.writeFileSync(path.join(repoRoot, 'bench/service/results.md'), report);
  say('');
  say(report);
  fs.rmSync(workDir, { recursive: true, force: true });
  // The floor's own time-outs say nothing about the service; the service's do.
  const failed = outcomes.some((o) => o.rows && (o.load.errors > 0 || o.rows.lost > 0 || o.rows.torn > 0));
  process.exit(failed ? 1 : 0);
}

main().catch((err: unknown) => {
  say(`benchmark failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)} (logs in ${workDir})`);
  process.exit(1);
});
