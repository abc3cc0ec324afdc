// Opening a task from the list, as a user waits for it: from the tap on its card to the end of
// the first frame painted with the editor shown and its first lines drawn, for a 300-line task
// and a 5-line one (the floor, in the same run), alternately, at least 5 times each. Headless
// Chromium on the production build served by the real service, phone viewport with touch.
//
//   npm run build -w app && node --import tsx bench/ui/open-bench.ts [lines=300] [baseline=5] [runs=5]
//
// Figures go to bench/ui/open-results.md. Not a test: nothing fails on a slow machine.
// BENCH_DEBUG=1 prints, for every opening, each frame until drawn (time since the tap, page
// shown, lines drawn) and each long animation frame meanwhile (its scripts and forced layout).
import type { Page } from 'playwright-core';
import { MAIN_PAGE, backKey, openPhone, settled, waitForRoute } from '../../app/e2e/harness';
import { SEED_PAGE, seedReady, withSeededService, writeResults } from './site';
import { round, spread, type Spread } from './summary';

const EDITOR = '/pages/task/addtask';

type DebugWindow = { __frames?: string[]; __longFrames?: string[] };

/** Records what BENCH_DEBUG prints: the long animation frames from now on. */
async function watchLongFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as DebugWindow;
    w.__frames = [];
    w.__longFrames = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const frame = e as PerformanceEntry & {
          renderStart: number;
          scripts: Array<{ invoker: string; duration: number; forcedStyleAndLayoutDuration: number }>;
        };
        const scripts = frame.scripts.map(
          (x) => `${x.invoker} ${Math.round(x.duration)} (forced layout ${Math.round(x.forcedStyleAndLayoutDuration)})`,
        );
        w.__longFrames?.push(
          `${Math.round(e.duration)} ms, render from ${Math.round(frame.renderStart - e.startTime)}: ${scripts.join(', ')}`,
        );
      }
    });
    observer.observe({ type: 'long-animation-frame' });
    document.addEventListener('click', () => setTimeout(() => observer.disconnect(), 2000), { once: true });
  });
}

async function printDebug(page: Page, lines: number, ms: number): Promise<void> {
  const { frames, longFrames } = await page.evaluate(() => {
    const w = window as unknown as DebugWindow;
    return { frames: w.__frames ?? [], longFrames: w.__longFrames ?? [] };
  });
  console.log(`\n${lines} lines, ${round(ms)} ms; frames: ${frames.join(' · ')}`);
  for (const f of longFrames) console.log(`  long frame ${f}`);
}

/** The heap as after a collection, so that neither task pays for the garbage of the other's page. */
async function collectGarbage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
}

async function openOnce(page: Page, title: string, lines: number): Promise<number> {
  const card = page.locator('[data-tab="1"] [data-testid="task-list-item"]').filter({ hasText: title });
  await card.waitFor({ state: 'visible' });
  await page.evaluate(
    ([want, route]) => {
      const w = window as unknown as { __openMs?: Promise<number> } & DebugWindow;
      document.addEventListener(
        'click',
        (e) => {
          const tapAt = e.timeStamp;
          w.__openMs = new Promise((done) => {
            const tick = () => {
              const pages = Array.from(document.querySelectorAll('ion-router-outlet > .ion-page'));
              const top = pages[pages.length - 1];
              const shown = location.pathname === route && !!top && !top.classList.contains('ion-page-invisible');
              const rows = shown ? (top as HTMLElement).querySelectorAll('[data-testid="task-item"]') : [];
              // Drawn: every line, or enough lines to fill the screen.
              const full = rows.length > 0 && rows[rows.length - 1].getBoundingClientRect().top >= window.innerHeight;
              (w as DebugWindow).__frames?.push(
                `${Math.round(performance.now() - tapAt)} ms ${shown ? 'shown' : 'hidden'} ${rows.length}`,
              );
              if (!shown || (rows.length < want && !full)) return void requestAnimationFrame(tick);
              const channel = new MessageChannel();
              channel.port1.onmessage = () => done(performance.now() - tapAt);
              channel.port2.postMessage(0);
            };
            requestAnimationFrame(tick);
          });
        },
        { capture: true, once: true },
      );
    },
    [lines, EDITOR] as const,
  );
  if (process.env.BENCH_DEBUG) await watchLongFrames(page);
  await card.tap();
  const ms = await page.evaluate(() => (window as unknown as { __openMs: Promise<number> }).__openMs);
  if (process.env.BENCH_DEBUG) await printDebug(page, lines, ms);
  await waitForRoute(page, EDITOR);
  await backKey(page);
  await waitForRoute(page, MAIN_PAGE);
  // The next opening starts from a quiet screen: the editor gone and nothing moving.
  await page.locator('.addtask-page').waitFor({ state: 'detached' });
  await settled(page);
  await collectGarbage(page);
  return ms;
}

