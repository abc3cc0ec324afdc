// Writes the figures of bench/README.md from the benchmarks' result files: each generated part
// sits between `<!-- generated: NAME -->` and `<!-- end: NAME -->` and is replaced whole; the text
// around them (how each benchmark measures, written before its runs) is left as it is. Medians,
// spreads, ratios and verdicts are computed here, from every run the files hold, never typed in.
//
//   node --import tsx bench/readme.ts
//
// A result file that is missing leaves its part saying so. Other benchmarks' files are read as
// they are (bench/startup/results.json; bench/service writes Markdown pages of its own, listed).
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderSection, type Results as StoreResults } from './stores/report';
import type { FirstSyncResults } from './sync/first-sync-app';
import type { IndexCostRun } from './stores/search-index-cost';

const here = dirname(fileURLToPath(import.meta.url));
const README = join(here, 'README.md');

// Targets, fixed with the benchmarks' methods (bench/README.md says the same).
export const TARGETS = {
  firstSyncRatio: 1.3,
  firstSyncGrowth: 12,
  heldHeapGrowth: 1.5,
  rareSearchGrowth: 1.3,
} as const;

interface Spread {
  median: number;
  min: number;
  max: number;
}

function spread(xs: readonly number[]): Spread {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return { median: s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2, min: s[0], max: s[s.length - 1] };
}

const fmt = (v: number) =>
  Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : Math.abs(v) >= 1 ? v.toFixed(2) : v.toFixed(2);
const cell = (xs: readonly number[]) => {
  const s = spread(xs);
  return `${fmt(s.median)} (${fmt(s.min)}–${fmt(s.max)})`;
};
const verdict = (met: boolean) => (met ? '**met**' : '**missed**');
const readJson = <T>(file: string): T | undefined =>
  existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as T) : undefined;
const n = (rows: number) => rows.toLocaleString('en-US');

function firstSync(): string {
  const file = join(here, 'sync/first-sync-results.json');
  const r = readJson<FirstSyncResults>(file);
  if (!r) return `No result file (${relative(here, file)}): run the benchmark.`;
  const floor = (run: FirstSyncResults['sizes'][number]['runs'][number]) => Math.max(run.chainMs, run.insertMs);
  const lines = [
    `Written ${r.written} by \`${r.command}\`; service page ${n(r.pageLimits.rows)} rows or ${n(r.pageLimits.bytes)} bytes, on ${r.database}.`,
    '',
    '| rows per list | sync ms | floor: fetch chain ms | floor: raw insert ms | ratio to the floor | launch → all listed ms (reference, no floor, no verdict) | held heap MB |',
    '|---|---|---|---|---|---|---|',
  ];
  for (const size of r.sizes) {
    const ratios = size.runs.map((run) => run.syncMs / floor(run));
    lines.push(
      `| ${n(size.rows)} | ${cell(size.runs.map((x) => x.syncMs))} | ${cell(size.runs.map((x) => x.chainMs))} | ${cell(size.runs.map((x) => x.insertMs))} | ${cell(ratios)} | ${cell(size.runs.map((x) => x.launchMs))} | ${cell(size.heldMb)} |`,
    );
  }
  lines.push('');
  const bySize = new Map(r.sizes.map((s) => [s.rows, s]));
  const big = bySize.get(100_000);
  const small = bySize.get(10_000);
  if (big) {
    const ratio = spread(big.runs.map((run) => run.syncMs / floor(run))).median;
    lines.push(
      `- Sync at 100,000 + 100,000 ≤ ${TARGETS.firstSyncRatio}x the floor (median of the runs' ratios): ${verdict(ratio <= TARGETS.firstSyncRatio)} (${ratio.toFixed(2)}x).`,
    );
  } else lines.push('- The ratio verdict needs 100,000 rows per list.');
  if (big && small) {
    const growth = spread(big.runs.map((x) => x.syncMs)).median / spread(small.runs.map((x) => x.syncMs)).median;
    const chain = spread(big.runs.map((x) => x.chainMs)).median / spread(small.runs.map((x) => x.chainMs)).median;
    const insert = spread(big.runs.map((x) => x.insertMs)).median / spread(small.runs.map((x) => x.insertMs)).median;
    lines.push(
      `- Sync at 100,000 ≤ ${TARGETS.firstSyncGrowth}x the sync at 10,000 (medians): ${verdict(growth <= TARGETS.firstSyncGrowth)} (${growth.toFixed(1)}x; the floor's fetch chain ${chain.toFixed(1)}x, its raw insert ${insert.toFixed(1)}x).`,
    );
  } else lines.push('- The growth verdict needs 10,000 and 100,000 rows per list.');
  const [upper, lower] = [...r.sizes].sort((a, b) => b.rows - a.rows);
  if (upper && lower && lower.rows >= 50_000) {
    const held = spread(upper.heldMb).median / spread(lower.heldMb).median;
    lines.push(
      `- Held heap at ${n(upper.rows)} ≤ ${TARGETS.heldHeapGrowth}x that at ${n(lower.rows)} (medians): ${verdict(held <= TARGETS.heldHeapGrowth)} (${held.toFixed(2)}x).`,
    );
  } else lines.push('- The memory verdict needs two sizes of at least 50,000 rows per list: none given.');
  return lines.join('\n');
}

