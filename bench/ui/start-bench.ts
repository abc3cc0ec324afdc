// What a user waits for on the main page as the account grows, in headless Chromium on the
// production build served by the real service, at a phone viewport with touch:
// - cold start: from launch (navigation start) to both lists drawn with their counts;
// - tab reload: from the tap on a sort choice to the task list redrawn (and to its counts);
// - search: from the Enter key to the first results drawn (a word in every note).
// "Drawn" is the end of the first frame painted with the change on screen. Every measure runs
// at least 5 times per size, and each size is set beside the empty database measured in the
// same run (the floor). Rows are written by the seed page (bench/ui/seed) through the app's
// own stores before the app starts. Not a test: nothing fails on a slow machine.
//
//   npm run build -w app && node --import tsx bench/ui/start-bench.ts [sizes=0,10000,100000] [runs=5]
//
// The browser's own part is measured in the same run: a bare page, in the first size's browser,
// whose handler changes one element's text on the same tap and the same Enter key.
// BENCH_SKIP_START=1 leaves out the cold starts (for exploring the reload and the search).
//
// BENCH_PROFILE=1 adds, per size, one more reload and search under a trace, printed as the
// main thread's and the database Worker's tasks with a CPU profile's busiest functions.
//
// Figures go to bench/ui/start-results.md.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { MAIN_PAGE, backKey, openPhone, waitForRoute, type Service } from '../../app/e2e/harness';
import { SEED_PAGE, seedReady, withSeededService, writeResults } from './site';
import { round, spread, type Spread } from './summary';
import { printTimeline, traceOf } from './trace-timeline';

/** BENCH_PROFILE=1: one more reload and search per size under a trace, printed as a timeline. */
const PROFILE = !!process.env.BENCH_PROFILE;
/** BENCH_SKIP_START=1: no cold starts, only the reloads and the searches. */
const SKIP_START = !!process.env.BENCH_SKIP_START;

/** Runs `act`, under a printed trace from `from` to the mark `to` when `traced`. */
async function maybeTraced(
  page: Page,
  traced: boolean,
  from: string,
  to: string,
  act: () => Promise<void>,
): Promise<void> {
  if (!traced) return act();
  printTimeline(await traceOf(page, act), from, to);
}

const SEARCH_PAGE = '/pages/search/search';

/** A display frame at 60 Hz, the rate of headless Chromium's frames. */
const FRAME_MS = 1000 / 60;

/**
 * How an input is sent. The locator's tap and press check the target over animation frames
 * first, so the input always reaches the browser just after a frame; Chromium holds a touch
 * until the next frame, so every tap waits ~15 ms before the page sees it. `part` instead
 * sends it that part of a frame after one, straight through the touch screen or keyboard,
 * as a user's inputs land anywhere in a frame.
 */
type Phase = { part: number } | undefined;

/** Waits in the page for a frame and `part` of the next one. */
async function atPhase(page: Page, phase: { part: number }): Promise<void> {
  await page.evaluate(
    (ms) => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, ms))),
    phase.part * FRAME_MS,
  );
}

async function tapAt(page: Page, target: Locator, phase: Phase): Promise<void> {
  if (!phase) return target.tap();
  // The same checks as a tap (a sheet's item stops moving first), without the tap.
  await target.tap({ trial: true });
  const box = (await target.boundingBox())!;
  await atPhase(page, phase);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

async function pressEnter(page: Page, field: Locator, phase: Phase): Promise<void> {
  if (!phase) return field.press('Enter');
  await atPhase(page, phase);
  await page.keyboard.press('Enter');
}

/**
 * The inputs of a measure: one to warm up, then `runs` measured ones, sent by the locators, or
 * (`phased`) the warm-up at the middle of a frame and the rest at phases spread evenly over one.
 */
const inputPhases = (runs: number, phased: boolean): Phase[] =>
  phased
    ? [{ part: 0.5 }, ...Array.from({ length: runs }, (_, i) => ({ part: (i + 0.5) / runs }))]
    : Array.from({ length: runs + 1 }, () => undefined);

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
    void afterPaint(() => tabDrawn('1', '条任务', tasks) && tabDrawn('0', '条笔记', notes)).then(
      (t) => (w.__bothDrawn = t),
    );
  });
}

