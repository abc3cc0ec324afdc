// Service benchmark: 200 signed-in clients upload and fetch 1,000-row sets of tasks and notes for a fixed
// time, on the embedded database, on PostgreSQL, and on two instances sharing one PostgreSQL, beside a bare
// Fastify floor in the same run. Everything listens on 127.0.0.1. Afterwards every client's rows are counted
// in the database against what it sent. Then the fetch alone: every client asks for its first 1,000-row page again
// and again, from the service on PostgreSQL and from the floor answering each client with the same bytes, in
// alternate runs. Every fetch reply is checked against the service's page limits. Writes bench/service/results.md.
//
//   node --import tsx bench/service/run.ts [--duration=60] [--clients=200] [--only=floor,pglite,postgres,two,fetch]
//     [--database-url=postgres://postgres@127.0.0.1:55433/postgres] [--timeout=30] [--runs=1] [--json=file]
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { loadConfig } from '../../server/src/config';
import { openDatabase } from '../../server/src/db/index';
import {
  firstPages,
  runLoad,
  signInClients,
  percentile,
  uploadTasks,
  type BenchClient,
  type LoadFigures,
  type Loop,
  type ReplySize,
} from './load';
import {
  cpuSeconds,
  repoRoot,
  residentMb,
  serviceEnv,
  serviceScript,
  startNode,
  stop,
  type Started,
} from './processes';
import { checkRows, type RowCheck } from './verify';

/**
 * Each argument becomes one entry: --duration=60 gives duration → "60", and a flag without "="
 * gives "true". When a flag is repeated the last one wins, since a later Map entry replaces an
 * earlier one with the same key.
 */
const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'] as const;
  }),
);
const seconds = Number(args.get('duration') ?? 60);
const clientCount = Number(args.get('clients') ?? 200);
const timeoutSeconds = Number(args.get('timeout') ?? 30);
/**
 * The flag comes before BENCH_DATABASE_URL, and that before the local default. This address is
 * used to create and drop databases; the benchmark's tables go into fresh ones, so its user must
 * be allowed to run CREATE DATABASE.
 */
const databaseUrl =
  args.get('database-url') ?? process.env.BENCH_DATABASE_URL ?? 'postgres://postgres@127.0.0.1:55433/postgres';
/**
 * The first four keys select entries of the plan in main; "fetch" is looked up separately there,
 * because it runs its own loop over the runs. A key that matches nothing selects nothing.
 */
const only = new Set((args.get('only') ?? 'floor,pglite,postgres,two,fetch').split(','));
const runs = Number(args.get('runs') ?? 1);
const jsonFile = args.get('json');
const say = (line: string) => process.stdout.write(`${line}\n`);

// The service runs with its default page limits, whatever this shell holds, and every fetch reply is held to them.
delete process.env.SYNC_PAGE_ROWS;
// startNode copies this process's environment into each child, so deleting the two variables here
// also keeps them from the services under test.
delete process.env.SYNC_PAGE_BYTES;
/**
 * Worked out from the same settings the services are started with, so the limits that replies are
 * checked against and the limits printed in the reports come from one place.
 */
const page = loadConfig(serviceEnv({ DATABASE_URL: '' })).syncPage;

// Bounded in time whatever happens: setup, four runs and the checks, with room to spare.
const watchdog = setTimeout(
  () => {
    say('benchmark took too long; stopping');
    // With the defaults the limit is (60 × 6 + 900) × 1000 × 1 = 1,260,000 ms, or 21 minutes. Code
    // 2 tells a run that was cut off from a failed one, which ends with 1. The exit handler in
    // processes.ts kills the children still running.
    process.exit(2);
  },
  (seconds * 6 + 900) * 1000 * runs,
);
// An unreferenced timer does not keep the process alive when nothing else is left to do.
watchdog.unref();

/**
 * Holds the logs, the PGlite folders and the precomputed replies. main removes it once the reports
 * are written; when main throws it stays, and the final message names it so the logs can be read.
 */
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-bench-service-'));
/**
 * Eight hex digits that go into database names and sandbox account ids, so that runs sharing one
 * PostgreSQL server do not collide.
 */