function storeFigures(): string {
  const r = readJson<StoreResults>(join(here, 'stores/results.json'));
  if (!r) return 'No result file (stores/results.json): run the benchmark.';
  const lines = [renderSection(r).split('\n').slice(1, -1).join('\n'), ''];
  for (const where of ['node', 'browser'] as const) {
    const figures = r[where]?.figures.filter((f) => /^search .* rare/.test(f.op)) ?? [];
    const ops = [...new Set(figures.map((f) => f.op))];
    for (const op of ops) {
      const at = (size: number) => figures.find((f) => f.op === op && f.size === size);
      const small = at(10_000);
      const big = at(100_000);
      if (!small || !big) continue;
      const growth = spread(big.storeMs).median / spread(small.storeMs).median;
      lines.push(
        `- ${where === 'node' ? 'Node' : 'Browser'}, ${op} at 100,000 ≤ ${TARGETS.rareSearchGrowth}x the same at 10,000 (medians): ${verdict(growth <= TARGETS.rareSearchGrowth)} (${growth.toFixed(2)}x).`,
      );
    }
  }
  return lines.join('\n');
}

function indexCost(): string {
  const file = join(here, 'stores/search-index-results.json');
  const r = readJson<{ written: string; command: string; rows: number; edits: number; runs: IndexCostRun[] }>(file);
  if (!r) return `No result file (${relative(here, file)}): run the benchmark.`;
  const side = (index: boolean) => r.runs.filter((x) => x.index === index);
  const change = (pick: (x: IndexCostRun) => number) =>
    `${((spread(side(true).map(pick)).median / spread(side(false).map(pick)).median - 1) * 100).toFixed(0)}%`;
  return [
    `Written ${r.written} by \`${r.command}\`. A price, not a floor: no verdict.`,
    '',
    `| | without the index | with it | change of the medians |`,
    '|---|---|---|---|',
    `| a first sync's writes, ${n(r.rows)} + ${n(r.rows)} rows, ms | ${cell(side(false).map((x) => x.firstSyncMs))} | ${cell(side(true).map((x) => x.firstSyncMs))} | ${change((x) => x.firstSyncMs)} |`,
    `| an edit (one task saved), ms, median of ${r.edits} | ${cell(side(false).map((x) => x.editMs))} | ${cell(side(true).map((x) => x.editMs))} | ${change((x) => x.editMs)} |`,
  ].join('\n');
}

function startup(): string {
  const r = readJson<{
    runs: number;
    entryBytes: number;
    unusedMedian: number;
    unusedMin: number;
    unusedMax: number;
    target: number;
  }>(join(here, 'startup/results.json'));
  if (!r) return 'No result file (startup/results.json): run the benchmark.';
  return [
    `| entry script | unused before the main page shows, median (min–max) of ${r.runs} starts | target | verdict |`,
    '|---|---|---|---|',
    `| ${n(r.entryBytes)} B | ${n(r.unusedMedian)} B (${n(r.unusedMin)}–${n(r.unusedMax)}) | under ${n(r.target)} B | ${verdict(r.unusedMedian < r.target)} |`,
  ].join('\n');
}

/** Pages the other benchmarks write for themselves, listed as they are. */
function pagesOf(folder: string): string {
  const dir = join(here, folder);
  const pages = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.md') || f.endsWith('.json')) : [];
  if (pages.length === 0) return `No result files in bench/${folder}.`;
  return pages.map((p) => `- \`bench/${folder}/${p}\``).join('\n');
}

const PARTS: Record<string, () => string> = {
  stores: storeFigures,
  'first-sync': firstSync,
  'search-index': indexCost,
  startup,
  'service-pages': () => pagesOf('service'),
  'ui-pages': () => pagesOf('ui'),
};

export function render(readme: string): string {
  return readme.replace(/<!-- generated: ([a-z-]+) -->\n[\s\S]*?<!-- end: \1 -->/g, (_whole, name: string) => {
    const part = PARTS[name];
    if (!part) throw new Error(`bench/README.md names an unknown part: ${name}`);
    return `<!-- generated: ${name} -->\n${part()}\n<!-- end: ${name} -->`;
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const text = render(readFileSync(README, 'utf8'));
  writeFileSync(README, text);
  process.stdout.write(`bench/README.md: ${text.split('\n').length} lines\n`);
}
