// Task editor responsiveness with a long checklist, in headless Chromium on the production
// build served by the real service: the cost of one keystroke in a line and of a held drag,
// on a 300-line task and on a 5-line task (the baseline), and their ratio.
//
//   npm run build -w app && node --import tsx bench/ui/editor-bench.ts [lines=300] [baseline=5]
//
// Figures are written to bench/ui/editor-results.md. Not a test: nothing here fails on a slow
// machine. The verdict is on what the typist waits for, the keystroke to the next frame painted.
import type { Page } from 'playwright-core';
import { MAIN_PAGE, openPhone, settled, startService, tap, waitForRoute, type Service } from '../../app/e2e/harness';
import { centre, moveFinger, touch } from '../../app/e2e/gestures';
import { writeResults } from './site';
import { comparisonTable, round, summarise, type Summary } from './summary';

const EDITOR = '/pages/task/addtask';
const KEYS = 'the quick brown fox jumps over 13 lazy dogs';
/**
 * A key lands at any moment of a display frame (16.7 ms at 60 Hz), so even a page with no work
 * shows it up to one frame later; drawn within two frames, no frame was lost to the page's work.
 */
const KEY_TO_FRAME_TARGET_MS = 33.3;

interface Figures {
  lines: number;
  openMs: number;
  keyProcessing: Summary;
  keyToPaint: Summary;
  dragMoveFrame: Summary;
  dropMs: number;
}

/** Makes and saves a task with `lines` lines through the editor, then returns to the list. */
async function createTask(page: Page, title: string, lines: number): Promise<void> {
  await page.getByText('创建任务', { exact: true }).tap();
  await waitForRoute(page, EDITOR);
  await page.locator('[data-testid="editor-title"] input').fill(title);
  await page.evaluate(async (n) => {
    const add = document.querySelector('[data-testid="add-line"]') as HTMLButtonElement;
    for (let i = 0; i < n; i++) add.click();
    await new Promise((r) => setTimeout(r, 50));
  }, lines);
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="task-item"] textarea').length === n,
    lines,
    {
      timeout: 60000,
    },
  );
  // Fill every line as typing would: the text box's input event carries the value to the page.
  await page.evaluate(() => {
    document.querySelectorAll<HTMLTextAreaElement>('[data-testid="task-item"] textarea').forEach((ta, i) => {
      ta.value = `line ${i + 1} of the checklist`;
      ta.dispatchEvent(new Event('input', { bubbles: true }));
    });
  });
  await page.getByText('完成', { exact: true }).tap();
  await waitForRoute(page, MAIN_PAGE);
}

async function openTask(page: Page, title: string, lines: number): Promise<number> {
  const card = page.locator('[data-testid="task-page"] [data-testid="task-list-item"]').filter({ hasText: title });
  await card.waitFor();
  const started = Date.now();
  await card.tap();
  await waitForRoute(page, EDITOR);
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="task-item"] textarea').length === n,
    lines,
    {
      timeout: 60000,
    },
  );
  return Date.now() - started;
}

/**
 * Per keystroke: from the key event to the end of the page's work for it (the text box's
 * handler, the re-render and a forced layout), and from the key to the next painted frame.
 */
async function measureTyping(page: Page, lineIndex: number): Promise<{ processing: number[]; toPaint: number[] }> {
  const box = page.locator('[data-testid="task-item"] textarea').nth(lineIndex);
  await box.scrollIntoViewIfNeeded();
  await box.tap();
  await page.evaluate(() => {
    const w = window as unknown as { __keys: { processing: number[]; toPaint: number[] }; __keyStart?: number };
    w.__keys = { processing: [], toPaint: [] };
    window.addEventListener('keydown', (e) => (w.__keyStart = e.timeStamp), true);
    window.addEventListener('input', () => {
      const start = w.__keyStart;
      if (start === undefined) return;
      void document.body.offsetHeight; // layout the grown box now, as the frame would
      w.__keys.processing.push(performance.now() - start);
      requestAnimationFrame(() => setTimeout(() => w.__keys.toPaint.push(performance.now() - start), 0));
    });
  });
  for (const key of KEYS) {
    await page.keyboard.type(key);
    await page.waitForTimeout(40); // a typist's pace, so that each key gets frames of its own
  }
  // Every key's next frame has come.
  await page.waitForFunction(() => {
    const k = (window as unknown as { __keys: { processing: number[]; toPaint: number[] } }).__keys;
    return k.toPaint.length === k.processing.length;
  });
  return page.evaluate(() => (window as unknown as { __keys: { processing: number[]; toPaint: number[] } }).__keys);
}