const runId = randomBytes(4).toString('hex');

/**
 * Resident memory of the service process in MB (the largest instance's): idle after start, the peak under
 * load, idle after it, and (embedded database) idle after a restart on the folder the load filled.
 */
export interface Memory {
  idleStart: number;
  /**
   * The highest of samples taken every 250 ms from before the sign-in until the load ends, so a
   * shorter spike between two samples can be missed.
   */
  peak: number;
  idleAfter: number;
  idleRestart?: number;
}

interface Outcome {
  name: string;
  /** The phone's whole sync loop, or its first fetch page alone. */
  loop: Loop;
  load: LoadFigures;
  /**
   * Absent for the floors and for the fetch alone, where no rows are counted. render relies on
   * this: among the sync outcomes, the one without rows is taken as the floor.
   */
  rows?: RowCheck;
  memory?: Memory;
  /** CPU milliseconds per request of the answering process: all its threads, and its main thread. */
  cpuPerRequest?: { all: number; main: number };
}

/** Seconds to let a process settle before its idle memory is read. */
const settleSeconds = 10;
/**
 * Takes seconds, unlike the helper of the same name in load.ts, which takes milliseconds.
 */
const pause = (s: number) => new Promise((r) => setTimeout(r, s * 1000));

/**
 * Creates an empty database on the configured server and returns its address with a function that
 * removes it. The caller must call drop in a finally block, as nothing else here removes the
 * database.
 */
