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

export function renderReport(results: Record<string, Figure[]>, notes = ''): string {
  const parts = [
    '# Benchmarks',
    '',
    '## Local stores (bench/stores)',
    '',
    'Run: `node --import tsx bench/stores/run.ts` (options: `--node-only`, `--browser-only`, `--sizes=10000,100000`,',
    '`--browser-sizes=10000`). Each figure is the median of 5 runs for reads and a single run for writes, in',
    'milliseconds. "store" is the repository operation as the pages call it; "floor" is the same SQL run directly',
    'on the same engine (Node: a second in-memory database on the same wasm module; browser: a second OPFS',
    'database inside its own Worker, timed inside the Worker). ⚠ marks a ratio above 1.3.',
    '',
    `Written ${new Date().toISOString()}.`,
  ];
  for (const [where, figures] of Object.entries(results)) {
    parts.push('', `### ${where === 'node' ? 'Node driver (sqlite-wasm in memory)' : 'Browser driver (Chromium, sqlite-wasm on opfs-sahpool in a Worker)'}`, '', table(figures));
  }
  if (notes) parts.push('', notes);
  parts.push('');
  return parts.join('\n');
}
