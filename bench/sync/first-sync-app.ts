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

const here = dirname(fileURLToPath(import.meta.url));
const FLOOR_PAGE = '__floor/index.html';
/** The service's upload limit per request. */
const CHUNK = 500;
const TIME_LIMIT_RATIO = 1.5;
const HEAP_LIMIT_RATIO = 1.5;
const say = (line: string) => process.stdout.write(`${line}\n`);

async function call<T>(service: Service, path: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(new URL(`api${path}`, service.baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token, channel: 'ai_debug', version: '3', package: 'com.orvane.brivo' },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { code: number; data: T; message: string };
  if (reply.code !== 200) throw new Error(`${path}: ${reply.code} ${reply.message}`);
  return reply.data;
}

/** Signs the number in through the service and gives the token. */
async function signInByApi(service: Service, phone: string): Promise<string> {
  const masked = new RegExp(`SMS code for ${phone.slice(0, 3)}\\*{4}${phone.slice(7)}: (\\d{6})`, 'g');
  const before = [...service.output().matchAll(masked)].length;
  const { requestId } = await call<{ requestId: string }>(service, '/user/sms', { phone });
  const deadline = Date.now() + 15000;
  let codes = [...service.output().matchAll(masked)];
  while (codes.length <= before) {
    if (Date.now() > deadline) throw new Error(`no SMS code for ${phone}`);
    await new Promise((r) => setTimeout(r, 50));
    codes = [...service.output().matchAll(masked)];
  }
  const code = codes[codes.length - 1][1];
  return (await call<{ token: string }>(service, '/user/login/phone', { phone, code, requestId })).token;
}

/** N tasks and N notes uploaded through the service's own API, in chunks of 500, as another phone would. */
async function seedAccount(service: Service, token: string, n: number): Promise<void> {
  const start = Date.UTC(2026, 0, 1);
  for (const kind of ['task', 'note'] as const) {
    for (let from = 0; from < n; from += CHUNK) {
      const rows = Array.from({ length: Math.min(CHUNK, n - from) }, (_, k) => {
        const i = from + k;
        const t = start + i * 1000;
        const content = kind === 'task' ? JSON.stringify([{ id: 1, itemContent: `第 ${i + 1} 项`, isFocus: false, isComplete: false, isMove: false }]) : `第 ${i + 1} 条笔记的正文`;
        return { id: `${kind}-${String(i).padStart(6, '0')}`, title: `${kind === 'task' ? '任务' : '笔记'} ${i + 1}`, desc: '', content, tag: '', status: true, isFold: false, isAi: false, updateTime: t, createTime: t };
      });
      await call(service, `/ai/${kind}/sync/array`, { data: rows }, token);
    }
  }
}

// In every load: resolves `__bothDrawn` with the time (ms since navigation start) at the end of
// the first frame painted while both tabs count all rows and show a first card. Each frame is
// checked in requestAnimationFrame; a message posted from there runs once that frame is rendered.
async function installProbe(page: Page, n: number): Promise<void> {
  await page.context().addInitScript('globalThis.__name = (fn) => fn');
  await page.context().addInitScript((rows: number) => {
    const w = window as unknown as { __bothDrawn?: number; __firstFetch?: number };
    const tabDrawn = (tab: string, unit: string) => {
      const el = document.querySelector(`[data-tab="${tab}"]`);
      return el?.querySelector('.sub-title')?.textContent?.trim() === `${rows}${unit}` && !!el.querySelector('[data-testid="task-list-item"]');
    };
    const tick = () => {
      if (!(tabDrawn('1', '条任务') && tabDrawn('0', '条笔记'))) return void requestAnimationFrame(tick);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        w.__firstFetch = performance.getEntriesByType('resource').find((e) => /\/api\/ai\/task\/fetch/.test(e.name))?.startTime;
        w.__bothDrawn = performance.now();
      };
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(tick);
  }, n);
}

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

/** Samples the page's JS heap until `stop` resolves; gives the highest used size seen (bytes). */
async function peakHeap(cdp: CDPSession, stop: Promise<unknown>): Promise<number> {
  let done = false;
  void stop.finally(() => (done = true));
  let peak = 0;
  while (!done) {
    const { usedSize } = await cdp.send('Runtime.getHeapUsage').catch(() => ({ usedSize: 0 }));
    peak = Math.max(peak, usedSize);
    await new Promise((r) => setTimeout(r, 20));
  }
  return peak;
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
    if (rowFetches > 0 || (await readStorage(page, 'sync_cursor_task')) !== undefined) throw new Error('the phone synced before the measured launch');
    const token = await readStorage<string>(page, 'token');
    if (!token) throw new Error('the phone holds no token after signing in');
    await installProbe(page, n);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize: before } = await cdp.send('Runtime.getHeapUsage');
    const navigated = page.goto(`${service.baseUrl}?platform=android`);
    const drawn = navigated.then(() =>
      page.waitForFunction(() => (window as unknown as { __bothDrawn?: number }).__bothDrawn, undefined, { timeout: 600_000, polling: 50 }),
    );
    const peak = collectAtPages ? await heapAtPages(page, cdp, drawn) : await peakHeap(cdp, drawn);
    const launchMs = (await (await drawn).jsonValue()) as number;
    const firstFetch = await page.evaluate(() => (window as unknown as { __firstFetch?: number }).__firstFetch);
    if (firstFetch === undefined) throw new Error('the launch fetched no rows');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize: after } = await cdp.send('Runtime.getHeapUsage');
    return { launchMs, syncMs: launchMs - firstFetch, heapMb: (peak - before) / 2 ** 20, keptMb: (after - before) / 2 ** 20, token };
  } finally {
    await phone.close();
  }
}