async function coldStart(page: Page, service: Service, rows: number): Promise<number> {
  await page.evaluate((n) => sessionStorage.setItem('__expect', JSON.stringify({ tasks: n, notes: n })), rows);
  await page.goto(`${service.baseUrl}/?platform=android`);
  const handle = await page.waitForFunction(
    () => (window as unknown as { __bothDrawn?: number }).__bothDrawn,
    undefined,
    {
      timeout: 120000,
    },
  );
  const t = (await handle.jsonValue()) as number;
  await page.evaluate(() => sessionStorage.removeItem('__expect'));
  return t;
}

interface Reload {
  /** Tap → end of the frame drawing the list in its new order. */
  shown: number;
  /** Tap → end of the frame drawing the counts read with it (the same numbers here). */
  counted: number;
}

/** A choice in the task tab's sort dialog: from the tap to the end of the frames drawing the reloaded list and its counts. */
async function tabReload(page: Page, choice: string, traced = false, phase?: Phase): Promise<Reload> {
  const tab = page.locator('[data-tab="1"]');
  await tab.locator('[data-testid="list-sort"]').tap();
  const sheet = page.locator('ion-modal.list-sort-sheet').filter({ visible: true });
  const item = sheet.locator('[data-testid="dialog-list-item"]', { hasText: choice });
  await item.waitFor();
  // The sheet's entering animation must be over, or the tap can land on a moving target.
  await page.waitForFunction(
    () => !document.querySelector('ion-modal.list-sort-sheet.show-modal ion-backdrop[class*="animating"]'),
  );
  await page.evaluate(() => {
    // The tap is the click's timeStamp (when the touch reached the browser); the handlers' run
    // times are kept to tell the input's own delay from the app's work.
    const w = window as unknown as { __reload: Record<string, number> };
    const r: Record<string, number> = (w.__reload = {});
    new PerformanceObserver((list, observer) => {
      for (const name of ['shown', 'counted']) {
        const mark = list.getEntriesByName(`brivo:task-list-${name}`).find((e) => e.startTime > (r.tap ?? Infinity));
        if (mark) r[name] ??= mark.startTime;
      }
      if (r.shown !== undefined && r.counted !== undefined) observer.disconnect();
    }).observe({ type: 'mark' });
    const once = { capture: true, once: true };
    document.addEventListener('touchstart', () => (r.touchRun = performance.now()), once);
    document.addEventListener('click', (e) => ((r.tap = e.timeStamp), (r.clickRun = performance.now())), once);
  });
  const done = () => {
    const r = (window as unknown as { __reload: Record<string, number> }).__reload;
    return r.shown !== undefined && r.counted !== undefined ? r : undefined;
  };
  await maybeTraced(page, traced, 'touchstart', 'brivo:task-list-shown', async () => {
    await tapAt(page, item, phase);
    await page.waitForFunction(done);
  });
  const r = (await (await page.waitForFunction(done)).jsonValue()) as Record<string, number>;
  await sheet.waitFor({ state: 'hidden' });
  const after = (t: number) => round(t - r.tap);
  if (PROFILE)
    console.log(
      `    touchstart handled +${after(r.touchRun)} ms, click +${after(r.clickRun)}, list drawn +${after(r.shown)}, counts +${after(r.counted)}`,
    );
  return { shown: r.shown - r.tap, counted: r.counted - r.tap };
}

/** Enter in the search field: to the end of the frame drawing the first result cards (or the empty state). */
async function searchEnter(
  page: Page,
  word: string,
  expectRows: boolean,
  traced = false,
  phase?: Phase,
): Promise<number> {
  // A fresh search page each time, as a user opens it from the list.
  await page.locator('[data-tab="1"] [data-testid="list-search"]').tap();
  await waitForRoute(page, SEARCH_PAGE);
  const input = page.locator('[data-testid="search-input"]').first();
  await input.fill(word);
  await page.evaluate((rows) => {
    const w = window as unknown as {
      __keyAt?: number;
      __drawnAt?: Promise<number>;
      __afterPaint(c: () => boolean): Promise<number>;
    };
    const shown = rows
      ? '[data-testid="search-page"] [data-testid="task-list-item"]'
      : '[data-testid="search-page"] [data-testid="empty-state"]';
    w.__drawnAt = undefined;
    document.addEventListener(
      'keydown',
      (e) => {
        if (e.key !== 'Enter') return;
        w.__keyAt = e.timeStamp;
        w.__drawnAt = w
          .__afterPaint(() => !!document.querySelector(shown))
          .then((t) => {
            performance.mark('bench:search-drawn');
            return t;
          });
      },
      { capture: true, once: true },
    );
  }, expectRows);
  await maybeTraced(page, traced, 'keydown', 'bench:search-drawn', async () => {
    await pressEnter(page, input, phase);
    await page.waitForFunction(() => (window as unknown as { __drawnAt?: Promise<number> }).__drawnAt);
    await page.evaluate(() => (window as unknown as { __drawnAt: Promise<number> }).__drawnAt);
  });
  const ms = await page.evaluate(async () => {
    const w = window as unknown as { __keyAt: number; __drawnAt: Promise<number> };
    return (await w.__drawnAt) - w.__keyAt;
  });
  await backKey(page);
  await waitForRoute(page, MAIN_PAGE);
  return ms;
}