/** Holds the first card, drags it down over several cards and drops it; frame times while moving. */
async function measureDrag(page: Page): Promise<{ frames: number[]; dropMs: number }> {
  await page.evaluate(() => {
    const scroller = document.querySelector('.addtask-page ion-content')?.shadowRoot?.querySelector('.inner-scroll');
    scroller?.scrollTo(0, 0);
  });
  await settled(page);
  const start = await centre(page.locator('[data-testid="task-item"]').nth(0));
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean; __drop?: number; __dropDone?: number };
    w.__frames = [];
    w.__framing = true;
    let last = performance.now();
    const loop = (t: number) => {
      w.__frames.push(t - last);
      last = t;
      if (w.__framing) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
    window.addEventListener('pointerup', () => (w.__drop = performance.now()), { capture: true, once: true });
    const list = document.querySelector('.addtask-page .task-checklist') as HTMLElement;
    new MutationObserver((_, obs) => {
      void list.offsetHeight;
      w.__dropDone = performance.now();
      obs.disconnect();
    }).observe(list, { childList: true });
  });
  await touch(page, 'touchStart', start);
  await page.waitForTimeout(160); // gesture: the card is held before it moves
  await moveFinger(page, start, { x: start.x, y: start.y + 240 }, 30);
  await settled(page); // the finger stays down while the neighbours slide aside
  await touch(page, 'touchEnd');
  await page.waitForFunction(() => (window as unknown as { __dropDone?: number }).__dropDone !== undefined);
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean; __drop?: number; __dropDone?: number };
    w.__framing = false;
    // Skip the first frames: they cover the hold before the drag starts.
    return { frames: w.__frames.slice(12), dropMs: (w.__dropDone ?? NaN) - (w.__drop ?? NaN) };
  });
}

async function run(service: Service, lines: number): Promise<Figures> {
  const phone = await openPhone(service, { platform: 'android', deviceScaleFactor: 1 });
  try {
    const { page } = phone;
    await waitForRoute(page, MAIN_PAGE, 15000);
    // tsx names the functions of the page scripts below with a helper the page lacks.
    await page.evaluate('globalThis.__name = (fn) => fn');
    await tap(page, '[data-testid="tab-1"]');
    await page.locator('[data-testid="task-page"]').waitFor({ state: 'visible' });
    const title = `bench ${lines}`;
    process.stdout.write(`  ${lines} lines: creating…`);
    await createTask(page, title, lines);
    process.stdout.write(' opening…');
    const openMs = await openTask(page, title, lines);
    process.stdout.write(' typing…');
    const keys = await measureTyping(page, Math.floor(lines / 2));
    process.stdout.write(' dragging…');
    const drag = await measureDrag(page);
    process.stdout.write(' done\n');
    if (process.env.BENCH_DEBUG) console.log('drag frames', drag.frames.map(round).join(' '));
    return {
      lines,
      openMs,
      keyProcessing: summarise(keys.processing),
      keyToPaint: summarise(keys.toPaint),
      dragMoveFrame: summarise(drag.frames),
      dropMs: drag.dropMs,
    };
  } finally {
    await phone.close();
  }
}

function table(big: Figures, small: Figures): string {
  return comparisonTable(
    big,
    small,
    [`${big.lines} lines`, `${small.lines} lines`],
    [
      ['open the stored task (tap to all lines shown)', (f) => f.openMs],
      ['keystroke, page work (median)', (f) => f.keyProcessing.median],
      ['keystroke, page work (p95)', (f) => f.keyProcessing.p95],
      ['keystroke, page work (max)', (f) => f.keyProcessing.max],
      ['keystroke to next frame (median)', (f) => f.keyToPaint.median],
      ['keystroke to next frame (p95)', (f) => f.keyToPaint.p95],
      ['frame interval while dragging (median)', (f) => f.dragMoveFrame.median],
      ['frame interval while dragging (p95)', (f) => f.dragMoveFrame.p95],
      ['drop to reordered list laid out', (f) => f.dropMs],
    ],
  );
}

async function main(): Promise<void> {
  const lines = Number(process.argv[2] ?? 300);
  const baseline = Number(process.argv[3] ?? 5);
  console.log(`task editor bench: ${lines} lines against ${baseline}`);
  const service = await startService();
  try {
    const small = await run(service, baseline);
    const big = await run(service, lines);
    const text = table(big, small);
    console.log(text);
    const verdict = big.keyToPaint.p95 <= KEY_TO_FRAME_TARGET_MS ? 'met' : 'missed';
    writeResults(
      'editor-results.md',
      'Task editor: long checklist',
      'node --import tsx bench/ui/editor-bench.ts',
      text,
      [
        `Target — with ${lines} lines, a keystroke is on screen within two display frames, keystroke to next frame ` +
          `≤ ${KEY_TO_FRAME_TARGET_MS} ms (p95): **${verdict}** (${round(big.keyToPaint.p95)} ms; ${baseline} lines: ${round(small.keyToPaint.p95)} ms).`,
        '',
        '"To next frame" runs from the key event to the end of the first display frame after it, the one that',
        'draws the typed letter: the wait for that frame (up to one frame, 16.7 ms, wherever the key falls in it)',
        'plus the page\'s work and the frame\'s own style, layout and paint. "Page work" is the part before the',
        'frame: the handlers, the re-render and a forced layout. Frame intervals while dragging are display',
        'frames of about 16.7 ms when nothing is dropped.',
      ],
    );
  } finally {
    await service.stop();
  }
}

await main();
