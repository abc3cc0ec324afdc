// The first sync as a user waits for it, in the real app: an account whose service holds N tasks
// and N notes, a fresh phone signed in as it with nothing synced yet, and the launch timed from
// navigation start to the end of the first frame painted with both lists counting all N rows and
// showing their first card. Beside it, measured in the same run: the floor (every page fetched
// with the same operation and page size, JSON.parse, a raw batch insert per page in a fresh Worker
// on the same engine) and the page's JS heap during the sync. Not a test.
//
//   npm run build -w app && node --import tsx bench/sync/first-sync-app.ts [sizes=10000,50000,100000] [runs=5]
//
// How the phone is signed in without a sync: through the app's own login page. Signing in stores
// the user and the token and syncs nothing (the sync runs at start-up and on a pull-down), so the
// next launch of that profile is the account's first sync. The script checks this: no fetch of
// rows may be sent before the launch, and none of the sync's cursors may be stored.
//
// Figures go to bench/sync/first-sync-results.md.
import { rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { MAIN_PAGE, openPhone, readStorage, startService, type Service } from '../../app/e2e/harness';
import { settledOn } from '../../app/e2e/lists-helpers';
import { signInFromMyTab } from '../../app/e2e/my-steps';
import { prepareSite } from '../ui/site';
import { round, spread, type Spread } from '../ui/summary';
import {
  installProbe,
  launchWithJsFlags,
  sampleHeap,
  seedAccount,
  SERVICE_ENV,
  signInByApi,
} from './first-sync-account';

const here = dirname(fileURLToPath(import.meta.url));
const FLOOR_PAGE = '__floor/index.html';
const TIME_LIMIT_RATIO = 1.5;
const HEAP_LIMIT_RATIO = 1.5;
/**
 * V8's young generation held at its starting size (MB per semi-space) in runs of their own: by
 * default it grows during a long run, up to a cap of the engine's, and the garbage it holds then
 * sets the peak (see the results' notes). An experiment, not the app's setting.
 */
const CAPPED_YOUNG_FLAGS = '--max-semi-space-size=1';
const say = (line: string) => process.stdout.write(`${line}\n`);

interface Run {
  launchMs: number;
  /** Of launchMs: from the start of the sync's first request to all listed. */
  syncMs: number;
  /** Peak of the page's JS heap during the launch and sync, less the heap just before the launch. */
  heapMb: number;
  /** The page's JS heap after a collection once all is listed, less the heap before the launch: what the sync keeps. */
  keptMb: number;
  /** The phone's token: an account keeps a few sessions, so older tokens stop working. */
  token: string;
}

/** The highest heap (bytes) sampled until `stop` resolves. */
async function peakHeap(cdp: CDPSession, stop: Promise<unknown>): Promise<number> {
  return (await sampleHeap(cdp, stop)).reduce((peak, sample) => Math.max(peak, sample.used), 0);
}

/**
 * Forces a collection each time a fetch reply reaches the page and reads the heap after it, until
 * `stop` resolves; gives the highest such heap (bytes): what the sync holds at a page boundary,
 * without the garbage the engine has not collected yet.
 */
async function heapAtPages(page: Page, cdp: CDPSession, stop: Promise<unknown>): Promise<number> {
  let highest = 0;
  let chain: Promise<void> = Promise.resolve();
  const onResponse = (r: { url(): string }) => {
    if (!/\/api\/ai\/(task|note)\/fetch/.test(r.url())) return;
    chain = chain.then(async () => {
      await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
      const { usedSize } = await cdp.send('Runtime.getHeapUsage').catch(() => ({ usedSize: 0 }));
      highest = Math.max(highest, usedSize);
    });
  };
  page.on('response', onResponse);
  await stop.catch(() => undefined);
  page.off('response', onResponse);
  await chain;
  return highest;
}

/**
 * One fresh phone signed in as the account, then launched: its first sync, timed and sampled.
 * With `collectAtPages` the heap is read after a forced collection at each fetch reply instead of
 * sampled (those collections slow the run: its times are not kept).
 */
async function firstSyncRun(service: Service, phoneNumber: string, n: number, collectAtPages = false): Promise<Run> {
  const phone = await openPhone(service, { platform: 'android', deviceScaleFactor: 1 });
  try {
    const { page } = phone;
    let rowFetches = 0;
    page.on('request', (r) => {
      if (/\/api\/ai\/(task|note)\/fetch/.test(r.url())) rowFetches++;
    });
    await settledOn(page, MAIN_PAGE);
    await signInFromMyTab(page, service, phoneNumber);
    if (rowFetches > 0 || (await readStorage(page, 'sync_cursor_task')) !== undefined)
      throw new Error('the phone synced before the measured launch');
    const token = await readStorage<string>(page, 'token');
    if (!token) throw new Error('the phone holds no token after signing in');
    await installProbe(page, n);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize: before } = await cdp.send('Runtime.getHeapUsage');
    const navigated = page.goto(`${service.baseUrl}?platform=android`);
    const drawn = navigated.then(() =>
      page.waitForFunction(() => (window as unknown as { __bothDrawn?: number }).__bothDrawn, undefined, {
        timeout: 600_000,
        polling: 50,
      }),
    );
    const peak = collectAtPages ? await heapAtPages(page, cdp, drawn) : await peakHeap(cdp, drawn);
    const launchMs = (await (await drawn).jsonValue()) as number;
    const firstFetch = await page.evaluate(() => (window as unknown as { __firstFetch?: number }).__firstFetch);
    if (firstFetch === undefined) throw new Error('the launch fetched no rows');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize: after } = await cdp.send('Runtime.getHeapUsage');
    return {
      launchMs,
      syncMs: launchMs - firstFetch,
      heapMb: (peak - before) / 2 ** 20,
      keptMb: (after - before) / 2 ** 20,
      token,
    };
  } finally {
    await phone.close();
  }
}