// The least a tap or an Enter can cost in this browser: a page whose handlers change one
// element's text, at once or on the answer of a Worker that echoes what it is sent (as the
// database Worker answers a read), on the app's origin (so the probes are installed), tapped
// and typed into as the app is.
const FLOOR_PATH = '/__bench/floor.html';
const FLOOR_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" /><link rel="icon" href="data:," /></head>
<body style="margin:0;font:16px sans-serif">
<button id="choice" style="display:block;width:100%;height:64px">修改时间</button>
<form id="form" action=""><input id="field" type="search" enterkeyhint="search" /></form>
<div id="out">0</div>
<script>
let n = 0;
const out = document.getElementById('out');
const echo = new Worker(URL.createObjectURL(new Blob(['onmessage = (e) => postMessage(e.data)'], { type: 'text/javascript' })));
const show = () => (out.textContent = String(++n));
echo.onmessage = show;
const change = () => (window.viaWorker ? echo.postMessage(0) : show());
document.getElementById('choice').addEventListener('click', change);
document.getElementById('form').addEventListener('submit', (e) => (e.preventDefault(), change()));
</script></body></html>`;

interface Floor {
  tap: Spread;
  enter: Spread;
}

/**
 * Tap → drawn and Enter → drawn on the bare page, `runs` times each after one to warm up:
 * the text changed in the handler, then on the Worker's echo.
 */
async function browserFloor(
  page: Page,
  service: Service,
  runs: number,
  phased: boolean,
): Promise<{ direct: Floor; worker: Floor }> {
  await page.route(`${service.baseUrl}${FLOOR_PATH}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: FLOOR_HTML }),
  );
  await page.goto(`${service.baseUrl}${FLOOR_PATH}`);
  // Arms a capture listener for the input's event: its timeStamp, and the end of the first
  // frame painted with the element changed.
  const arm = (type: 'click' | 'keydown') =>
    page.evaluate((type) => {
      const w = window as unknown as {
        __at?: number;
        __drawnAt?: Promise<number>;
        __afterPaint(c: () => boolean): Promise<number>;
      };
      const out = document.getElementById('out')!;
      const want = String(Number(out.textContent) + 1);
      w.__drawnAt = undefined;
      document.addEventListener(
        type,
        (e) => {
          w.__at = e.timeStamp;
          w.__drawnAt = w.__afterPaint(() => out.textContent === want);
        },
        { capture: true, once: true },
      );
    }, type);
  const took = async () => {
    await page.waitForFunction(() => (window as unknown as { __drawnAt?: Promise<number> }).__drawnAt);
    return page.evaluate(async () => {
      const w = window as unknown as { __at: number; __drawnAt: Promise<number> };
      return (await w.__drawnAt) - w.__at;
    });
  };
  const measure = async (viaWorker: boolean): Promise<Floor> => {
    await page.evaluate((on) => ((window as unknown as { viaWorker: boolean }).viaWorker = on), viaWorker);
    const taps: number[] = [];
    const enters: number[] = [];
    const phases = inputPhases(runs, phased);
    for (const phase of phases) {
      await arm('click');
      await tapAt(page, page.locator('#choice'), phase);
      taps.push(await took());
      await page.locator('#field').fill('牛奶');
      await arm('keydown');
      await pressEnter(page, page.locator('#field'), phase);
      enters.push(await took());
    }
    return { tap: spread(taps.slice(1)), enter: spread(enters.slice(1)) };
  };
  return { direct: await measure(false), worker: await measure(true) };
}

/** The reloads' and the searches' figures of one way of sending the inputs. */
interface InputFigures {
  tabReload: Spread;
  counted: Spread;
  search: Spread;
}

/** The bare page's figures of the same ways. */
interface FloorFigures {
  direct: Floor;
  worker: Floor;
}

interface SizeFigures {
  rows: number;
  seedMs: number;
  coldStart: Spread;
  /** Inputs sent by the locators, just after a frame. */
  harness: InputFigures;
  /** Inputs sent at phases spread over a frame. */
  phased: InputFigures;
  /** The bare page's figures, measured in the first size's browser after its own. */
  floor?: { harness: FloorFigures; phased: FloorFigures };
}

