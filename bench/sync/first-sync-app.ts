// The first sync as a user waits for it, in the real app: an account whose service holds N tasks
// and N notes, a fresh phone signed in as it with nothing synced yet, and the launch. Not a test.
//
//   npm run build -w app && node --import tsx bench/sync/first-sync-app.ts [sizes=10000,50000,100000] [runs=5]
//
// Method (fixed before any run; bench/README.md says the same):
// - "sync" is the app's first sync as the phone runs it: from the start of its first streamed fetch
//   (the resource timing of the first /fetch/stream request) to the mark the sync sets once every
//   fetched page of both kinds is written and its cursor recorded ("brivo:sync-fetched"). "launch"
//   (navigation start to the first frame painted with both tabs counting all N rows and showing a
//   card) is given for reference: it includes the splash page's fixed 1.5 s, and has no verdict.
// - The floor, in a fresh Worker on the same origin and engine, right after each app run: the fetch
//   chain (both kinds' streams side by side, same operation and page size, each line parsed as it
//   arrives) and the raw insert (the statements and values the app's stores send their driver for
//   those rows, noted beforehand by a recording driver under the app's own store code, replayed one
//   page a transaction on an opfs-sahpool database with the app's schema), timed apart. The floor is
//   the longer of the two: a sync that overlapped them perfectly could not be faster. Their sum is
//   no floor and is not used.
// - Memory: as many runs again, not timed, force a collection each time a fetch reply's bytes reach
//   the page and read the heap after it; the highest is what the sync holds at a page boundary.
// - Every run's figures go to bench/sync/first-sync-results.json; bench/readme.ts computes the
//   medians, spreads and verdicts from it (targets there) and writes them into bench/README.md.
//
// How the phone is signed in without a sync: through the app's own login page. Signing in stores
// the user and the token and syncs nothing (the sync runs at start-up and on a pull-down), so the
// next launch of that profile is the account's first sync. The script checks this: no fetch of
// rows may be sent before the launch, and none of the sync's cursors may be stored.
import { rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { MAIN_PAGE, openPhone, readStorage, startService, type Service } from '../../app/e2e/harness';
import { settledOn } from '../../app/e2e/lists-helpers';
import { signInFromMyTab } from '../../app/e2e/my-steps';
import { prepareSite } from '../ui/site';
import { round } from '../ui/summary';
import { installProbe, seedAccount, SERVICE_ENV, signInByApi } from './first-sync-account';
import { recordFirstSync } from './first-sync-floor/statements';
import type { FloorResult } from './first-sync-floor/floor-fetch-worker';

const here = dirname(fileURLToPath(import.meta.url));
const FLOOR_PAGE = '__floor/index.html';
/** How often, during a memory run, the page's heap is collected and read. */
const COLLECT_EVERY_MS = 100;
const say = (line: string) => process.stdout.write(`${line}\n`);

/** One timed run: the app's and, right after it, the floor's. */
export interface FirstSyncRun {
  launchMs: number;
  syncMs: number;
  chainMs: number;
  insertMs: number;
}

export interface FirstSyncSize {
  rows: number;
  runs: FirstSyncRun[];
  /** Highest heap after a forced collection during the sync, MB over the heap before the launch, per memory run. */
  heldMb: number[];
}

export interface FirstSyncResults {
  written: string;
  command: string;
  pageLimits: { rows: number; bytes: number };
  database: string;
  sizes: FirstSyncSize[];
}

/**
 * Forces a collection every COLLECT_EVERY_MS until `stop` resolves and gives the highest heap
 * (bytes) read after one: what the sync holds, without the garbage the engine has not collected.
 */
async function heldHeap(cdp: CDPSession, stop: Promise<unknown>): Promise<number> {
  let done = false;
  void stop.finally(() => (done = true));
  let highest = 0;
  while (!done) {
    await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
    const usage = await cdp.send('Runtime.getHeapUsage').catch(() => undefined);
    if (usage) highest = Math.max(highest, usage.usedSize);
    await new Promise((r) => setTimeout(r, COLLECT_EVERY_MS));
  }
  return highest;
}

/** A fresh phone signed in as the account (nothing synced), then launched: its first sync. */
async function firstSyncRun(
  service: Service,
  phoneNumber: string,
  n: number,
  watch: (page: Page, cdp: CDPSession, drawn: Promise<unknown>) => Promise<number>,
): Promise<{ launchMs: number; syncMs: number; heapMb: number; token: string }> {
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
    const done = navigated.then(() =>
      page.waitForFunction(
        () =>
          (window as unknown as { __bothDrawn?: number }).__bothDrawn &&
          performance.getEntriesByName('brivo:sync-fetched').length > 0,
        undefined,
        { timeout: 600_000, polling: 50 },
      ),
    );
    const heap = await watch(page, cdp, done);
    await done;
    const times = await page.evaluate(() => {
      const first = performance
        .getEntriesByType('resource')
        .filter((e) => /\/api\/ai\/(task|note)\/fetch\/stream/.test(e.name))
        .reduce((t, e) => Math.min(t, e.startTime), Number.POSITIVE_INFINITY);
      return {
        launch: (window as unknown as { __bothDrawn: number }).__bothDrawn,
        first,
        fetched: performance.getEntriesByName('brivo:sync-fetched')[0].startTime,
      };
    });
    if (!Number.isFinite(times.first)) throw new Error('the launch fetched no rows');
    return { launchMs: times.launch, syncMs: times.fetched - times.first, heapMb: (heap - before) / 2 ** 20, token };
  } finally {
    await phone.close();
  }
}