async function main(): Promise<void> {
  const lines = Number(process.argv[2] ?? 300);
  const baseline = Number(process.argv[3] ?? 5);
  const runs = Math.max(5, Number(process.argv[4] ?? 5));
  console.log(`task open bench: ${lines} lines against ${baseline}, ${runs} runs each`);
  await withSeededService(async (service) => {
    const phone = await openPhone(service, { platform: 'android', deviceScaleFactor: 1, path: SEED_PAGE });
    try {
      const { page } = phone;
      await seedReady(page);
      await page.evaluate(
        async ([long, short]) => {
          const w = window as unknown as { seedChecklist(id: string, title: string, lines: number): Promise<void> };
          await w.seedChecklist('bench-long', `长清单 ${long}`, long);
          await w.seedChecklist('bench-short', `短清单 ${short}`, short);
        },
        [lines, baseline] as const,
      );
      await phone.restart();
      await waitForRoute(page, MAIN_PAGE, 60000);
      await page.locator('[data-testid="tab-1"]').tap();
      await page.evaluate('globalThis.__name = (fn) => fn');
      const long: number[] = [];
      const short: number[] = [];
      // One opening of each first, to warm the caches an installed app has warm.
      for (let i = 0; i <= runs; i++) {
        process.stdout.write(`  run ${i}/${runs}…\r`);
        const a = await openOnce(page, `长清单 ${lines}`, lines);
        const b = await openOnce(page, `短清单 ${baseline}`, baseline);
        if (i === 0) continue;
        long.push(a);
        short.push(b);
      }
      const big: Spread = spread(long);
      const small: Spread = spread(short);
      const ratio = big.median / small.median;
      const cell = (s: Spread) => `${round(s.median)} (${round(s.min)}–${round(s.max)})`;
      const text = [
        `| task | tap → editor drawn, ms: median (min–max) of ${runs} |`,
        '|---|---|',
        `| ${lines} lines | ${cell(big)} |`,
        `| ${baseline} lines (floor) | ${cell(small)} |`,
        '',
        `Target — a ${lines}-line task opens within 1.5x of a ${baseline}-line one: **${ratio <= 1.5 ? 'met' : 'missed'}** (${round(ratio)}x).`,
      ].join('\n');
      console.log(text);
      writeResults(
        'open-results.md',
        'Opening a task: long checklist against a short one',
        'node --import tsx bench/ui/open-bench.ts',
        text,
        [
          'From the tap on the card in the task tab to the end of the first frame painted with the editor page shown and',
          'its lines drawn: all of them, or as many as fill the screen down to its bottom edge (the rest of a long checklist',
          'follows once the page has come in).',
          'The two tasks are opened alternately, after one warm-up opening of each; each opening starts once the',
          'previous editor is gone, nothing on screen moves and its garbage is collected.',
        ],
      );
    } finally {
      await phone.close();
    }
  });
}

await main();