/**
 * `runs` reloads and searches after one of each to warm the statement cache, the inputs sent
 * by the locators or at spread phases; `turn` counts the reloads, each choosing the other order.
 */
async function measureInputs(
  page: Page,
  rows: number,
  runs: number,
  phased: boolean,
  turn: { reloads: number },
): Promise<InputFigures> {
  const phases = inputPhases(runs, phased);
  const reloads: Reload[] = [];
  for (const phase of phases) reloads.push(await tabReload(page, sortChoice(turn.reloads++), false, phase));
  const searches: number[] = [];
  for (const phase of phases) searches.push(await searchEnter(page, '牛奶', rows > 0, false, phase));
  const measured = reloads.slice(1);
  return {
    tabReload: spread(measured.map((r) => r.shown)),
    counted: spread(measured.map((r) => r.counted)),
    search: spread(searches.slice(1)),
  };
}

/** The other order than the list shows before reload `i` (the list starts by edit time). */
const sortChoice = (i: number) => (i % 2 ? '创建时间' : '修改时间');

async function measureSize(service: Service, rows: number, runs: number, withFloor: boolean): Promise<SizeFigures> {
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

    process.stdout.write(SKIP_START ? ' start…' : ' cold starts…');
    // One start to warm the browser's caches of the build, as an installed app has them.
    await coldStart(page, service, rows);
    const starts: number[] = [];
    for (let i = 0; i < (SKIP_START ? 0 : runs); i++) starts.push(await coldStart(page, service, rows));
    await waitForRoute(page, MAIN_PAGE, 60000);

    process.stdout.write(' reloads and searches…');
    await page.locator('[data-testid="tab-1"]').tap();
    const turn = { reloads: 0 };
    const harness = await measureInputs(page, rows, runs, false, turn);
    process.stdout.write(' again at spread phases…');
    const phased = await measureInputs(page, rows, runs, true, turn);
    process.stdout.write(' done\n');
    if (PROFILE) {
      console.log(`  traced reload at ${rows}:`);
      await tabReload(page, sortChoice(turn.reloads++), true);
      console.log(`  traced search at ${rows}:`);
      await searchEnter(page, '牛奶', rows > 0, true);
    }
    let floor: SizeFigures['floor'];
    if (withFloor) {
      process.stdout.write('  bare page…');
      floor = {
        harness: await browserFloor(page, service, runs, false),
        phased: await browserFloor(page, service, runs, true),
      };
      process.stdout.write(' done\n');
    }
    return { rows, seedMs, coldStart: spread(starts), harness, phased, floor };
  } finally {
    await phone.close();
  }
}

const cell = (s: Spread) => (Number.isNaN(s.median) ? '–' : `${round(s.median)} (${round(s.min)}–${round(s.max)})`);
const verdict = (ok: boolean) => (ok ? '**met**' : '**missed**');

/** The verdicts of the reload and the search at the biggest size, beside the bare page. */
function inputVerdicts(
  sizes: SizeFigures[],
  pick: (s: SizeFigures) => InputFigures,
  floor: FloorFigures,
  how: string,
): string[] {
  const biggest = pick(sizes[sizes.length - 1]);
  const empty = pick(sizes[0]);
  const rows = sizes[sizes.length - 1].rows;
  const over = (ms: number, base: Spread, what: string) =>
    `${round(ms - base.median)} ms over the bare page's ${round(base.median)} ms ${what}`;
  const reloadExtra = biggest.tabReload.median - empty.tabReload.median;
  return [
    `- Tab reload ≤ 30 ms at ${rows} rows, ${how}: ${verdict(biggest.tabReload.median <= 30)} (median ${round(biggest.tabReload.median)} ms, max ${round(biggest.tabReload.max)} ms; ` +
      `${over(biggest.tabReload.median, floor.direct.tap, 'with its text changed in the handler')}); extra over the empty database's reload ≤ 30 ms: ${verdict(reloadExtra <= 30)} (${round(reloadExtra)} ms).`,
    `- Search's first page ≤ 30 ms at ${rows} rows, ${how}: ${verdict(biggest.search.median <= 30)} (median ${round(biggest.search.median)} ms, max ${round(biggest.search.max)} ms; ` +
      `${over(biggest.search.median, floor.worker.enter, "with its text changed on a Worker's echo")}).`,
  ];
}