async function createDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `brivo_bench_${runId}_${randomBytes(3).toString('hex')}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  // An identifier cannot be sent as a query parameter, so the name is put into the statement. It
  // needs no quoting, being made of a fixed lower-case prefix, hex digits and underscores: 27
  // characters in all.
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(databaseUrl);
  // Replacing the path alone keeps the user, host, port and any query options of the configured
  // address.
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      // Connects to the configured database again, because PostgreSQL refuses to drop the database
      // a session is connected to.
      const c = new pg.Client({ connectionString: databaseUrl });
      await c.connect();
      // FORCE ends sessions still open on the database, which would otherwise make the drop fail,
      // for example after a setup that threw halfway.
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/**
 * Takes services that already listen through the whole sync measurement and stops them itself, so
 * a caller must not use them afterwards. openForCheck is a function rather than an open handle
 * because the database may be opened only after the services have gone.
 */
async function loadAndCheck(
  name: string,
  services: Started[],
  openForCheck: () => ReturnType<typeof openDatabase>,
): Promise<Outcome> {
  // With two instances this is the larger one's memory, not their sum. residentMb gives NaN for a
  // process that has ended, and Math.max passes NaN on.
  const largest = () => Math.max(...services.map(residentMb));
  await pause(settleSeconds);
  const memory: Memory = { idleStart: largest(), peak: 0, idleAfter: 0 };
  const sampler = setInterval(() => (memory.peak = Math.max(memory.peak, largest())), 250);
  say(`[${name}] signing in ${clientCount} clients`);
  // The setup's name becomes part of the account ids, with each run of other characters turned
  // into one hyphen: "one instance, PGlite" gives "one-instance-PGlite".
  const clients = await signInClients(
    services.map((s) => s.url),
    clientCount,
    `${runId}-${name.replace(/[^A-Za-z0-9]+/g, '-')}`,
  );
  say(`[${name}] load for ${seconds}s on ${services.length} instance(s)`);
  // Besides returning the figures, runLoad updates the sent and acked versions in these same
  // client objects; checkRows below needs them, so the array must not be rebuilt in between.
  const load = await runLoad(
    clients,
    services.map((s) => s.url),
    { seconds, timeoutSeconds, page, progress: (l) => say(`[${name}]${l}`) },
  );
  // Sampling has to end before the services are stopped: one read of an ended process is NaN, and
  // the peak would then stay NaN through each later Math.max.
  clearInterval(sampler);
  await pause(settleSeconds);
  memory.idleAfter = largest();
  say(
    `[${name}] memory: ${mb(memory.idleStart)} MB idle after start, ${mb(memory.peak)} MB at the peak, ${mb(memory.idleAfter)} MB idle after the load`,
  );
  // The rows are counted when no service is writing any more. For PGlite this also hands the data
  // folder over, so that two processes do not have it open at once.
  for (const s of services) await stop(s);
  say(`[${name}] counting rows`);
  const handle = await openForCheck();
  try {
    const rows = await checkRows(handle.db, clients);
    return { name, loop: 'sync', load, rows, memory };
  } finally {
    await handle.close();
  }
}

async function runFloor(): Promise<Outcome> {
  const floor = await startNode(path.join(repoRoot, 'bench/service/floor.ts'), {}, path.join(workDir, 'floor.log'));
  try {
    // The floor needs no sign-in, so the clients are made up here. The index still has to run from
    // 0 without gaps or repeats, since runLoad uses it to choose the driving thread and the target
    // and to match results back to clients.
    const clients: BenchClient[] = Array.from({ length: clientCount }, (_, index) => ({
      index,
      token: 'floor',
      userId: '',
      sent: {},
      acked: {},
    }));
    say(`[floor] load for ${seconds}s`);
    const load = await runLoad(clients, [floor.url], {
      seconds,
      timeoutSeconds,
      page,
      progress: (l) => say(`[floor]${l}`),
    });
    // The name must stay the same as the one in floorNames, or the floor's own errors would make
    // the benchmark fail. Leaving out rows is what marks this outcome as the floor for render.
    return { name: 'bare Fastify route (floor)', loop: 'sync', load };
  } finally {
    await stop(floor);
  }
}

async function runPglite(): Promise<Outcome> {
  // The random suffix gives each run a folder of its own, so the idle memory after start is
  // measured on an empty database.
  const dataDir = path.join(workDir, `pglite-${randomBytes(3).toString('hex')}`);
  // Used twice on the same folder: first for the measured load, then for the restart on the data
  // it left behind.
  const start = () =>
    startNode(
      serviceScript,
      serviceEnv({ BRIVO_DATA_DIR: dataDir, DATABASE_URL: '' }),
      path.join(workDir, 'pglite.log'),
    );
  // When this returns, loadAndCheck has stopped the first instance and closed its own handle, so
  // the restart below has the folder to itself.
  const outcome = await loadAndCheck('one instance, PGlite', [await start()], () =>
    openDatabase({ kind: 'pglite', dataDir }),
  );
  // A later start opens a folder that exists: what a developer's machine holds on every start but the first.
  const again = await start();
  await pause(settleSeconds);
  // The assertion holds because loadAndCheck sets memory on each outcome it returns. The wait
  // before it equals the one before idleStart, which keeps the two idle figures comparable.
  outcome.memory!.idleRestart = residentMb(again);
  say(`[${outcome.name}] memory: ${mb(outcome.memory!.idleRestart)} MB idle after a restart on the filled folder`);
  await stop(again);
  fs.rmSync(dataDir, { recursive: true, force: true });
  return outcome;
}

async function runPostgres(instances: number): Promise<Outcome> {
  const database = await createDatabase();
  try {
    const services: Started[] = [];
    // One after the other: the first applies the migrations, the second finds them applied.
    for (let i = 0; i < instances; i++) {
      services.push(
        await startNode(
          serviceScript,
          serviceEnv({ DATABASE_URL: database.url }),
          path.join(workDir, `postgres-${instances}-${i}.log`),
        ),
      );
    }
    // The name is also the key by which render groups repeated runs, so it has to be the same in
    // each run and differ between instance counts.
    const name = instances === 1 ? 'one instance, PostgreSQL' : `${instances} instances, one PostgreSQL`;
    // The await is needed: returning the bare promise would run the finally block at once and drop
    // the database under the running load.
    return await loadAndCheck(name, services, () => openDatabase({ kind: 'postgres', url: database.url }));
  } finally {
    await database.drop();
  }
}

/** The fetch alone's two floors: the reply returned as a string, as the service's route does, and as bytes encoded once. */
const fetchFloors = [
  { form: 'text', name: 'fetch alone: bare Fastify, the same text' },
  { form: 'bytes', name: 'fetch alone: bare Fastify, the same bytes' },
] as const;
const fetchServiceName = 'fetch alone: one instance, PostgreSQL';

/**
 * The fetch alone on PostgreSQL: every client stores 1,000 tasks, then asks for its first page again and
 * again. The floors answer each client's fetch with the text the service sent that client, precomputed. The
 * three take turns, `runs` times each, on the same signed-in clients.
 */
async function runFetchAlone(): Promise<Outcome[]> {
  // One database, one service and one set of clients serve all the runs here, unlike the sync
  // setups, which start afresh each time.
  const database = await createDatabase();
  const started: Started[] = [];
  try {
    const service = await startNode(
      serviceScript,
      serviceEnv({ DATABASE_URL: database.url }),
      path.join(workDir, 'fetch-service.log'),
    );
    started.push(service);
    say(`[fetch] signing in ${clientCount} clients, 1,000 tasks each`);
    const clients = await signInClients([service.url], clientCount, `${runId}-fetch`);
    await uploadTasks(clients, service.url);
    // Must come after the uploads, so that the texts hold the stored tasks. The measured loop then
    // only fetches, so the service and the floors keep answering with the same rows.
    const texts = await firstPages(clients, service.url);
    const repliesFile = path.join(workDir, 'fetch-replies.json');
    // Maps each client's token to its reply. Pairing by position works because firstPages returns
    // its replies in the order of the clients. The file has to exist before the floors start, as
    // they are given its path.
    fs.writeFileSync(repliesFile, JSON.stringify(Object.fromEntries(clients.map((c, i) => [c.token, texts[i]]))));
    const targets: [string, Started][] = [];
    for (const { form, name } of fetchFloors) {
      const floor = await startNode(
        path.join(repoRoot, 'bench/service/floor.ts'),
        { FLOOR_REPLIES: repliesFile, FLOOR_REPLY_FORM: form },
        path.join(workDir, `fetch-floor-${form}.log`),
      );
      // Registered as soon as it runs, so the finally block stops it even when a later start
      // fails.
      started.push(floor);
      targets.push([name, floor]);
    }
    targets.push([fetchServiceName, service]);
    const outcomes: Outcome[] = [];
    for (let run = 1; run <= runs; run++) {
      // Taking turns within a run, rather than doing all runs of one target first, spreads a slow
      // drift of the machine over the three and lets each ratio compare neighbouring measurements.
      for (const [name, target] of targets) {
        say(`[${name}, run ${run}] load for ${seconds}s`);
        // The counter runs from the start of the process, so the difference leaves out the
        // sign-ins, the uploads and earlier runs.
        const cpuBefore = cpuSeconds(target);
        const load = await runLoad(clients, [target.url], {
          seconds,
          timeoutSeconds,
          page,
          loop: 'fetch',
          progress: (l) => say(`[fetch]${l}`),
        });
        // As an example, 12 s of CPU time between the two readings over 24,000 requests gives 12 ×
        // 1000 / 24,000 = 0.5 ms per request.
        const cpuAfter = cpuSeconds(target);
        // Over the whole run, with each client's unmeasured check and warm-up: a little above the measured requests' share.
        const perRequest = (key: 'all' | 'main') => ((cpuAfter[key] - cpuBefore[key]) * 1000) / load.requests;
        outcomes.push({
          name,
          loop: 'fetch',
          load,
          cpuPerRequest: { all: perRequest('all'), main: perRequest('main') },
        });
        const f = figuresOf(outcomes[outcomes.length - 1]);
        say(
          `[${name}, run ${run}] ${load.requests} requests, p50 ${ms(f.p50)} ms, p99 ${ms(f.p99)} ms, errors ${load.errors}`,
        );
      }
    }
    return outcomes;
  } finally {
    // The service is stopped before its database is dropped, so it can close its connections in
    // the normal way.
    for (const s of started) await stop(s);
    await database.drop();
  }
}

/**
 * Drops the decimal from 100 up: 123.4 becomes "123" and 12.34 becomes "12.3".
 */
const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(1));
const mb = (v: number) => v.toFixed(0);
const ratio = (v: number) => `${v.toFixed(1)}×`;

/**
 * One run reduced to the figures the tables need, without the raw latencies. A list of these is
 * also what --json writes, so renaming a field changes that file's format.
 */
interface RunFigures {
  name: string;
  loop: Loop;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  memory?: Memory;
  cpuPerRequest?: { all: number; main: number };
}

function figuresOf(o: Outcome): RunFigures {
  // Sorts a copy, because percentile expects ascending numbers and the outcome's own list should
  // stay as it was. With 200 latencies, p99 is the entry at index floor(0.99 × 200) = 198, the
  // second largest.
  const sorted = [...o.load.latencies].sort((a, b) => a - b);
  return {
    name: o.name,
    loop: o.loop,
    rps: o.load.requests / o.load.seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    errors: o.load.errors,
    memory: o.memory,
    cpuPerRequest: o.cpuPerRequest,
  };
}

/**
 * For an even count this is the upper of the two middle values, not their mean: of 10 and 20 it
 * gives 20.
 */
const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
/** "median (min–max)" of one figure over the runs of a setup. */
function spread(values: number[], format: (v: number) => string): string {
  if (values.length === 1) return format(values[0]);
  // Ratios of 1.8, 2.1 and 1.9 come out as "1.9× (1.8×–2.1×)". The list must not be empty, or the
  // figures would be NaN and infinities.
  return `${format(median(values))} (${format(Math.min(...values))}–${format(Math.max(...values))})`;
}

/**
 * main ignores ordinary errors of outcomes with these names when it chooses the exit code. The
 * fetch names are taken from fetchFloors, so a floor added there is covered.
 */
const floorNames = new Set(['bare Fastify route (floor)', ...fetchFloors.map((f) => f.name)]);
const fetchTarget = 2;

const written = () =>
  `Written ${new Date().toISOString()} by \`node --import tsx bench/service/run.ts ${process.argv.slice(2).join(' ')}\` on ${os.cpus().length} cores (${os.cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}.`;

