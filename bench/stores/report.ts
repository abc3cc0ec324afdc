// Turns the figures into bench/README.md: each operation beside its floor from the same run,
// the median and spread (min–max) of every side and of the run-by-run ratio, the verdict
// against the target, and how the cost grows from the smallest size to the largest.
import type { Figure } from './core';

export const TARGET_RATIO = 1.3;

const sorted = (xs: readonly number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: readonly number[]) => {
  const s = sorted(xs);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Median and spread of one series. */
export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(xs: readonly number[]): Spread {
  const s = sorted(xs);
  return { median: median(s), min: s[0], max: s[s.length - 1] };
}

/** The store ÷ floor ratio of each run (the two sides of one run ran back to back). */
export function ratios(f: Figure): number[] {
  return f.storeMs.map((ms, i) => ms / f.floorMs[i]);
}

/** Met when the median of the runs' ratios is within the target. */
export const meets = (f: Figure) => spread(ratios(f)).median <= TARGET_RATIO;

function ms(x: number): string {
  return x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(2);
}
const cell = (s: Spread, f: (x: number) => string) => `${f(s.median)} (${f(s.min)}–${f(s.max)})`;
const times = (x: number) => x.toFixed(2);

function table(figures: Figure[]): string {
  const sizes = [...new Set(figures.map((f) => f.size))].sort((a, b) => a - b);
  const ops = [...new Set(figures.map((f) => f.op))];
  const find = (op: string, size: number) => figures.find((f) => f.size === size && f.op === op);
  const head = [
    'operation',
    ...sizes.flatMap((s) => [`${s.toLocaleString('en-US')} rows: store ms`, 'floor ms', 'ratio', `≤ ${TARGET_RATIO}x`]),
  ];
  const growth = sizes.length > 1 ? `${sizes.at(-1)! / sizes[0]}x the rows: store, floor` : null;
  if (growth) head.push(growth);
  const lines = [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`];
  for (const op of ops) {
    const cells = [op];
    for (const size of sizes) {
      const f = find(op, size);
      if (!f) cells.push('–', '–', '–', '–');
      else
        cells.push(
          cell(spread(f.storeMs), ms),
          cell(spread(f.floorMs), ms),
          cell(spread(ratios(f)), times),
          meets(f) ? 'met' : '**missed**',
        );
    }
    if (growth) {
      const a = find(op, sizes[0]);
      const b = find(op, sizes.at(-1)!);
      const g = (pick: (f: Figure) => number[]) =>
        a && b ? `${(median(pick(b)) / median(pick(a))).toFixed(1)}x` : '–';
      cells.push(`${g((f) => f.storeMs)}, ${g((f) => f.floorMs)}`);
    }
    lines.push(`| ${cells.join(' | ')} |`);
  }
  const tally = sizes.map((s) => {
    const at = figures.filter((f) => f.size === s);
    return `${at.filter(meets).length} of ${at.length} at ${s.toLocaleString('en-US')} rows`;
  });
  lines.push('', `Within ${TARGET_RATIO}x of the floor (median of the runs' ratios): ${tally.join(', ')}.`);
  return lines.join('\n');
}

export type Results = Partial<Record<'node' | 'browser', { written: string; runs: number; figures: Figure[] }>>;

const BEGIN = '<!-- bench/stores figures: written by bench/stores/run.ts -->';
const END = '<!-- end of bench/stores figures -->';

const TITLES = {
  node: 'Node driver (sqlite-wasm in memory)',
  browser: 'Browser driver (Chromium, sqlite-wasm on opfs-sahpool in a Worker)',
};

/** The generated part of the stores section: how it was measured, then one table per driver. */
export function renderSection(results: Results): string {
  const parts = [
    BEGIN,
    'Run: `node --import tsx bench/stores/run.ts` (options: `--node-only`, `--browser-only`, `--sizes=10000,100000`,',
    '`--browser-sizes=10000`, `--runs=5`); each timed run of the latest in `bench/stores/results.json`. One user with N tasks,',
    'N notes and 50 tags, a fifth of the tasks folded. "store" is the operation as the pages and the sync call it (the',
    'statement queue, the value encoding, the logging and, in the browser, the Worker messages and the packing of rows);',
    '"floor" is the statements the store sent to its driver (noted by a recording driver between the two in an',
    "untimed first run), prepared once and run directly through the engine's C functions on a second database",
    "with the app's schema and indexes on the same engine (Node: in memory on the same wasm module; browser: OPFS in a",
    'Worker of its own, timed inside that Worker, so no message is counted). After one untimed run of each side, both',
    'run back to back in each timed run, each side first in every other run. Cells are the median (min–max) of the runs',
    'in milliseconds; "ratio" is store ÷ floor per run; the verdict is met when the median ratio is within the target.',
    'Windows are 100 rows, as the lists and the search page read them; the last column is the growth of the medians.',
  ];
  for (const where of ['node', 'browser'] as const) {
    const r = results[where];
    if (!r) continue;
    parts.push('', `### ${TITLES[where]}`, '', `Written ${r.written}, ${r.runs} runs.`, '', table(r.figures));
  }
  parts.push(END);
  return parts.join('\n');
}

/**
 * The README with the generated part replaced, everything else (other benchmarks' sections,
 * the notes under these figures) kept. A README without it gets a stores section at the end.
 */
export function replaceSection(readme: string, section: string): string {
  const a = readme.indexOf(BEGIN);
  const b = readme.indexOf(END);
  if (a >= 0 && b > a) return readme.slice(0, a) + section + readme.slice(b + END.length);
  const base = readme.trim() ? readme.trimEnd() : '# Benchmarks';
  return `${base}\n\n## Local stores (bench/stores)\n\n${section}\n`;
}
