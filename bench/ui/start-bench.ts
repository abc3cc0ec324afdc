// What a user waits for on the main page as the account grows, in headless Chromium on the
// production build served by the real service, at a phone viewport with touch:
// - cold start: from launch (navigation start) to both lists drawn with their counts;
// - tab reload: from the tap on a sort choice to the task list redrawn;
// - search: from the Enter key to the first results drawn (a word in every note).
// "Drawn" is the end of the first frame painted with the change on screen. Every measure runs
// at least 5 times per size, and each size is set beside the empty database measured in the
// same run (the floor). Rows are written by the seed page (bench/ui/seed) through the app's
// own stores before the app starts. Not a test: nothing fails on a slow machine.
//
//   npm run build -w app && node --import tsx bench/ui/start-bench.ts [sizes=0,10000,100000] [runs=5]
//
// Figures go to bench/ui/start-results.md.
import type { BrowserContext, Page } from 'playwright-core';
import { MAIN_PAGE, backKey, openPhone, waitForRoute, type Service } from '../../app/e2e/harness';
import { SEED_PAGE, seedReady, withSeededService, writeResults } from './site';
import { round, spread, type Spread } from './summary';

const SEARCH_PAGE = '/pages/search/search';

// In-page helpers, present from the first byte of every load: `__afterPaint(cond)` resolves
// with the time at the end of the first frame painted while `cond()` holds (checked before each
// frame; a message posted from the frame callback runs once that frame has been rendered).
// `__expect` in sessionStorage makes each load record the moment both lists are drawn.
async function installProbes(context: BrowserContext): Promise<void> {
  // tsx names the functions it compiles through a helper the page does not have.
  await context.addInitScript('globalThis.__name = (fn) => fn');
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const afterPaint = (cond: () => boolean) =>
      new Promise<number>((done) => {
        const tick = () => {
          if (!cond()) return void requestAnimationFrame(tick);
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done(performance.now());
          channel.port2.postMessage(0);
        };
        requestAnimationFrame(tick);
      });
    const tabDrawn = (tab: string, unit: string, n: number) => {
      const el = document.querySelector(`[data-tab="${tab}"]`);
      if (!el || el.querySelector('.sub-title')?.textContent?.trim() !== `${n}${unit}`) return false;
      return !!el.querySelector(n === 0 ? '[data-testid="empty-state"]' : '[data-testid="task-list-item"]');
    };
    w.__afterPaint = afterPaint;
    const expect = sessionStorage.getItem('__expect');
    if (!expect) return;
    const { tasks, notes } = JSON.parse(expect) as { tasks: number; notes: number };
    void afterPaint(() => tabDrawn('1', '条任务', tasks) && tabDrawn('0', '条笔记', notes)).then((t) => (w.__bothDrawn = t));
  });
}

async function coldStart(page: Page, service: Service, rows: number): Promise<number> {
  await page.evaluate((n) => sessionStorage.setItem('__expect', JSON.stringify({ tasks: n, notes: n })), rows);
  await page.goto(`${service.baseUrl}/?platform=android`);
  const handle = await page.waitForFunction(() => (window as unknown as { __bothDrawn?: number }).__bothDrawn, undefined, {
    timeout: 120000,
  });
  const t = (await handle.jsonValue()) as number;
  await page.evaluate(() => sessionStorage.removeItem('__expect'));
  return t;
}