const errorLines = (outcomes: Outcome[]) => {
  const kinds = outcomes.flatMap((o) => Object.entries(o.load.errorKinds).map(([k, n]) => `- ${o.name}: ${n} × ${k}`));
  return kinds.length > 0 ? ['', 'Errors:', ...kinds] : [];
};

/** The fetch alone (bench/service/fetch-results.md): each run's figures, the spread, and the verdicts on the p99 target. */
function renderFetchAlone(outcomes: Outcome[]): string {
  // Filtering keeps the order of the runs, so index i means the same run in the service's list and
  // in each floor's list. The table and the ratios depend on that.
  const of = (name: string) => outcomes.filter((o) => o.name === name).map(figuresOf);
  const services = of(fetchServiceName);
  const floors = fetchFloors.map((f) => ({ ...f, runs: of(f.name) }));
  const lines = [
    `# Service benchmark: the fetch alone, ${clientCount} connections, the first 1,000-row page of each client's tasks`,
    '',
    written(),
    'Each client is its own signed-in user with 1,000 tasks and asks for its first page (`{"cursor":""}`) again and again, for',
    `${seconds} s per run. The floors are bare Fastify processes answering each client, on the same path, with the very text the service`,
    'sent that client, precomputed: "text" returns it as a string, as the service\'s route does; "bytes" returns it encoded once, the',
    'least any route can do. The three take turns; a ratio is service p99 ÷ floor p99 of the same run.',
    '',
    '| run | service req/s | service p50 ms | service p99 ms | ' +
      floors.map((f) => `${f.form} floor req/s | ${f.form} floor p99 ms | p99 ratio to ${f.form}`).join(' | ') +
      ' | errors |',
    `|${'---|'.repeat(5 + floors.length * 3)}`,
  ];
  // ratios[k][i] is the service's p99 in run i over floor k's p99 in the same run. The medians
  // below are taken over these ratios, not calculated from two separate medians.
  const ratios = floors.map((f) => services.map((s, i) => s.p99 / f.runs[i].p99));
  services.forEach((s, i) => {
    // Three cells per floor, in the order of the header's three columns per floor; a change to one
    // needs the same change to the other and to the separator's column count.
    const cells = floors.flatMap((f, k) => [f.runs[i].rps.toFixed(1), ms(f.runs[i].p99), ratio(ratios[k][i])]);
    const errors = s.errors + floors.reduce((n, f) => n + f.runs[i].errors, 0);
    lines.push(`| ${i + 1} | ${s.rps.toFixed(1)} | ${ms(s.p50)} | ${ms(s.p99)} | ${cells.join(' | ')} | ${errors} |`);
  });
  const spreads = floors.flatMap((f, k) => [
    spread(
      f.runs.map((r) => r.rps),
      (v) => v.toFixed(1),
    ),
    spread(
      f.runs.map((r) => r.p99),
      ms,
    ),
    spread(ratios[k], ratio),
  ]);
  lines.push(
    `| median (min–max) | ${spread(
      services.map((s) => s.rps),
      (v) => v.toFixed(1),
    )} | ${spread(
      services.map((s) => s.p50),
      ms,
    )} | ${spread(
      services.map((s) => s.p99),
      ms,
    )} | ${spreads.join(' | ')} | |`,
    '',
  );
  floors.forEach((f, k) => {
    const r = ratios[k];
    const met = r.filter((v) => v <= fetchTarget).length;
    // The median decides the verdict and the single runs only qualify it. With ratios 1.8, 2.1 and
    // 1.9 the median 1.9 is within 2, so the text reads "met in 2 of 3 runs".
    const verdict =
      median(r) <= fetchTarget
        ? `**met**${met === r.length ? ' in every run' : ` in ${met} of ${r.length} runs`}`
        : `**missed**${met > 0 ? ` (met in ${met} of ${r.length} runs)` : ' in every run'}`;
    lines.push(
      `Target, fetch p99 within ${fetchTarget}× of the ${f.form} floor: ${verdict}; the median of the runs' ratios is ${ratio(median(r))}.`,
      '',
    );
  });
  const cpu = (runs: RunFigures[], key: 'all' | 'main') =>
    spread(
      runs.map((r) => r.cpuPerRequest?.[key] ?? NaN),
      (v) => v.toFixed(2),
    );
  lines.push(
    'CPU time per request of the answering process, in ms, median (min–max) of the runs: the work a request costs, which unlike',
    "p99 does not grow with queueing once a thread is saturated (the database server's share not included; over the whole run,",
    "the clients' unmeasured first checks included).",
    '',
    '| process | all threads | main thread |',
    '|---|---|---|',
    `| service | ${cpu(services, 'all')} | ${cpu(services, 'main')} |`,
    ...floors.map((f) => `| ${f.form} floor | ${cpu(f.runs, 'all')} | ${cpu(f.runs, 'main')} |`),
  );
  lines.push(...renderLargestReply(outcomes), ...errorLines(outcomes), '');
  return lines.join('\n');
}