/** The floor in a fresh phone and a fresh Worker (see floor-fetch-worker.ts). */
async function floorRun(service: Service, token: string, n: number, statements: string): Promise<FloorResult> {
  const phone = await openPhone(service, { platform: 'android', deviceScaleFactor: 1, path: FLOOR_PAGE });
  try {
    const { page } = phone;
    await page.waitForFunction(() => typeof window.runFloor === 'function');
    const PIECE = 4 * 2 ** 20;
    for (let at = 0; at < statements.length; at += PIECE)
      await page.evaluate((piece) => window.addStatements(piece), statements.slice(at, at + PIECE));
    const result = await page.evaluate((t) => window.runFloor(t), token);
    if (result.rows !== 2 * n || result.written !== 2 * n)
      throw new Error(`the floor fetched ${result.rows} rows and wrote ${result.written}, not ${2 * n}`);
    return result;
  } finally {
    await phone.close();
  }
}

async function userIdOf(service: Service, token: string): Promise<string> {
  const res = await fetch(new URL('api/user/fetch/info', service.baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token },
    body: '{}',
  });
  return ((await res.json()) as { data: { user: { id: string } } }).data.user.id;
}

async function measureSize(service: Service, n: number, runs: number, index: number): Promise<FirstSyncSize> {
  const phoneNumber = `1370${String(index).padStart(3, '0')}${String(n % 10000).padStart(4, '0')}`;
  say(`${n} tasks + ${n} notes: seeding account ${phoneNumber}…`);
  const seedStart = Date.now();
  const seedToken = await signInByApi(service, phoneNumber);
  await seedAccount(service, seedToken, n);
  say(`  seeded in ${Date.now() - seedStart} ms; noting the app's statements for the floor…`);
  const statements = JSON.stringify(
    await recordFirstSync(service.baseUrl, seedToken, await userIdOf(service, seedToken)),
  );
  const sampleOnly = async (_page: Page, _cdp: CDPSession, drawn: Promise<unknown>) => (await drawn, 0);
  const timed: FirstSyncRun[] = [];
  for (let i = 0; i < runs; i++) {
    const app = await firstSyncRun(service, phoneNumber, n, sampleOnly);
    const floor = await floorRun(service, app.token, n, statements);
    timed.push({ launchMs: app.launchMs, syncMs: app.syncMs, chainMs: floor.chainMs, insertMs: floor.insertMs });
    say(
      `  run ${i + 1}/${runs}: sync ${round(app.syncMs)} ms (launch → all listed ${round(app.launchMs)} ms); floor: fetch chain ${round(floor.chainMs)} ms, raw insert ${round(floor.insertMs)} ms`,
    );
  }
  const heldMb: number[] = [];
  for (let i = 0; i < runs; i++) {
    heldMb.push((await firstSyncRun(service, phoneNumber, n, (_p, cdp, drawn) => heldHeap(cdp, drawn))).heapMb);
    say(`  memory run ${i + 1}/${runs}: highest heap after a collection +${round(heldMb[i])} MB`);
  }
  return { rows: n, runs: timed, heldMb };
}

async function main(): Promise<void> {
  const sizes = (process.argv[2] ?? '10000,50000,100000').split(',').map(Number);
  const runs = Math.max(5, Number(process.argv[3] ?? 5));
  say(`first sync bench: ${sizes.join(', ')} rows per list, ${runs} runs each`);
  say('building the floor page…');
  const site = await prepareSite(join(here, 'first-sync-floor'), '/__floor/');
  const service = await startService({ env: { ...SERVICE_ENV, APP_DIST: site } });
  try {
    const figures: FirstSyncSize[] = [];
    for (const [i, n] of sizes.entries()) figures.push(await measureSize(service, n, runs, i));
    const results: FirstSyncResults = {
      written: new Date().toISOString(),
      command: `node --import tsx bench/sync/first-sync-app.ts ${sizes.join(',')} ${runs}`,
      pageLimits: {
        rows: Number(process.env.SYNC_PAGE_ROWS ?? 1000),
        bytes: Number(process.env.SYNC_PAGE_BYTES ?? 1024 * 1024),
      },
      database: process.env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : 'the service default',
      sizes: figures,
    };
    const file = join(here, 'first-sync-results.json');
    writeFileSync(file, `${JSON.stringify(results, null, 1)}\n`);
    say(`written to ${file}; run \`node --import tsx bench/readme.ts\` for the tables and verdicts`);
  } finally {
    await service.stop();
    rmSync(site, { recursive: true, force: true });
  }
}

await main();