/** The floor in a fresh phone and a fresh Worker: fetch, parse and raw insert of every page. */
async function floorRun(service: Service, token: string, n: number): Promise<number> {
  const phone = await openPhone(service, { platform: 'android', deviceScaleFactor: 1, path: FLOOR_PAGE });
  try {
    await phone.page.waitForFunction(
      () => typeof (window as unknown as { runFloor?: unknown }).runFloor === 'function',
    );
    const { ms, rows } = await phone.page.evaluate(
      (t) => (window as unknown as { runFloor(t: string): Promise<{ ms: number; rows: number }> }).runFloor(t),
      token,
    );
    if (rows !== 2 * n) throw new Error(`the floor fetched ${rows} rows, not ${2 * n}`);
    return ms;
  } finally {
    await phone.close();
  }
}

interface SizeFigures {
  rows: number;
  launch: Spread;
  sync: Spread;
  floor: Spread;
  heap: Spread;
  kept: Spread;
  /** The highest heap after a collection at a page boundary, from runs of their own. */
  atPages: Spread;
  /** The peak with the young generation held at its starting size, from runs of their own. */
  capped: Spread;
}

async function measureSize(service: Service, n: number, runs: number, index: number): Promise<SizeFigures> {
  const phoneNumber = `1370${String(index).padStart(3, '0')}${String(n % 10000).padStart(4, '0')}`;
  say(`${n} tasks + ${n} notes: seeding account ${phoneNumber}…`);
  const seedStart = Date.now();
  await seedAccount(service, await signInByApi(service, phoneNumber), n);
  say(`  seeded in ${Date.now() - seedStart} ms`);
  const launches: number[] = [];
  const syncs: number[] = [];
  const heaps: number[] = [];
  const kept: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < runs; i++) {
    const run = await firstSyncRun(service, phoneNumber, n);
    launches.push(run.launchMs);
    syncs.push(run.syncMs);
    heaps.push(run.heapMb);
    kept.push(run.keptMb);
    floors.push(await floorRun(service, run.token, n));
    say(
      `  run ${i + 1}/${runs}: launch → all listed ${round(run.launchMs)} ms (first fetch → listed ${round(run.syncMs)} ms), floor ${round(floors[i])} ms, peak heap +${round(run.heapMb)} MB, kept after a collection +${round(run.keptMb)} MB`,
    );
  }
  const atPages: number[] = [];
  for (let i = 0; i < runs; i++) {
    atPages.push((await firstSyncRun(service, phoneNumber, n, true)).heapMb);
    say(`  run ${i + 1}/${runs} with a collection at each page: highest heap +${round(atPages[i])} MB`);
  }
  const capped: number[] = [];
  const uncap = launchWithJsFlags(CAPPED_YOUNG_FLAGS);
  try {
    for (let i = 0; i < runs; i++) {
      capped.push((await firstSyncRun(service, phoneNumber, n)).heapMb);
      say(
        `  run ${i + 1}/${runs} with the young generation held (${CAPPED_YOUNG_FLAGS}): peak heap +${round(capped[i])} MB`,
      );
    }
  } finally {
    uncap();
  }
  return {
    rows: n,
    launch: spread(launches),
    sync: spread(syncs),
    floor: spread(floors),
    heap: spread(heaps),
    kept: spread(kept),
    atPages: spread(atPages),
    capped: spread(capped),
  };
}

