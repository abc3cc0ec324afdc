// Turns the figures into bench/README.md: each operation beside its floor, the ratio, and
// how the cost grows from the smallest size to the largest.
import type { Figure } from './core';

const TARGET_RATIO = 1.3;

function fmt(ms: number): string {
  return ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2);
}

function table(figures: Figure[]): string {
  const sizes = [...new Set(figures.map((f) => f.size))].sort((a, b) => a - b);
  const ops = [...new Set(figures.map((f) => f.op))];
  const head = ['operation', ...sizes.flatMap((s) => [`${s} rows: store ms`, 'floor ms', 'ratio'])];
  if (sizes.length > 1) head.push(`store ${sizes.at(-1)}/${sizes[0]}`, `floor ${sizes.at(-1)}/${sizes[0]}`);
  const lines = [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`];
  for (const op of ops) {
    const cells = [op];
    for (const s of sizes) {
      const f = figures.find((x) => x.op === op && x.size === s);
      if (!f) {
        cells.push('–', '–', '–');
        continue;
      }
      const ratio = f.floorMs > 0 ? f.repoMs / f.floorMs : NaN;
      cells.push(fmt(f.repoMs), fmt(f.floorMs), `${ratio.toFixed(2)}${ratio > TARGET_RATIO ? ' ⚠' : ''}`);
    }
    if (sizes.length > 1) {
      const a = figures.find((x) => x.op === op && x.size === sizes[0]);
      const b = figures.find((x) => x.op === op && x.size === sizes.at(-1));
      cells.push(a && b ? (b.repoMs / a.repoMs).toFixed(1) : '–', a && b ? (b.floorMs / a.floorMs).toFixed(1) : '–');
    }
    lines.push(`| ${cells.join(' | ')} |`);
  }
  return lines.join('\n');
}

export type Results = Partial<Record<'node' | 'browser', { written: string; figures: Figure[] }>>;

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
    '`--browser-sizes=10000`); latest figures also in `bench/stores/results.json`. Each figure is the median of 5',
    'runs for reads and for writes, in milliseconds. "store" is the repository operation as the pages',
    'call it (through the statement queue, the value encoding, the logging and, in the browser, the Worker',
    'messages); "floor" is the same SQL on the same engine called directly through its C functions (Node: a',
    'second in-memory database on the same wasm module; browser: a second OPFS database inside its own Worker,',
    'timed inside that Worker, so no message is counted). ⚠ marks a ratio above 1.3. The last two columns are',
    'the 100k/10k ratio: how the cost grows.',
  ];
  for (const where of ['node', 'browser'] as const) {
    const r = results[where];
    if (!r) continue;
    parts.push('', `### ${TITLES[where]}`, '', `Written ${r.written}.`, '', table(r.figures));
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