/** The floor in a fresh phone and a fresh Worker: fetch, parse and raw insert of every page. */
async function floorRun(service: Service, token: string, n: number): Promise<number> {
  const phone = await openPhone(service, { platform: 'android', deviceScaleFactor: 1, path: FLOOR_PAGE });
  try {
    await phone.page.waitForFunction(() => typeof (window as unknown as { runFloor?: unknown }).runFloor === 'function');
    const { ms, rows } = await phone.page.evaluate((t) => (window as unknown as { runFloor(t: string): Promise<{ ms: number; rows: number }> }).runFloor(t), token);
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
    say(`  run ${i + 1}/${runs}: launch → all listed ${round(run.launchMs)} ms (first fetch → listed ${round(run.syncMs)} ms), floor ${round(floors[i])} ms, peak heap +${round(run.heapMb)} MB, kept after a collection +${round(run.keptMb)} MB`);
  }
  const atPages: number[] = [];
  for (let i = 0; i < runs; i++) {
    atPages.push((await firstSyncRun(service, phoneNumber, n, true)).heapMb);
    say(`  run ${i + 1}/${runs} with a collection at each page: highest heap +${round(atPages[i])} MB`);
  }
  return { rows: n, launch: spread(launches), sync: spread(syncs), floor: spread(floors), heap: spread(heaps), kept: spread(kept), atPages: spread(atPages) };
}

