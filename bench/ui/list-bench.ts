// The task tab with many tasks, in headless Chromium on the production build served by the
// real service: how long after the store's answer the rows are drawn, and the frame times
// while the list is scrolled by touch, on 10,000 tasks and on 100 (the baseline).
//
//   npm run build -w app && node --import tsx bench/ui/list-bench.ts [tasks=10000] [baseline=100]
//
// The tasks are written before the app starts by a small page served on the app's own origin
// (bench/ui/seed), which calls the app's task store, so the app opens the same database.
// Figures are written to bench/ui/list-results.md. Not a test: nothing fails on a slow machine.
import type { Page } from 'playwright-core';
import { MAIN_PAGE, markGap, openPhone, settled, waitForRoute, type Service } from '../../app/e2e/harness';
import { SEED_PAGE, seedReady, withSeededService, writeResults } from './site';
import { comparisonTable, round, summarise, type Summary } from './summary';

const TASK_TAB = '[data-tab="1"]';
const RELOADS = 7;
/** Finger swipes of 600 px up the screen, each over about 20 frames. */
const SWIPES = 30;

interface Figures {
  tasks: number;
  seedMs: number;
  startShownMs: number;
  tapToAnswer: Summary;
  answerToShown: Summary;
  scrollFrames: Summary & { count: number; over50: number };
  longFrameMax: number;
  jumpFrameMax: number;
  rowsDrawn: number;
}

/** The tab's scroll area, below its header. */
const SCROLLER = `document.querySelector('${TASK_TAB} .container-scroll')`;

async function waitForMark(page: Page, name: string, after: number): Promise<void> {
  await page.waitForFunction(
    ([n, t]) => performance.getEntriesByName(n).some((e) => e.startTime > t),
    [name, after] as const,
    { timeout: 60000 },
  );
}

