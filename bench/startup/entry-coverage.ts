// What the entry script costs at start: the production build in headless Chromium, from a
// reload of the app to the main page shown, with the browser's JavaScript coverage. Reports
// the entry script's size and how much of it ran no function before the main page showed,
// median and spread over several starts. Not a test: nothing fails on a slow machine.
//
//   npm run build -w app && node --import tsx bench/startup/entry-coverage.ts [runs=5]
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAIN_PAGE, openPhone, startService, waitForRoute } from '../../app/e2e/harness';

const here = dirname(fileURLToPath(import.meta.url));
const runs = Number(process.argv[2] ?? 5);

interface Start {
  entryBytes: number;
  unusedBytes: number;
  scriptsLoaded: number;
  bytesLoaded: number;
}

/** Bytes of `text` not covered by any range that ran (V8 block coverage: nested ranges, counts). */
function unusedBytes(
  text: string,
  functions: { ranges: { startOffset: number; endOffset: number; count: number }[] }[],
): number {
  const used = new Uint8Array(text.length);
  // Outer ranges first, so a nested range with count 0 marks its part unused again.
  const ranges = functions
    .flatMap((f) => f.ranges)
    .sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
  for (const r of ranges) used.fill(r.count > 0 ? 1 : 0, r.startOffset, r.endOffset);
  let unused = 0;
  for (const u of used) unused += u ? 0 : 1;
  return Buffer.byteLength(text) * (unused / Math.max(1, text.length));
}

async function oneStart(baseUrl: string): Promise<Start> {
  const service = { baseUrl } as Parameters<typeof openPhone>[0];
  const phone = await openPhone(service, { platform: 'android' });
  try {
    // The first start stores what a returning user has; the measured start opens a new tab
    // (the database allows one tab at a time, so the first one closes) with coverage from its
    // first byte.
    await waitForRoute(phone.page, MAIN_PAGE, 20000);
    await phone.page.close();
    const page = await phone.context.newPage();
    await page.coverage.startJSCoverage({ resetOnNavigation: false, reportAnonymousScripts: false });
    await page.goto(`${baseUrl}/?platform=android`);
    await waitForRoute(page, MAIN_PAGE, 20000);
    const entries = await page.coverage.stopJSCoverage();
    const scripts = entries.filter((e) => e.url.startsWith(baseUrl) && e.source);
    const entry = scripts.find((e) => /\/assets\/index-[^/]+\.js$/.test(e.url));
    if (!entry?.source) throw new Error('no entry script in the coverage');
    return {
      entryBytes: Buffer.byteLength(entry.source),
      unusedBytes: Math.round(unusedBytes(entry.source, entry.functions)),
      scriptsLoaded: scripts.length,
      bytesLoaded: scripts.reduce((n, e) => n + Buffer.byteLength(e.source ?? ''), 0),
    };
  } finally {
    await phone.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const service = await startService();
try {
  const starts: Start[] = [];
  for (let i = 0; i < runs; i++) {
    starts.push(await oneStart(service.baseUrl));
    process.stdout.write(`start ${i + 1}/${runs}: unused ${starts[i].unusedBytes} of ${starts[i].entryBytes} bytes\n`);
  }
  const unused = starts.map((s) => s.unusedBytes);
  const figures = {
    runs,
    entryBytes: starts[0].entryBytes,
    unusedMedian: median(unused),
    unusedMin: Math.min(...unused),
    unusedMax: Math.max(...unused),
    scriptsLoaded: median(starts.map((s) => s.scriptsLoaded)),
    bytesLoaded: median(starts.map((s) => s.bytesLoaded)),
    target: 200 * 1024,
  };
  const verdict = figures.unusedMax <= figures.target ? 'met' : 'missed';
  console.log(JSON.stringify({ ...figures, verdict }, null, 2));
  writeFileSync(join(here, 'results.json'), `${JSON.stringify({ ...figures, verdict }, null, 2)}\n`);
} finally {
  await service.stop();
}
