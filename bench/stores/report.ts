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
    'Run: `node --import tsx bench/stores/run.ts` (`--node-only`, `--browser-only`, `--sizes=10000,100000`, `--runs=5`);',
    'runs in `bench/stores/results.json`. One user with N tasks, N notes and 50 tags. "store": the operation as the pages',
    'call it; "floor": the statements it sent its driver (noted by a recording driver), prepared once and run through the',
    "engine's C functions on a database with the app's schema (browser: timed inside a Worker of its own). Both sides",
    'alternate first; median (min–max) ms; ratio per run; met when the median ratio is within 1.3x. Windows of 100 rows.',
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
