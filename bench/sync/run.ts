// Sync benchmark: `node --import tsx bench/sync/run.ts [--rows=10000] [--changed=10000] [--runs=3]`.
// Starts the service in this process on 127.0.0.1 (PGlite in memory; on PostgreSQL when
// TEST_DATABASE_URL is set, in a schema of its own), gives one user
// `rows` tasks and `rows` notes, then in headless Chromium (the system's chromium) runs the
// app's sync on the browser driver: a first sync to an empty device, and a sync that sends
// `changed` tasks changed on the device. Each is set beside the floor: the same rows written
// in one transaction straight through the same engine. Writes bench/sync/results.md.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { maxUploadRows } from '@brivo/api';
import { inChromium, servePage } from '../../app/e2e/page-server';
import { databaseLabel, startTestService } from '../../server/tests/helpers';
import { makeNotes, makeTasks } from '../stores/data';
import type { SyncFigure } from './page/main';

const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'] as const;
  }),
);
const ROWS = Number(args.get('rows') ?? 10_000);
const CHANGED = Number(args.get('changed') ?? 10_000);
// The machine may be busy with other work: each figure is the median of this many runs.
const RUNS = Number(args.get('runs') ?? 3);
const TARGET_RATIO = 2;

const say = (line: string) => process.stdout.write(`${line}\n`);
const here = fileURLToPath(new URL('.', import.meta.url));