/** The largest fetch reply of every run against the service's page limits. */
function renderLargestReply(outcomes: Outcome[]): string[] {
  // A run without a fetch reply keeps the zero size from emptyFigures and is left out; when no run
  // has one, the whole paragraph is dropped.
  const sizes = outcomes.map((o) => o.load.largestReply).filter((r): r is ReplySize => r.bytes > 0);
  if (sizes.length === 0) return [];
  const largest = sizes.reduce((a, b) => (b.bytes > a.bytes ? b : a));
  // Finds the violations by the words both messages of overLimit begin with. main uses the same
  // prefix for the exit code, so rewording those messages means changing all three places.
  const over = outcomes.reduce(
    (n, o) =>
      n +
      Object.entries(o.load.errorKinds)
        .filter(([k]) => k.startsWith('a fetch reply of'))
        .reduce((m, [, c]) => m + c, 0),
    0,
  );
  return [
    '',
    `Page limits (the service's defaults): ${page.rows} rows, ${page.bytes} bytes of rows. Every fetch reply was measured: ${
      over === 0 ? 'none was over them' : `**${over} over them**`
    }; the largest was ${largest.bytes} bytes on the wire, ${largest.rows} rows, ${largest.rowBytes} bytes of rows.`,
  ];
}

/** The sync loop's setups (bench/service/results.md). */
function render(outcomes: Outcome[]): string {
  // With several runs this is the first floor run, and the ratios of all later rows, further floor
  // runs included, are taken against it.
  const floor = outcomes.find((o) => o.rows === undefined);
  const base = floor ? figuresOf(floor) : undefined;
  const lines = [
    '# Service benchmark: latest figures',
    '',
    written(),
    `${clientCount} clients, each its own signed-in user on its own connection, for ${seconds} s per row below. Each client loops: a check`,
    'for changes that finds none (not measured), fetch the first page of its tasks (`{"cursor":""}`: all 1,000 once uploaded), upload 1,000 tasks in two requests of 500',
    'rows (every row changed), then the same for notes. Measuring starts once every client has had an answer to its first check',
    '(waiting at most 30 s; a client still without one counts as an error).',
    `Request time-out ${timeoutSeconds} s. Ratios are against the floor: latency service ÷ floor, throughput floor ÷ service (higher is slower).`,
    `Memory: resident size of the service process (the larger of two instances), ${settleSeconds} s after it listened, the peak under load, ${settleSeconds} s after the load, and ${settleSeconds} s after a restart on the filled data folder (PGlite).`,
    '',
    '| setup | requests | req/s | rows/s (sent + fetched) | p50 ms | p99 ms | p50 ratio | p99 ratio | throughput ratio | errors | rows confirmed | rows lost | rows torn | MB idle | MB peak | MB idle after | MB idle on restart |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const o of outcomes) {
    const s = figuresOf(o);
    // Uses the measured seconds rather than the requested duration, since the drivers need a
    // moment to finish after the stop message.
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
      o.memory ? mb(o.memory.idleStart) : '—',
      o.memory ? mb(o.memory.peak) : '—',
      o.memory ? mb(o.memory.idleAfter) : '—',
      o.memory?.idleRestart !== undefined ? mb(o.memory.idleRestart) : '—',
    ];
    // The ratios are arranged so that a higher one means slower: a floor at 1,000 requests per
    // second beside a service at 400 gives a throughput ratio of 2.5×.
    lines.push(`| ${cells.join(' | ')} |`);
  }
  if (runs > 1) {
    lines.push(
      '',
      `Over the ${runs} runs of each setup, median (min–max):`,
      '',
      '| setup | req/s | p50 ms | p99 ms | MB idle | MB idle after | MB idle on restart |',
      '|---|---|---|---|---|---|---|',
    );
    // A Set keeps the order of first appearance, so the setups are listed here in the order of the
    // table above.
    for (const name of new Set(outcomes.map((o) => o.name))) {
      const all = outcomes.filter((o) => o.name === name).map(figuresOf);
      const memory = all.flatMap((f) => (f.memory ? [f.memory] : []));
      lines.push(
        `| ${[
          name,
          spread(
            all.map((f) => f.rps),
            (v) => v.toFixed(1),
          ),
          spread(
            all.map((f) => f.p50),
            ms,
          ),
          spread(
            all.map((f) => f.p99),
            ms,
          ),
          memory.length
            ? spread(
                memory.map((m) => m.idleStart),
                mb,
              )
            : '—',
          memory.length
            ? spread(
                memory.map((m) => m.idleAfter),
                mb,
              )
            : '—',
          memory.some((m) => m.idleRestart !== undefined)
            ? spread(
                memory.map((m) => m.idleRestart ?? NaN),
                mb,
              )
            : '—',
        ].join(' | ')} |`,
      );
    }
  }
  lines.push(...errorLines(outcomes), ...renderLargestReply(outcomes));
  lines.push(
    '',
    '"rows lost": confirmed rows missing from the database afterwards, or older than their last confirmed upload.',
    '"rows torn": rows whose title and content come from different uploads, or a 500-row upload stored in part.',
    '',
    'The fetch measured alone, against floors sending the same text and the same bytes, with its verdict: `fetch-results.md`.',
    '',
  );
  return lines.join('\n');
}