function report(sizes: SizeFigures[], runs: number, pageRows: string): string {
  const cell = (s: Spread) => `${round(s.median)} (${round(s.min)}–${round(s.max)})`;
  const verdict = (ok: boolean) => (ok ? '**met**' : '**missed**');
  const lines = [
    '| rows per list | launch → all listed ms | of it: first fetch → all listed ms | floor ms | ratio (medians) | peak heap during sync, MB over before launch | heap after a collection at each page, highest, MB over before launch | heap kept after a collection once listed, MB |',
    '|---|---|---|---|---|---|---|---|',
    ...sizes.map(
      (s) => `| ${s.rows} | ${cell(s.launch)} | ${cell(s.sync)} | ${cell(s.floor)} | ${(s.launch.median / s.floor.median).toFixed(2)} | ${cell(s.heap)} | ${cell(s.atPages)} | ${cell(s.kept)} |`,
    ),
    '',
    `Median (min–max) of ${runs} runs each (and ${runs} more for the heap at each page); the service's page: ${pageRows}.`,
    '',
  ];
  const big = sizes.find((s) => s.rows === 50_000);
  const small = sizes.find((s) => s.rows === 10_000);
  if (big) {
    const ratio = big.launch.median / big.floor.median;
    lines.push(`- First sync of 50,000 tasks + 50,000 notes, launch → all listed, ≤ ${TIME_LIMIT_RATIO}x the floor: ${verdict(ratio <= TIME_LIMIT_RATIO)} (${ratio.toFixed(2)}x).`);
  }
  if (big && small) {
    const ratio = big.heap.median / small.heap.median;
    lines.push(`- Peak heap during the sync at 50,000 within ${HEAP_LIMIT_RATIO}x of that at 10,000: ${verdict(ratio <= HEAP_LIMIT_RATIO)} (${ratio.toFixed(2)}x).`);
  }
  // What the sync holds, compared between the two largest sizes: at 10,000 nearly every page
  // arrives during the splash, before the main page and its lists exist, so it is no base.
  const [upper, lower] = [...sizes].sort((a, b) => b.rows - a.rows);
  if (upper && lower && lower.rows >= 50_000) {
    const held = upper.atPages.median / lower.atPages.median;
    lines.push(
      `- Heap after a collection at each page, highest, at ${upper.rows} within ${HEAP_LIMIT_RATIO}x of that at ${lower.rows}: ` +
        `${verdict(held <= HEAP_LIMIT_RATIO)} (${held.toFixed(2)}x).`,
    );
  } else lines.push('- The verdict on the heap at each page needs two sizes of at least 50,000 rows per list.');
  if (!big || !small) lines.push('- The time and peak verdicts need both 10,000 and 50,000 rows per list in one run.');
  return lines.join('\n');
}

async function main(): Promise<void> {
  const sizes = (process.argv[2] ?? '10000,50000,100000').split(',').map(Number);
  const runs = Math.max(5, Number(process.argv[3] ?? 5));
  say(`first sync bench: ${sizes.join(', ')} rows per list, ${runs} runs each`);
  say('building the floor page…');
  const site = await prepareSite(join(here, 'first-sync-floor'), '/__floor/');
  const env: Record<string, string> = {
    APP_DIST: site,
    LOG_LEVEL: 'warn',
    SMS_RESEND_SECONDS: '0',
    RATE_LIMIT_SMS_PER_MINUTE: '10000',
    RATE_LIMIT_SIGNIN_PER_MINUTE: '10000',
    RATE_LIMIT_UPLOADS_PER_MINUTE: '100000',
    SMS_DAILY_PER_PHONE_ADDRESS: '10000',
    SMS_DAILY_PER_PHONE: '10000',
    SMS_DAILY_PER_ADDRESS: '10000',
    QUOTA_ROWS_PER_ACCOUNT: '1000000',
    QUOTA_MB_PER_ACCOUNT: '2000',
  };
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
        'PGlite), phone viewport 390x844 with touch. Command: `node --import tsx bench/sync/first-sync-app.ts ' + `${sizes.join(',')} ${runs}\`.`,
        '',
        text,
        '',
        'A run is a fresh browser profile signed in through the login page (which syncs nothing), then launched: from',
        'navigation start to the end of the first frame painted with both tabs counting all rows and showing a first card.',
        "The launch includes the splash page's fixed 1.5 s. The floor is a fresh Worker on the same origin fetching every page",
        'with the same operation and page size, JSON.parse and a raw insert of each page in one transaction on sqlite-wasm',
        '(opfs-sahpool), timed inside the Worker. Heap: the page\'s JS heap (CDP Runtime.getHeapUsage every 20 ms) from the',
        'launch until drawn, its peak less the heap after a collection just before the launch; the Worker\'s heap is not in it.',
        'The peak mixes in garbage the engine has not collected yet (its young generation grows during a long run), so runs',
        'of their own force a collection (CDP HeapProfiler.collectGarbage) each time a fetch reply reaches the page and read',
        'the heap after it: the highest of those is what the sync holds at a page boundary (those runs are not timed).',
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