async function main() {
  say(`starting the service (${databaseLabel})`);
  const service = await startTestService({ env: { LOG_LEVEL: 'warn' } });
  const address = await service.app.listen({ host: '127.0.0.1', port: 0 });
  const signIn = await service.signInByPhone('13800000001');
  const token = signIn.token;

  say(`giving the user ${ROWS} tasks and ${ROWS} notes on the service`);
  for (const [path, rows] of [
    ['/ai/task/sync/array', makeTasks(ROWS)],
    ['/ai/note/sync/array', makeNotes(ROWS)],
  ] as const) {
    for (let i = 0; i < rows.length; i += maxUploadRows) {
      const reply = await service.call(path, { data: rows.slice(i, i + maxUploadRows) as never }, token);
      if (reply.code !== 200) throw new Error(`seeding failed: ${reply.message}`);
    }
  }

  // The service alone: both fetches of everything, over HTTP, as the device asks for them.
  const t0 = performance.now();
  for (const path of ['/api/ai/task/fetch', '/api/ai/note/fetch']) {
    const res = await fetch(`${address}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: '{"updateTime":0}' });
    await res.json();
  }
  const serviceFetchMs = performance.now() - t0;
  say(`  the service answers both fetches in ${serviceFetchMs.toFixed(0)} ms`);

  say('building the page');
  const served = await servePage(join(here, 'page'), { proxy: { '/api': address } });
  let figures: SyncFigure[];
  try {
    figures = await inChromium(served, (line) => say(`[browser] ${line}`), async (page, context) => {
      await page.waitForFunction(() => typeof window.runSyncBench === 'function');
      // --profile: the page's busiest functions (self time), to see where the device's time goes.
      const cdp = args.has('profile') ? await context.newCDPSession(page) : null;
      if (cdp) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      const runs: SyncFigure[][] = [];
      for (let i = 0; i < RUNS; i++) {
        say(`run ${i + 1} of ${RUNS}`);
        runs.push(await page.evaluate((o) => window.runSyncBench(o), { user: signIn.user as never, token, changed: CHANGED }));
      }
      if (cdp) {
        const { profile: prof } = await cdp.send('Profiler.stop');
        const self = new Map<string, number>();
        const dt = prof.timeDeltas ?? [];
        const byId = new Map(prof.nodes.map((n) => [n.id, n]));
        (prof.samples ?? []).forEach((id, i) => {
          const f = byId.get(id)!.callFrame;
          const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
          self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
        });
        for (const [k, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) say(`  ${ms.toFixed(0).padStart(6)} ms  ${k}`);
      }
      return medianFigures(runs);
    });
  } finally {
    await served.close();
  }

  const onService = await service.call('/ai/task/fetch', { updateTime: 0 }, token);
  const arrived = onService.data.list.filter((r) => r.title.endsWith(' (changed)')).length;
  if (arrived !== Math.min(CHANGED, ROWS)) throw new Error(`the service holds ${arrived} changed tasks, not ${CHANGED}`);
  await service.close();

  const resultsFile = join(here, 'results.md');
  await writeFile(resultsFile, render(figures, serviceFetchMs));
  say(`figures written to ${resultsFile}`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Each number of each figure, the median over the runs. */
function medianFigures(runs: SyncFigure[][]): SyncFigure[] {
  const pick = (items: Record<string, unknown>[]): Record<string, unknown> => {
    const out: Record<string, unknown> = { ...items[0] };
    for (const [k, v] of Object.entries(items[0])) {
      if (typeof v === 'number') out[k] = median(items.map((x) => x[k] as number));
      else if (v && typeof v === 'object') out[k] = pick(items.map((x) => x[k] as Record<string, unknown>));
    }
    return out;
  };
  return runs[0].map((_, i) => pick(runs.map((r) => r[i] as unknown as Record<string, unknown>)) as unknown as SyncFigure);
}

const perSecond = (rows: number, ms: number) => Math.round((rows / ms) * 1000).toLocaleString('en-US');

function render(figures: SyncFigure[], serviceFetchMs: number): string {
  const lines = [
    '# Sync benchmark (bench/sync)',
    '',
    `Written ${new Date().toISOString()} by \`node --import tsx bench/sync/run.ts\` (${ROWS} tasks and ${ROWS} notes on the service,`,
    `${CHANGED} tasks changed on the device). Browser driver: Chromium, sqlite-wasm on opfs-sahpool in a Worker; the service`,
    `on the same machine on ${databaseLabel}, reached through the preview server's /api. "sync" is \`syncData\` as start-up calls it`,
    "(requests, JSON, logging, the stores' writes and marking); \"waiting\" is the part of it spent waiting for the service's",
    'replies; "floor" is the raw batch insert of the same rows in one transaction on the same engine, timed inside its',
    `Worker. Target: sync within ${TARGET_RATIO}x of the floor (⚠ above); "device ratio" leaves the waiting out. Each number is`,
    `the median of ${RUNS} runs.`,
    '',
    '| run | rows | sync ms | sync rows/s | waiting ms | floor ms | floor rows/s | ratio | device ratio |',
    '|---|---|---|---|---|---|---|---|---|',
  ];
  for (const f of figures) {
    const ratio = f.syncMs / f.floorMs;
    const device = (f.syncMs - f.serviceMs) / f.floorMs;
    const mark = (r: number) => `${r.toFixed(2)}${r > TARGET_RATIO ? ' ⚠' : ''}`;
    lines.push(
      `| ${f.op} | ${f.rows} | ${f.syncMs.toFixed(0)} | ${perSecond(f.rows, f.syncMs)} | ${f.serviceMs.toFixed(0)} | ${f.floorMs.toFixed(0)} | ${perSecond(f.rows, f.floorMs)} | ${mark(ratio)} | ${mark(device)} |`,
    );
  }
  lines.push('', `The service alone answers both fetches of everything in ${serviceFetchMs.toFixed(0)} ms (from Node over HTTP).`);
  const fetchSteps = figures.find((f) => f.fetchSteps)?.fetchSteps;
  if (fetchSteps) {
    lines.push(
      `The stores' writes of the fetched rows, timed alone: ${fetchSteps.storeFetchedMs.toFixed(0)} ms; the floor running the stores' statement for`,
      `fetched rows (insert unless the local row holds an unsent change) instead of the plain insert: ${fetchSteps.floorFetchedSqlMs.toFixed(0)} ms.`,
    );
  }
  const steps = figures.find((f) => f.steps)?.steps;
  if (steps) {
    lines.push(
      `The device's own steps of the upload, timed alone: reading the unsent rows ${steps.readUnsentMs.toFixed(0)} ms, marking them sent`,
      `(500 a transaction, each only where unchanged since it was read) ${steps.markSentMs.toFixed(0)} ms.`,
    );
  }
  const met = figures.every((f) => f.syncMs / f.floorMs <= TARGET_RATIO);
  lines.push(
    '',
    met
      ? `Target met: every sync is within ${TARGET_RATIO}x of its floor.`
      : `Target not met: ${figures
          .filter((f) => f.syncMs / f.floorMs > TARGET_RATIO)
          .map((f) => `${f.op.split(':')[0]} ${(f.syncMs / f.floorMs).toFixed(1)}x`)
          .join(', ')} (limit ${TARGET_RATIO}x).`,
    'Why, from the figures above: the floor is a local insert and nothing else, while a sync also waits for the service,',
    "whose own work on PGlite (reading or upserting the same rows, ~5 MB of JSON per 10,000 rows, 20 upload requests of 500",
    "rows) alone takes about as long as the floor or several times it. On the device, the stores' statements do more",
    'than the floor by design: fetched rows are written only where the local row holds no unsent change, and a sent row',
    'is marked only where it is unchanged since it was read, so an edit made meanwhile is never lost.',
    '',
  );
  return lines.join('\n');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