async function main() {
  say(`service benchmark: ${clientCount} clients, ${seconds}s per setup, ${runs} run(s); logs in ${workDir}`);
  const outcomes: Outcome[] = [];
  // The setups run strictly one after another in this order, so they do not compete for the
  // processor, and the floor comes first in each run.
  const plan: [string, () => Promise<Outcome>][] = [
    ['floor', runFloor],
    ['pglite', runPglite],
    ['postgres', () => runPostgres(1)],
    ['two', () => runPostgres(2)],
  ];
  for (let run = 1; run <= runs; run++) {
    for (const [key, start] of plan) {
      if (!only.has(key)) continue;
      const outcome = await start();
      outcomes.push(outcome);
      const f = figuresOf(outcome);
      say(
        `[${outcome.name}, run ${run}] ${outcome.load.requests} requests, p50 ${ms(f.p50)} ms, p99 ${ms(f.p99)} ms, errors ${outcome.load.errors}` +
          (outcome.rows
            ? `, rows confirmed ${outcome.rows.confirmed}, lost ${outcome.rows.lost}, torn ${outcome.rows.torn}`
            : ''),
      );
    }
  }
  if (only.has('fetch')) outcomes.push(...(await runFetchAlone()));
  const sync = outcomes.filter((o) => o.loop === 'sync');
  const fetchAlone = outcomes.filter((o) => o.loop === 'fetch');
  // A report is written only when its kind of loop was measured, so --only=fetch leaves an
  // existing results.md untouched.
  const reports = [
    ...(sync.length > 0 ? [['results.md', render(sync)]] : []),
    ...(fetchAlone.length > 0 ? [['fetch-results.md', renderFetchAlone(fetchAlone)]] : []),
  ];
  for (const [file, report] of reports) fs.writeFileSync(path.join(repoRoot, 'bench/service', file), report);
  const report = reports.map(([, r]) => r).join('\n');
  // Every run's figures, for comparing two versions of the service (bench/service/compare.ts).
  if (jsonFile) fs.writeFileSync(jsonFile, `${JSON.stringify(outcomes.map(figuresOf), null, 1)}\n`);
  say('');
  say(report);
  // Reached only when nothing threw. The logs go with the folder, even if the check below then
  // finds lost rows or errors.
  fs.rmSync(workDir, { recursive: true, force: true });
  // The floor's own time-outs say nothing about the service; the service's do, and so does any page over the limits.
  const failed = outcomes.some(
    (o) =>
      (!floorNames.has(o.name) && o.load.errors > 0) ||
      (o.rows && (o.rows.lost > 0 || o.rows.torn > 0)) ||
      Object.keys(o.load.errorKinds).some((k) => k.startsWith('a fetch reply of')),
  );
  // Code 1 also covers a benchmark that finished but found service errors, lost or torn rows, or a
  // page over the limits; the reports have been written by then.
  process.exit(failed ? 1 : 0);
}

// By the time this runs, the finally blocks of the failing setup have done their cleaning up. The
// work folder is left in place for its logs.
main().catch((err: unknown) => {
  say(`benchmark failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)} (logs in ${workDir})`);
  process.exit(1);
});