/** Reloads the visible tab through the sort dialog and times the store and the drawing. */
async function timeReload(page: Page): Promise<{ tapToAnswer: number; answerToShown: number }> {
  await page.locator(`${TASK_TAB} [data-testid="list-sort"]`).tap();
  const sheet = page.locator('ion-modal.list-sort-sheet').filter({ visible: true });
  await sheet.getByText('排序方式').waitFor();
  await settled(page);
  const before = await page.evaluate(() => {
    const row = Array.from(
      document.querySelectorAll('ion-modal.list-sort-sheet [data-testid="dialog-list-item"]'),
    ).find((e) => e.textContent === '修改时间' && (e as HTMLElement).offsetParent !== null);
    row?.addEventListener('click', () => performance.mark('bench:sort-tap'), { capture: true, once: true });
    return performance.now();
  });
  await sheet.locator('[data-testid="dialog-list-item"]', { hasText: '修改时间' }).tap();
  await waitForMark(page, 'brivo:task-list-shown', before);
  await sheet.waitFor({ state: 'hidden' });
  const tapToAnswer = (await markGap(page, 'bench:sort-tap', 'brivo:task-list-answer')) ?? NaN;
  const answerToShown = (await markGap(page, 'brivo:task-list-answer', 'brivo:task-list-shown')) ?? NaN;
  await page.evaluate(() => performance.clearMarks('bench:sort-tap'));
  return { tapToAnswer, answerToShown };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** Self time by function, for finding what a slow frame spends its time on. */
function printProfile(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }): void {
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  (profile.samples ?? []).forEach((id, i) => {
    const n = byId.get(id);
    if (!n) return;
    const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [k, ms] of top) console.log(`${ms.toFixed(1).padStart(8)} ms  ${k}`);
}

/** Touch flings down the list; every frame interval and every long animation frame meanwhile. */
async function timeScroll(page: Page): Promise<{ frames: number[]; longFrames: number[]; rowsDrawn: number }> {
  const box = await page.locator(`${TASK_TAB} [data-testid="task-list-item"]`).first().boundingBox();
  if (!box) throw new Error('no row to scroll');
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __long: number[]; __framing: boolean; __longInfo?: string[] };
    w.__frames = [];
    w.__long = [];
    w.__framing = true;
    const scrollStart = performance.now();
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        w.__long.push(e.duration);
        // BENCH_DEBUG prints where each long frame went: scripts, then style, layout and paint.
        const frame = e as PerformanceEntry & {
          renderStart: number;
          styleAndLayoutStart: number;
          scripts: Array<{ invoker: string; duration: number }>;
        };
        const at = (t: number) => Math.round(t - e.startTime);
        (w.__longInfo ??= []).push(
          `at ${Math.round(e.startTime - scrollStart)} ms: ${Math.round(e.duration)} ms, render from ${at(frame.renderStart)}, ` +
            `layout from ${at(frame.styleAndLayoutStart)}, scripts ${frame.scripts.map((x) => `${x.invoker} ${Math.round(x.duration)}`).join(', ')}`,
        );
      }
    }).observe({ type: 'long-animation-frame' });
    let last = performance.now();
    const loop = (t: number) => {
      w.__frames.push(t - last);
      last = t;
      if (w.__framing) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  });
  const cdp = await page.context().newCDPSession(page);
  if (process.env.BENCH_PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const x = box.x + box.width / 2;
  for (let swipe = 0; swipe < SWIPES; swipe++) {
    let y = 720;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 0; step < 20; step++) {
      y -= 30;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await page.waitForTimeout(16); // gesture: the finger's pace, a step a frame
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  if (process.env.BENCH_PROFILE) printProfile((await cdp.send('Profiler.stop')).profile);
  await cdp.detach();
  // The last fling has come to rest: the list stands still for ten frames.
  await page.waitForFunction(
    (scroller) =>
      new Promise<boolean>((done) => {
        const el = eval(scroller) as HTMLElement | null;
        let last = el?.scrollTop;
        let still = 0;
        const frame = () => {
          if (el?.scrollTop !== last) return done(false);
          last = el?.scrollTop;
          if (++still === 10) return done(true);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    SCROLLER,
  );
  if (process.env.BENCH_DEBUG)
    console.log(await page.evaluate(() => (window as unknown as { __longInfo?: string[] }).__longInfo));
  return page.evaluate((scroller) => {
    const w = window as unknown as { __frames: number[]; __long: number[]; __framing: boolean };
    w.__framing = false;
    const el = eval(scroller) as HTMLElement | null;
    const end = el ? el.scrollHeight - el.clientHeight : 0;
    if (!el || el.scrollTop < Math.min(10000, end - 10))
      throw new Error(`the list did not scroll (${el?.scrollTop} of ${end})`);
    // The first interval covers the wait before the first gesture.
    return {
      frames: w.__frames.slice(1),
      longFrames: w.__long,
      rowsDrawn: document.querySelectorAll('[data-tab="1"] [data-testid="task-list-item"]').length,
    };
  }, SCROLLER);
}

/** Jumps to the middle and the end, as a drag of a scroll bar would; the longest frame that follows. */
async function timeJumps(page: Page): Promise<number> {
  return page.evaluate(async (scroller) => {
    const el = eval(scroller) as HTMLElement;
    let longest = 0;
    for (const to of [0.5, 1, 0.25]) {
      const start = performance.now();
      el.scrollTop = (el.scrollHeight - el.clientHeight) * to;
      await new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
      // Two frames: the scroll event's frame and the one drawing the rows it asked for.
      longest = Math.max(longest, (performance.now() - start) / 2);
    }
    return longest;
  }, SCROLLER);
}

async function run(service: Service, tasks: number): Promise<Figures> {
  const phone = await openPhone(service, { platform: 'android', deviceScaleFactor: 1, path: SEED_PAGE });
  try {
    const { page } = phone;
    process.stdout.write(`  ${tasks} tasks: seeding…`);
    await seedReady(page);
    const seedStart = Date.now();
    await page.evaluate((n) => (window as unknown as { seedTasks(n: number): Promise<number> }).seedTasks(n), tasks);
    const seedMs = Date.now() - seedStart;

    process.stdout.write(' starting…');
    await phone.restart();
    await waitForRoute(page, MAIN_PAGE, 60000);
    await page.evaluate('globalThis.__name = (fn) => fn');
    await waitForMark(page, 'brivo:task-list-shown', 0);
    const startShownMs = (await markGap(page, 'brivo:task-list-answer', 'brivo:task-list-shown')) ?? NaN;
    await page.locator('[data-testid="tab-1"]').tap();
    await page.locator(`${TASK_TAB} [data-testid="task-list-item"]`).first().waitFor({ state: 'visible' });
    const subTitle = await page.locator(`${TASK_TAB} .sub-title`).textContent();
    if (subTitle !== `${tasks}条任务`) throw new Error(`the tab counts ${subTitle}`);

    process.stdout.write(' reloading…');
    const reloads: Array<{ tapToAnswer: number; answerToShown: number }> = [];
    for (let i = 0; i < RELOADS; i++) reloads.push(await timeReload(page));

    process.stdout.write(' scrolling…');
    const scroll = await timeScroll(page);
    const jumpFrameMax = await timeJumps(page);
    process.stdout.write(' done\n');
    const frames = summarise(scroll.frames);
    return {
      tasks,
      seedMs,
      startShownMs,
      // The first reload warms the statement cache; the rest are what a user meets.
      tapToAnswer: summarise(reloads.slice(1).map((r) => r.tapToAnswer)),
      answerToShown: summarise(reloads.slice(1).map((r) => r.answerToShown)),
      scrollFrames: { ...frames, count: scroll.frames.length, over50: scroll.frames.filter((f) => f > 50).length },
      longFrameMax: scroll.longFrames.length ? Math.max(...scroll.longFrames) : 0,
      jumpFrameMax,
      rowsDrawn: scroll.rowsDrawn,
    };
  } finally {
    await phone.close();
  }
}

function table(big: Figures, small: Figures): string {
  return comparisonTable(
    big,
    small,
    [`${big.tasks} tasks`, `${small.tasks} tasks`],
    [
      ['start-up: store answer to rows drawn (tab hidden)', (f) => f.startShownMs],
      ['reload: tap to store answer (median)', (f) => f.tapToAnswer.median],
      ['reload: store answer to rows drawn (median)', (f) => f.answerToShown.median],
      ['reload: store answer to rows drawn (max)', (f) => f.answerToShown.max],
      ['touch scroll: frame interval (median)', (f) => f.scrollFrames.median],
      ['touch scroll: frame interval (p95)', (f) => f.scrollFrames.p95],
      ['touch scroll: frame interval (max)', (f) => f.scrollFrames.max],
      ['touch scroll: longest animation frame over 50 ms', (f) => f.longFrameMax],
      ['jump to middle / end: frame (max)', (f) => f.jumpFrameMax],
    ],
    [
      `| touch scroll: frames / frames over 50 ms | ${big.scrollFrames.count} / ${big.scrollFrames.over50} | ${small.scrollFrames.count} / ${small.scrollFrames.over50} | |`,
      `| cards in the page after scrolling | ${big.rowsDrawn} | ${small.rowsDrawn} | |`,
      `| seeding through the task store | ${big.seedMs} | ${small.seedMs} | |`,
    ],
  );
}

async function main(): Promise<void> {
  const tasks = Number(process.argv[2] ?? 10000);
  const baseline = Number(process.argv[3] ?? 100);
  console.log(`task list bench: ${tasks} tasks against ${baseline}`);
  await withSeededService(async (service) => {
    const small = await run(service, baseline);
    const big = await run(service, tasks);
    const text = table(big, small);
    console.log(text);
    const shownMet = big.answerToShown.max < 300 && big.startShownMs < 300;
    const scrollMet = big.scrollFrames.max <= 50 && big.jumpFrameMax <= 50;
    writeResults('list-results.md', 'Task tab: many tasks', 'node --import tsx bench/ui/list-bench.ts', text, [
      `Target — ${tasks} tasks drawn within 300 ms of the store's answer: **${shownMet ? 'met' : 'missed'}** ` +
        `(reload max ${round(big.answerToShown.max)} ms, start-up ${round(big.startShownMs)} ms).`,
      `Target — no frame over 50 ms while scrolling: **${scrollMet ? 'met' : 'missed'}** ` +
        `(touch scroll max ${round(big.scrollFrames.max)} ms, jumps max ${round(big.jumpFrameMax)} ms).`,
      '',
      '"Store answer" and "rows drawn" are the marks `brivo:task-list-answer` (the rows are back from the',
      'task store) and `brivo:task-list-shown` (the frame after the list re-rendered has been drawn). A',
      'reload is a choice in the sort dialog while the tab is shown. The list draws only the cards near the',
      'visible part (each a `task-list-item`), so the cards in the page stay few at any length. Touch',
      'scrolling is 30 finger swipes of 600 px, each over about 20 frames, one after another; frame intervals are display frames (16.7 ms when',
      'none is dropped). The longest animation frame column is 0 when no frame took over 50 ms.',
    ]);
  });
}

await main();