function report(sizes: SizeFigures[], runs: number, pageRows: string): string {
  const cell = (s: Spread) => `${round(s.median)} (${round(s.min)}–${round(s.max)})`;
  const verdict = (ok: boolean) => (ok ? '**met**' : '**missed**');
  const lines = [
    '| rows per list | launch → all listed ms | of it: first fetch → all listed ms | floor ms | ratio (medians) | peak heap during sync, MB over before launch | peak heap, young generation held at 1 MB, MB over before launch | heap after a collection at each page, highest, MB over before launch | heap kept after a collection once listed, MB |',
    '|---|---|---|---|---|---|---|---|---|',
    ...sizes.map(
      (s) =>
        `| ${s.rows} | ${cell(s.launch)} | ${cell(s.sync)} | ${cell(s.floor)} | ${(s.launch.median / s.floor.median).toFixed(2)} | ${cell(s.heap)} | ${cell(s.capped)} | ${cell(s.atPages)} | ${cell(s.kept)} |`,
    ),
    '',
    `Median (min–max) of ${runs} runs each (and ${runs} more for the heap at each page, ${runs} more with the young generation held); the service's page: ${pageRows}.`,
    '',
  ];
  const big = sizes.find((s) => s.rows === 50_000);
  if (big) {
    const ratio = big.launch.median / big.floor.median;
    lines.push(
      `- First sync of 50,000 tasks + 50,000 notes, launch → all listed, ≤ ${TIME_LIMIT_RATIO}x the floor: ${verdict(ratio <= TIME_LIMIT_RATIO)} (${ratio.toFixed(2)}x).`,
    );
  } else lines.push('- The time verdict needs 50,000 rows per list in the run.');
  // The memory verdicts compare the two largest sizes: at 10,000 nearly every page arrives during
  // the splash, before the main page and its lists exist, and the run is over before the engine
  // has sized its heap for it, so it is no base.
  const [upper, lower] = [...sizes].sort((a, b) => b.rows - a.rows);
  if (upper && lower && lower.rows >= 50_000) {
    const of = `at ${upper.rows} within ${HEAP_LIMIT_RATIO}x of that at ${lower.rows}`;
    const capped = upper.capped.median / lower.capped.median;
    lines.push(
      `- Peak heap during the sync with the young generation held at 1 MB, ${of}: ${verdict(capped <= HEAP_LIMIT_RATIO)} (${capped.toFixed(2)}x).`,
    );
    const held = upper.atPages.median / lower.atPages.median;
    lines.push(
      `- Heap after a collection at each page, highest, ${of}: ${verdict(held <= HEAP_LIMIT_RATIO)} (${held.toFixed(2)}x).`,
    );
    const peak = upper.heap.median / lower.heap.median;
    lines.push(
      `- Not a verdict: the peak with the engine's own young generation, ${upper.rows} against ${lower.rows}: ${peak.toFixed(2)}x.`,
    );
  } else lines.push('- The memory verdicts need two sizes of at least 50,000 rows per list.');
  return lines.join('\n');
}

async function main(): Promise<void> {
  const sizes = (process.argv[2] ?? '10000,50000,100000').split(',').map(Number);
  const runs = Math.max(5, Number(process.argv[3] ?? 5));
  say(`first sync bench: ${sizes.join(', ')} rows per list, ${runs} runs each`);
  say('building the floor page…');
  const site = await prepareSite(join(here, 'first-sync-floor'), '/__floor/');
  const env = { ...SERVICE_ENV, APP_DIST: site };
  const service = await startService({ env });
  try {
    const figures: SizeFigures[] = [];
    for (const [i, n] of sizes.entries()) figures.push(await measureSize(service, n, runs, i));
    const pageRows = `${process.env.SYNC_PAGE_ROWS ?? 1000} rows or ${process.env.SYNC_PAGE_BYTES ?? 1024 * 1024} bytes (SYNC_PAGE_ROWS, SYNC_PAGE_BYTES)`;
    const text = report(figures, runs, pageRows);
    say(text);
    const file = join(here, 'first-sync-results.md');
    writeFileSync(
      file,
      [
        '# First sync in the app: launch → all listed, against the floor',
        '',
        `Last run: ${new Date().toISOString()}, headless Chromium, production build served by the real service (embedded`,
        'PGlite), phone viewport 390x844 with touch. Command: `node --import tsx bench/sync/first-sync-app.ts ' +
          `${sizes.join(',')} ${runs}\`.`,
        '',
        text,
        '',
        'A run is a fresh browser profile signed in through the login page (which syncs nothing), then launched: from',
        'navigation start to the end of the first frame painted with both tabs counting all rows and showing a first card.',
        "The launch includes the splash page's fixed 1.5 s. The floor is a fresh Worker on the same origin fetching every page",
        'with the same operation and page size, JSON.parse and a raw insert of each page in one transaction on sqlite-wasm',
        "(opfs-sahpool), timed inside the Worker. Heap: the page's JS heap (CDP Runtime.getHeapUsage every 20 ms) from the",
        "launch until drawn, its peak less the heap after a collection just before the launch; the Worker's heap is not in it.",
        'The peak is mostly garbage the engine has not collected yet: V8 starts the young generation at 1 MB per semi-space',
        'and doubles it during a long run up to its cap (16 MB), so the peak grows with the run until then and levels off',
        'after (bench/README.md, with bench/sync/first-sync-heap-probe.ts). Runs of their own, not timed, start Chromium with',
        `\`--js-flags=${CAPPED_YOUNG_FLAGS}\`, which holds the young generation at its starting size: the garbage in their peak`,
        "is then bounded by the old generation's limit, which V8 sets from the live heap, and the peak verdict is on it.",
        'Runs of their own, not timed, also force a',
        'collection (CDP HeapProfiler.collectGarbage) each time a fetch reply reaches the page and read the heap after it: the',
        'highest of those is what the sync holds at a page boundary.',
        '',
      ].join('\n'),
    );
    say(`written to ${file}`);
  } finally {
    await service.stop();
    rmSync(site, { recursive: true, force: true });
  }
}

await main();
