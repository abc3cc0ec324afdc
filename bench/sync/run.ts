// Sync upload benchmark: `node --import tsx bench/sync/run.ts [--rows=10000] [--changed=10000] [--runs=5]`.
// Starts the service in this process on 127.0.0.1 (PGlite in memory; on PostgreSQL when
// TEST_DATABASE_URL is set, in a schema of its own) and gives two accounts the same `rows`
// tasks and `rows` notes: the device's and the floor's. In headless Chromium (the system's
// chromium) the device syncs everything once, then in each run `changed` tasks are changed
// on it and the app's `syncData` sends them. Beside each run, the floor does the same work
// without the app: the same requests for its own account and the same statements on a copy
// of the device's database, one after the other: a reference, not a floor (the app overlaps
// steps it runs in turn), so it carries no verdict. Writes bench/sync/results.md.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { maxUploadRows } from '@brivo/api';
import { inChromium, servePage } from '../../app/e2e/page-server';
import { databaseLabel, startTestService } from '../../server/tests/helpers';
import { makeNotes, makeTasks } from '../stores/data';
import { spread, type Spread } from '../stores/report';
import type { SyncRun } from './page/main';

const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'] as const;
  }),
);
const ROWS = Number(args.get('rows') ?? 10_000);
const CHANGED = Math.min(ROWS, Number(args.get('changed') ?? 10_000));
const RUNS = Number(args.get('runs') ?? 5);
if (!(RUNS >= 5)) throw new Error('--runs: at least 5, so that a median and a spread mean something');

const say = (line: string) => process.stdout.write(`${line}\n`);
const here = fileURLToPath(new URL('.', import.meta.url));

async function main() {
  say(`starting the service (${databaseLabel})`);
  // Each run sends CHANGED / 500 uploads per account: far above the default per-minute allowance.
  const service = await startTestService({ env: { LOG_LEVEL: 'warn', RATE_LIMIT_UPLOADS_PER_MINUTE: '100000' } });
  const address = await service.app.listen({ host: '127.0.0.1', port: 0 });
  const device = await service.signInByPhone('13800000001');
  const floor = await service.signInByPhone('13800000002');

  say(`giving both accounts ${ROWS} tasks and ${ROWS} notes on the service`);
  for (const token of [device.token, floor.token]) {
    for (const [path, rows] of [
      ['/ai/task/sync/array', makeTasks(ROWS)],
      ['/ai/note/sync/array', makeNotes(ROWS)],
    ] as const) {
      for (let i = 0; i < rows.length; i += maxUploadRows) {
        const reply = await service.call(path, { data: rows.slice(i, i + maxUploadRows) as never }, token);
        if (reply.code !== 200) throw new Error(`seeding failed: ${reply.message}`);
      }
    }
  }

  say('building the page');
  const served = await servePage(join(here, 'page'), { proxy: { '/api': address } });
  let runs: SyncRun[];
  try {
    runs = await inChromium(
      served,
      (line) => say(`[browser] ${line}`),
      async (page) => {
        await page.waitForFunction(() => typeof window.runSyncBench === 'function');
        return page.evaluate((o) => window.runSyncBench(o), {
          user: device.user as never,
          token: device.token,
          floorToken: floor.token,
          changed: CHANGED,
          runs: RUNS,
        });
      },
    );
  } finally {
    await served.close();
  }
  await service.close();

  const resultsFile = join(here, 'results.md');
  await writeFile(resultsFile, render(runs));
  say(`figures written to ${resultsFile}`);
}

const ms = (s: Spread) => `${s.median.toFixed(0)} (${s.min.toFixed(0)}–${s.max.toFixed(0)})`;
const times = (s: Spread) => `${s.median.toFixed(2)} (${s.min.toFixed(2)}–${s.max.toFixed(2)})`;

function render(runs: SyncRun[]): string {
  const ratio = runs.map((r) => r.syncMs / r.floorMs);
  const deviceRatio = runs.map((r) => (r.syncMs - r.syncWaitMs) / (r.floorMs - r.floorWaitMs));
  const requests = Object.entries(runs[0].requests)
    .map(([path, n]) => `${n} × ${path}`)
    .join(', ');
  const lines = [
    '# Sync upload benchmark (bench/sync/run.ts)',
    '',
    `Written ${new Date().toISOString()} by \`node --import tsx bench/sync/run.ts --rows=${ROWS} --changed=${CHANGED} --runs=${RUNS}\`:`,
    `${ROWS} tasks and ${ROWS} notes on the device, ${CHANGED} tasks changed on it before each run, the service on the same machine`,
    `on ${databaseLabel}, reached through the preview server's /api. Browser driver: Chromium, sqlite-wasm on opfs-sahpool in a Worker.`,
    '"sync" is `syncData` as the app calls it, from the call until it resolves; "floor" is the same work without the app, measured',
    "straight after in the same run: the run's requests in the same order with the same bodies (for an account of its own",
    "holding the same rows, each fetch from that account's own cursor) and the run's statements, noted between the stores",
    'and the driver, on a copy of the device\'s database, one after the other, timed inside a Worker of its own. "waiting" is',
    'the part spent waiting for replies. Cells are the median (min–max) of the runs; ratios are per run.',
    '',
    `Each run: ${requests}; ${runs[0].statements} statements.`,
    '',
    '| run | sync ms | of it waiting | floor ms | of it waiting | ratio | device ratio (waiting left out) |',
    '|---|---|---|---|---|---|---|',
    ...runs.map(
      (r, i) =>
        `| ${i + 1} | ${r.syncMs.toFixed(0)} | ${r.syncWaitMs.toFixed(0)} | ${r.floorMs.toFixed(0)} | ${r.floorWaitMs.toFixed(0)} | ${ratio[i].toFixed(2)} | ${deviceRatio[i].toFixed(2)} |`,
    ),
    `| median (min–max) | ${ms(spread(runs.map((r) => r.syncMs)))} | ${ms(spread(runs.map((r) => r.syncWaitMs)))} | ${ms(spread(runs.map((r) => r.floorMs)))} | ${ms(spread(runs.map((r) => r.floorWaitMs)))} | ${times(spread(ratio))} | ${times(spread(deviceRatio))} |`,
    '',
    // The app marks a sent chunk while the next one is on its way; this reference runs each step after the
    // one before, so it is no lower bound of the app's work, and no verdict rests on it.
    `The reference is no floor (it overlaps nothing the app overlaps): no verdict. Ratio ${spread(ratio).median.toFixed(2)}x.`,
    '',
  ];
  return lines.join('\n');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