/** A choice in the task tab's sort dialog: from the tap to the end of the frame drawing the reloaded list. */
async function tabReload(page: Page, choice: string): Promise<number> {
  const tab = page.locator('[data-tab="1"]');
  await tab.locator('[data-testid="list-sort"]').tap();
  const sheet = page.locator('ion-modal.list-sort-sheet').filter({ visible: true });
  const item = sheet.locator('[data-testid="dialog-list-item"]', { hasText: choice });
  await item.waitFor();
  // The sheet's entering animation must be over, or the tap can land on a moving target.
  await page.waitForFunction(() => !document.querySelector('ion-modal.list-sort-sheet.show-modal ion-backdrop[class*="animating"]'));
  await page.evaluate(() => {
    const w = window as unknown as { __tapAt?: number; __shownEnd?: number };
    delete w.__tapAt;
    delete w.__shownEnd;
    new PerformanceObserver((list, observer) => {
      const shown = list.getEntriesByName('brivo:task-list-shown').find((e) => e.startTime > (w.__tapAt ?? Infinity));
      if (!shown) return;
      observer.disconnect();
      w.__shownEnd = shown.startTime;
    }).observe({ type: 'mark' });
    document.addEventListener('click', (e) => (w.__tapAt ??= e.timeStamp), { capture: true, once: true });
  });
  await item.tap();
  const handle = await page.waitForFunction(() => {
    const w = window as unknown as { __tapAt?: number; __shownEnd?: number };
    return w.__shownEnd !== undefined && w.__tapAt !== undefined ? w.__shownEnd - w.__tapAt : undefined;
  });
  await sheet.waitFor({ state: 'hidden' });
  return (await handle.jsonValue()) as number;
}

/** Enter in the search field: to the end of the frame drawing the first result cards (or the empty state). */
async function searchEnter(page: Page, word: string, expectRows: boolean): Promise<number> {
  // A fresh search page each time, as a user opens it from the list.
  await page.locator('[data-tab="1"] [data-testid="list-search"]').tap();
  await waitForRoute(page, SEARCH_PAGE);
  const input = page.locator('[data-testid="search-input"]').first();
  await input.fill(word);
  await page.evaluate((rows) => {
    const w = window as unknown as { __keyAt?: number; __drawnAt?: Promise<number>; __afterPaint(c: () => boolean): Promise<number> };
    const shown = rows ? '[data-testid="search-page"] [data-testid="task-list-item"]' : '[data-testid="search-page"] [data-testid="empty-state"]';
    document.addEventListener(
      'keydown',
      (e) => {
        if (e.key !== 'Enter') return;
        w.__keyAt = e.timeStamp;
        w.__drawnAt = w.__afterPaint(() => !!document.querySelector(shown));
      },
      { capture: true, once: true },
    );
  }, expectRows);
  await input.press('Enter');
  const ms = await page.evaluate(async () => {
    const w = window as unknown as { __keyAt: number; __drawnAt: Promise<number> };
    return (await w.__drawnAt) - w.__keyAt;
  });
  await backKey(page);
  await waitForRoute(page, MAIN_PAGE);
  return ms;
}

interface SizeFigures {
  rows: number;
  seedMs: number;
  coldStart: Spread;
  tabReload: Spread;
  search: Spread;
}

async function measureSize(service: Service, rows: number, runs: number): Promise<SizeFigures> {
  const phone = await openPhone(service, { platform: 'android', deviceScaleFactor: 1, path: SEED_PAGE });
  try {
    const { page } = phone;
    await installProbes(phone.context);
    process.stdout.write(`  ${rows} tasks + ${rows} notes: seeding…`);
    await seedReady(page);
    const seedStart = Date.now();
    await page.evaluate(async (n) => {
      const w = window as unknown as { seedTasks(n: number): Promise<number>; seedNotes(n: number): Promise<number> };
      await w.seedTasks(n);
      await w.seedNotes(n);
    }, rows);
    const seedMs = Date.now() - seedStart;

    process.stdout.write(' cold starts…');
    // One start to warm the browser's caches of the build, as an installed app has them.
    await coldStart(page, service, rows);
    const starts: number[] = [];
    for (let i = 0; i < runs; i++) starts.push(await coldStart(page, service, rows));
    await waitForRoute(page, MAIN_PAGE, 60000);

    process.stdout.write(' reloads…');
    await page.locator('[data-testid="tab-1"]').tap();
    const reloads: number[] = [];
    for (let i = 0; i <= runs; i++) reloads.push(await tabReload(page, i % 2 ? '创建时间' : '修改时间'));

    process.stdout.write(' searches…');
    const searches: number[] = [];
    for (let i = 0; i <= runs; i++) searches.push(await searchEnter(page, '牛奶', rows > 0));
    process.stdout.write(' done\n');
    // The first reload and search warm the statement cache; the rest are what a user meets.
    return { rows, seedMs, coldStart: spread(starts), tabReload: spread(reloads.slice(1)), search: spread(searches.slice(1)) };
  } finally {
    await phone.close();
  }
}