function report(sizes: SizeFigures[], runs: number): string {
  const floor = sizes[0];
  const bare = floor.floor!;
  const biggest = sizes[sizes.length - 1];
  const bareRows = (f: FloorFigures, cells: (floor: Floor) => string) => [
    `| bare page, text changed in the handler (the browser's floor) | ${cells(f.direct)} |`,
    `| bare page, text changed on a Worker's echo | ${cells(f.worker)} |`,
  ];
  const inputCells = (f: InputFigures) => `${cell(f.tabReload)} | ${cell(f.counted)} | ${cell(f.search)}`;
  const lines = [
    `| rows per list | cold start: launch → both lists drawn | extra over empty (median) | tab reload: tap → drawn | tab reload: tap → counts drawn | search Enter → first results drawn |`,
    '|---|---|---|---|---|---|',
    ...bareRows(bare.harness, (f) => `– | – | ${cell(f.tap)} | – | ${cell(f.enter)}`),
    ...sizes.map(
      (s) =>
        `| ${s.rows}${s === floor ? ' (floor)' : ''} | ${cell(s.coldStart)} | ${s === floor || SKIP_START ? '–' : round(s.coldStart.median - floor.coldStart.median)} | ${inputCells(s.harness)} |`,
    ),
    '',
    'The same with each tap and Enter sent at a phase of its own, spread evenly over a frame:',
    '',
    '| rows per list | tab reload: tap → drawn | tab reload: tap → counts drawn | search Enter → first results drawn |',
    '|---|---|---|---|',
    ...bareRows(bare.phased, (f) => `${cell(f.tap)} | – | ${cell(f.enter)}`),
    ...sizes.map((s) => `| ${s.rows}${s === floor ? ' (floor)' : ''} | ${inputCells(s.phased)} |`),
  ];
  const extra = biggest.coldStart.median - floor.coldStart.median;
  lines.push(
    '',
    `Milliseconds, median (min–max) of ${runs} runs each. The floor is the same measure on an empty database in the same run;`,
    "the bare page is a page of one button, one field and one text in the first size's browser, whose handlers change the text",
    'at once or when a Worker has echoed a message (the least any answer of the database Worker can cost).',
    '',
    ...(SKIP_START
      ? []
      : [
          `- Cold start, extra over an empty database ≤ 60 ms at ${biggest.rows} rows per list: ${verdict(extra <= 60)} (${round(extra)} ms).`,
        ]),
    ...inputVerdicts(sizes, (s) => s.harness, bare.harness, 'inputs sent by the locators'),
    ...inputVerdicts(sizes, (s) => s.phased, bare.phased, 'inputs at phases spread over a frame'),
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
    for (const rows of sizes) figures.push(await measureSize(service, rows, runs, figures.length === 0));
    const text = report(figures, runs);
    console.log(text);
    // A run without the cold starts is for exploring: it keeps no figures.
    if (SKIP_START) return;
    const command = ['node --import tsx bench/ui/start-bench.ts', ...process.argv.slice(2)].join(' ');
    writeResults('start-results.md', 'Main page: start, reload and search as the account grows', command, text, [
      'Launch is the navigation start of a new load of the app (caches warm, as an installed app has them); the',
      'splash page shows for its fixed 1.5 s before the main page, in every row alike. "Drawn" is the end of the',
      'first frame painted with both tabs showing their count and their first card (or the empty state). A tab',
      'reload is a choice of the other order in the sort dialog (the seeded edit times are the creation times in',
      "another order, so the rows shown change), from the tap (the click's timeStamp: when the touch reached the",
      'browser) to the end of the frame the app marks as drawn (`brivo:task-list-shown`); the counts, read behind',
      'the rows and unchanged here, to the end of the frame marked `brivo:task-list-counted`.',
      "A search is the Enter key in the search page's field with a word in every note's text and in many tasks' lines,",
      'to the end of the frame drawing the first note cards; on the empty database, to the end of the frame drawing',
      'the empty state, which a new search page shows only once its answer has come.',
      'The locators send each input just after a frame (their checks wait on frames), and Chromium holds a touch',
      'until the next frame: in the first table every tap waits ~15 ms before the page sees it, the worst phase a',
      "touch can have. In the second, each input is sent at its own part of a frame, spread evenly, as a user's",
      "inputs land. After a tap or a key, Chromium runs none of the page's tasks (a Worker's answer included) until",
      'the next frame has been drawn, so an answer of the database is drawn one frame later than a change made',
      "in the input's own handler: the bare page's two rows.",
    ]);
  });
}

await main();
