// Task editor responsiveness with a long checklist, in headless Chromium on the production
// build served by the real service: the cost of one keystroke in a line and of a held drag,
// on a 300-line task and on a 5-line task (the baseline), and their ratio.
//
//   npm run build -w app && node --import tsx bench/ui/editor-bench.ts [lines=300] [baseline=5]
//
// Figures are written to bench/ui/editor-results.md. Not a test: nothing here fails on a slow
// machine; the target (a keystroke under 16 ms, one display frame) is checked by reading them.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { MAIN_PAGE, openPhone, startService, tap, waitForRoute, type Service } from '../../app/e2e/harness';
import { round, summarise, type Summary } from './summary';

const EDITOR = '/pages/task/addtask';
const KEYS = 'the quick brown fox jumps over 13 lazy dogs';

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
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="task-item"] textarea').length === n, lines, {
    timeout: 60000,
  });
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
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="task-item"] textarea').length === n, lines, {
    timeout: 60000,
  });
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
    await page.waitForTimeout(40);
  }
  await page.waitForTimeout(100);
  return page.evaluate(() => (window as unknown as { __keys: { processing: number[]; toPaint: number[] } }).__keys);
}

/** Holds the first card, drags it down over several cards and drops it; frame times while moving. */
async function measureDrag(page: Page): Promise<{ frames: number[]; dropMs: number }> {
  await page.evaluate(() => {
    const scroller = document.querySelector('.addtask-page ion-content')?.shadowRoot?.querySelector('.inner-scroll');
    scroller?.scrollTo(0, 0);
  });
  await page.waitForTimeout(100);
  const card = await page.locator('[data-testid="task-item"]').nth(0).boundingBox();
  if (!card) throw new Error('no card');
  const cdp = await page.context().newCDPSession(page);
  const send = (type: string, y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type: type as 'touchStart',
      touchPoints: y === undefined ? [] : [{ x: card.x + card.width / 2, y }],
    });
  const y0 = card.y + card.height / 2;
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
  await send('touchStart', y0);
  await page.waitForTimeout(160);
  for (let i = 1; i <= 30; i++) {
    await send('touchMove', y0 + i * 8);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(200);
  await send('touchEnd');
  await page.waitForTimeout(300);
  await cdp.detach();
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
  const row = (name: string, b: number, s: number) =>
    `| ${name} | ${round(b)} | ${round(s)} | ${round(b / s)} |`;
  return [
    `| measure (ms) | ${big.lines} lines | ${small.lines} lines | ratio |`,
    '|---|---|---|---|',
    row('open the stored task (tap to all lines shown)', big.openMs, small.openMs),
    row('keystroke, page work (median)', big.keyProcessing.median, small.keyProcessing.median),
    row('keystroke, page work (p95)', big.keyProcessing.p95, small.keyProcessing.p95),
    row('keystroke, page work (max)', big.keyProcessing.max, small.keyProcessing.max),
    row('keystroke to next frame (median)', big.keyToPaint.median, small.keyToPaint.median),
    row('keystroke to next frame (p95)', big.keyToPaint.p95, small.keyToPaint.p95),
    row('frame interval while dragging (median)', big.dragMoveFrame.median, small.dragMoveFrame.median),
    row('frame interval while dragging (p95)', big.dragMoveFrame.p95, small.dragMoveFrame.p95),
    row('drop to reordered list laid out', big.dropMs, small.dropMs),
  ].join('\n');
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
    const out = join(dirname(fileURLToPath(import.meta.url)), 'editor-results.md');
    const verdict = big.keyProcessing.p95 < 16 ? 'met' : 'missed';
    writeFileSync(
      out,
      [
        '# Task editor: long checklist',
        '',
        `Last run: ${new Date().toISOString()}, headless Chromium (\`${process.env.CHROMIUM_PATH ?? 'chromium'}\`), production build,`,
        'phone viewport 390x844 with touch. Command: `node --import tsx bench/ui/editor-bench.ts`.',
        '',
        text,
        '',
        `Target — a keystroke under 16 ms of page work with ${lines} lines (p95): **${verdict}** (${round(big.keyProcessing.p95)} ms).`,
        '',
        '"Page work" runs from the key event to the end of the handlers, the re-render and a forced layout;',
        '"to next frame" adds the wait for the display frame, so it is at least the frame time. Frame',
        'intervals while dragging are display frames of about 16.7 ms when nothing is dropped.',
        '',
      ].join('\n'),
    );
    console.log(`written to ${out}`);
  } finally {
    await service.stop();
  }
}

await main();