function report(sizes: SizeFigures[], runs: number): string {
  const floor = sizes[0];
  const biggest = sizes[sizes.length - 1];
  const cell = (s: Spread) => `${round(s.median)} (${round(s.min)}–${round(s.max)})`;
  const lines = [
    `| rows per list | cold start: launch → both lists drawn | extra over empty (median) | tab reload: tap → drawn | search Enter → first results drawn |`,
    '|---|---|---|---|---|',
    ...sizes.map(
      (s) =>
        `| ${s.rows}${s === floor ? ' (floor)' : ''} | ${cell(s.coldStart)} | ${s === floor ? '–' : round(s.coldStart.median - floor.coldStart.median)} | ${cell(s.tabReload)} | ${cell(s.search)} |`,
    ),
  ];
  const extra = biggest.coldStart.median - floor.coldStart.median;
  const reloadExtra = biggest.tabReload.median - floor.tabReload.median;
  const verdict = (ok: boolean) => (ok ? '**met**' : '**missed**');
  lines.push(
    '',
    `Milliseconds, median (min–max) of ${runs} runs each. The floor is the same measure on an empty database in the same run.`,
    '',
    `- Cold start, extra over an empty database ≤ 60 ms at ${biggest.rows} rows per list: ${verdict(extra <= 60)} (${round(extra)} ms).`,
    `- Tab reload ≤ 30 ms at ${biggest.rows} rows: ${verdict(biggest.tabReload.median <= 30)} (median ${round(biggest.tabReload.median)} ms, max ${round(biggest.tabReload.max)} ms); ` +
      `extra over the empty database's reload ≤ 30 ms: ${verdict(reloadExtra <= 30)} (${round(reloadExtra)} ms).`,
    `- Search's first page ≤ 30 ms at ${biggest.rows} rows: ${verdict(biggest.search.median <= 30)} (median ${round(biggest.search.median)} ms, max ${round(biggest.search.max)} ms).`,
  );
  return lines.join('\n');
}

async function main(): Promise<void> {
  const sizes = (process.argv[2] ?? '0,10000,100000').split(',').map(Number);
  const runs = Math.max(5, Number(process.argv[3] ?? 5));
  if (sizes[0] !== 0) sizes.unshift(0);
  console.log(`main page bench: ${sizes.join(', ')} rows per list, ${runs} runs each`);
  await withSeededService(async (service) => {
    const figures: SizeFigures[] = [];
    for (const rows of sizes) figures.push(await measureSize(service, rows, runs));
    const text = report(figures, runs);
    console.log(text);
    writeResults('start-results.md', 'Main page: start, reload and search as the account grows', 'node --import tsx bench/ui/start-bench.ts', text, [
      'Launch is the navigation start of a new load of the app (caches warm, as an installed app has them); the',
      'splash page shows for its fixed 1.5 s before the main page, in every row alike. "Drawn" is the end of the',
      'first frame painted with both tabs showing their count and their first card (or the empty state). A tab',
      'reload is a choice in the sort dialog, to the end of the frame the app marks as drawn (`brivo:task-list-shown`).',
      "A search is the Enter key in the search page's field with a word in every note's text and in many tasks' lines,",
      'to the end of the frame drawing the first note cards; on the empty database, to the end of the next frame',
      '(the empty state is already shown), the least any answer can cost.',
    ]);
  });
}

await main();
