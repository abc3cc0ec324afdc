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
import { renderSection, replaceSection, type Results as StoreResults } from './stores/report';
import type { FirstSyncResults } from './sync/first-sync-app';
import type { IndexCostRun } from './stores/search-index-cost';

/**
 * Paths are resolved from the module's own folder, so the script reads and writes the same files
 * whatever directory it is started from.
 */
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

/**
 * Sorts a copy with a numeric comparator, since the default sort compares as text and would put 10
 * before 9. An even count averages the two middle values: [4, 1, 3, 2] gives median 2.5, min 1,
 * max 4. The input needs at least one value; an empty list gives a NaN median and undefined ends,
 * which `cell` cannot format.
 */
function spread(xs: readonly number[]): Spread {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return { median: s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2, min: s[0], max: s[s.length - 1] };
}

/**
 * Keeps about three significant digits by size: 123.4 prints as 123, 45.67 as 45.7 and 3.14159 as
 * 3.14. The verdicts compare the raw numbers, not these strings.
 */
const fmt = (v: number) =>
  Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : Math.abs(v) >= 1 ? v.toFixed(2) : v.toFixed(2);
/**
 * Table form of a list of runs, median first and then the range: [9.8, 12.5, 15] becomes "12.5
 * (9.80–15.0)".
 */
const cell = (xs: readonly number[]) => {
  const s = spread(xs);
  return `${fmt(s.median)} (${fmt(s.min)}–${fmt(s.max)})`;
};
const verdict = (met: boolean) => (met ? '**met**' : '**missed**');
/**
 * Only a missing file gives undefined, which callers turn into a message. Malformed JSON throws,
 * and the cast to T checks nothing, so a changed result format shows up later as a bad field.
 */
const readJson = <T>(file: string): T | undefined =>
  existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as T) : undefined;
/**
 * The locale is fixed so that the page comes out the same on machines with other settings: 100000
 * is printed as 100,000.
 */
const n = (rows: number) => rows.toLocaleString('en-US');

function firstSync(): string {
  const file = join(here, 'sync/first-sync-results.json');
  const r = readJson<FirstSyncResults>(file);
  if (!r) return `No result file (${relative(here, file)}): run the benchmark.`;
  // The floor of a run is the slower of its two parts, not their sum. With a chain of 800 ms and
  // an insert of 1,200 ms the floor is 1,200 ms, so a sync of 1,500 ms has a ratio of 1.25.
  const floor = (run: FirstSyncResults['sizes'][number]['runs'][number]) => Math.max(run.chainMs, run.insertMs);
  const lines = [
    `Written ${r.written} by \`${r.command}\`; service page ${n(r.pageLimits.rows)} rows or ${n(r.pageLimits.bytes)} bytes, on ${r.database}.`,
    '',
    '| rows per list | sync ms | floor: fetch chain ms | floor: raw insert ms | ratio to the floor | launch → all listed ms (reference, no floor, no verdict) | held heap MB |',
    '|---|---|---|---|---|---|---|',
  ];
  for (const size of r.sizes) {
    // Each sync is divided by the floor of its own run before the median is taken, so a slow spell
    // that hits a whole run largely cancels out.
    const ratios = size.runs.map((run) => run.syncMs / floor(run));
    lines.push(
      `| ${n(size.rows)} | ${cell(size.runs.map((x) => x.syncMs))} | ${cell(size.runs.map((x) => x.chainMs))} | ${cell(size.runs.map((x) => x.insertMs))} | ${cell(ratios)} | ${cell(size.runs.map((x) => x.launchMs))} | ${cell(size.heldMb)} |`,
    );
  }
  lines.push('');
  // The ratio and growth verdicts look up exact sizes. Other sizes still get their table row but
  // take no part in these two, and a missing size yields a sentence in place of a verdict.
  const bySize = new Map(r.sizes.map((s) => [s.rows, s]));
  const big = bySize.get(100_000);
  const small = bySize.get(10_000);
  if (big) {
    // The verdict uses the unrounded ratio while the text shows two decimals, so 1.304 prints as
    // 1.30x and still misses a target of 1.3.
    const ratio = spread(big.runs.map((run) => run.syncMs / floor(run))).median;
    lines.push(
      `- Sync at 100,000 + 100,000 ≤ ${TARGETS.firstSyncRatio}x the floor (median of the runs' ratios): ${verdict(ratio <= TARGETS.firstSyncRatio)} (${ratio.toFixed(2)}x).`,
    );
  } else lines.push('- The ratio verdict needs 100,000 rows per list.');
  if (big && small) {
    // Here the medians are divided, since runs of different sizes have no pairing. Ten times the
    // rows would give 10x if the cost were linear; 500 ms growing to 5,500 ms is 11x and meets the
    // limit of 12. The growth of the two floor parts is printed for comparison and does not affect
    // the verdict.
    const growth = spread(big.runs.map((x) => x.syncMs)).median / spread(small.runs.map((x) => x.syncMs)).median;
    const chain = spread(big.runs.map((x) => x.chainMs)).median / spread(small.runs.map((x) => x.chainMs)).median;
    const insert = spread(big.runs.map((x) => x.insertMs)).median / spread(small.runs.map((x) => x.insertMs)).median;
    lines.push(
      `- Sync at 100,000 ≤ ${TARGETS.firstSyncGrowth}x the sync at 10,000 (medians): ${verdict(growth <= TARGETS.firstSyncGrowth)} (${growth.toFixed(1)}x; the floor's fetch chain ${chain.toFixed(1)}x, its raw insert ${insert.toFixed(1)}x).`,
    );
  } else lines.push('- The growth verdict needs 10,000 and 100,000 rows per list.');
  // Takes the two largest sizes from a sorted copy, leaving the table's order alone. Checking the
  // smaller one is enough, as the other is at least as large: 100,000 and 50,000 qualify, 100,000
  // and 10,000 do not. With a single size `lower` is undefined and the fallback line is written.
  const [upper, lower] = [...r.sizes].sort((a, b) => b.rows - a.rows);
  if (upper && lower && lower.rows >= 50_000) {
    const held = spread(upper.heldMb).median / spread(lower.heldMb).median;
    lines.push(
      `- Held heap at ${n(upper.rows)} ≤ ${TARGETS.heldHeapGrowth}x that at ${n(lower.rows)} (medians): ${verdict(held <= TARGETS.heldHeapGrowth)} (${held.toFixed(2)}x).`,
    );
  } else lines.push('- The memory verdict needs two sizes of at least 50,000 rows per list: none given.');
  return lines.join('\n');
}

/** The rare word's first window at 100,000 rows against 10,000, on each driver (bench/stores). */
function searchGrowth(): string {
  const r = readJson<StoreResults>(join(here, 'stores/results.json'));
  if (!r) return 'No result file (stores/results.json): run the benchmark.';
  const lines: string[] = [];
  for (const where of ['node', 'browser'] as const) {
    // A driver absent from the results counts as having no figures, so the other one is still
    // reported.
    const figures = r[where]?.figures.filter((f) => /^search .* rare/.test(f.op)) ?? [];
    // The figures hold an entry per operation and size; the set makes each operation appear once,
    // and `at` then finds its entry for a given size.
    for (const op of new Set(figures.map((f) => f.op))) {
      const at = (size: number) => figures.find((f) => f.op === op && f.size === size);
      const small = at(10_000);
      const big = at(100_000);
      // Growth needs both ends, so an operation measured at only one of the sizes is skipped. If
      // that leaves no lines at all, the closing fallback says so.
      if (!small || !big) continue;
      const growth = spread(big.storeMs).median / spread(small.storeMs).median;
      lines.push(
        `- ${where === 'node' ? 'Node' : 'Browser'}, ${op} at 100,000 rows ≤ ${TARGETS.rareSearchGrowth}x the same at 10,000 (medians ${fmt(spread(big.storeMs).median)} and ${fmt(spread(small.storeMs).median)} ms): ${verdict(growth <= TARGETS.rareSearchGrowth)} (${growth.toFixed(2)}x).`,
      );
    }
  }
  return lines.length > 0
    ? lines.join('\n')
    : 'The result file holds no rare-word search at both 10,000 and 100,000 rows.';
}

function indexCost(): string {
  const file = join(here, 'stores/search-index-results.json');
  const r = readJson<{ written: string; command: string; rows: number; edits: number; runs: IndexCostRun[] }>(file);
  if (!r) return `No result file (${relative(here, file)}): run the benchmark.`;
  // Splits the runs by whether the index was on; both halves must hold at least one run for the
  // cells and the change to be computed.
  const side = (index: boolean) => r.runs.filter((x) => x.index === index);
  // Change of the median from without to with the index: 200 ms to 230 ms gives 15%, 200 ms to 180
  // ms gives -10%.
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

/**
 * The median and range come ready-made from the result file, so `spread` is not used. The
 * comparison is strict, in line with "under" in the table: a median equal to the target is missed.
 */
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

/**
 * Nearest-rank quantile: the result is a value that was really measured, never an average. For [1,
 * 2, 3, 4] and q = 0.5 the index is ceil(2) - 1 = 1, giving 2, where `spread` would give 2.5. The
 * clamp keeps q = 0 on the first value; an empty list gives undefined.
 */
const quantileOf = (xs: readonly number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
};
/**
 * One JSON value per line. Empty lines, such as the one after a final newline, are dropped before
 * parsing; a missing file reads as no records.
 */
const jsonLines = <T>(file: string): T[] =>
  existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as T)
    : [];

/** bench/live: edit on A drawn on B, idle streams, the simulated day. */
function liveSync(): string {
  // The three measurements are rendered independently, so a missing file replaces only its own
  // block with a message. The empty strings pushed between them become blank lines, which end one
  // Markdown table before the next text starts.
  const out: string[] = [];
  interface LatencyRun {
    at: string;
    instances: number;
    others: number;
    p50: number;
    p95: number;
    samples: number[];
    floor: number[];
  }
  const runs = jsonLines<LatencyRun>(join(here, 'live/results/latency.jsonl'));
  if (runs.length === 0) out.push('No result file (live/results/latency.jsonl): run bench/live/latency.ts.');
  else {
    out.push(
      "| instances | other idle streams | runs × samples | p50 ms, all samples | p95 ms, all samples | runs' p50 ms | runs' p95 ms | floor p50 ms | p50 ≤ 1,000 and p95 ≤ 2,000 |",
      '|---|---|---|---|---|---|---|---|---|',
    );
    // Instances and other streams together identify a configuration. The key is split back into
    // numbers for sorting because text order would put "10x0" before "2x0".
    const configs = [...new Set(runs.map((r) => `${r.instances}x${r.others}`))].sort((a, b) => {
      const [ai, ao] = a.split('x').map(Number);
      const [bi, bo] = b.split('x').map(Number);
      return ai - bi || ao - bo;
    });
    for (const config of configs) {
      const ofConfig = runs.filter((r) => `${r.instances}x${r.others}` === config);
      // Runs of one series share the same `at`, and only the newest series of each configuration
      // is shown. The comparison is on strings, which follows time order as long as the stamps are
      // all ISO dates in one format.
      const latest = ofConfig.reduce((m, r) => (r.at > m ? r.at : m), '');
      const series = ofConfig.filter((r) => r.at === latest);
      // The headline p50 and p95, and the verdict, come from the samples of all runs pooled
      // together. The runs' own percentiles fill separate columns, so the variation between runs
      // stays visible.
      const all = series.flatMap((r) => r.samples);
      const p50 = quantileOf(all, 0.5);
      const p95 = quantileOf(all, 0.95);
      const { instances, others } = series[0];
      out.push(
        `| ${instances} | ${n(others)} | ${series.length} × ${series[0].samples.length} | ${fmt(p50)} | ${fmt(p95)} | ${cell(series.map((r) => r.p50))} | ${cell(series.map((r) => r.p95))} | ${fmt(
          quantileOf(
            series.flatMap((r) => r.floor),
            0.5,
          ),
        )} | ${verdict(p50 <= 1000 && p95 <= 2000)} |`,
      );
    }
    out.push('', `Runs of ${[...new Set(runs.map((r) => r.at.slice(0, 16).replace('T', ' ')))].join(', ')} (UTC).`);
  }
  out.push('');
  interface Side {
    opened: number;
    failed: number;
    kbPerStream: number;
    idleCpuPercent: number;
    rssMb: number;
  }
  const idle = jsonLines<{ series: string; at: string; streams: number; service: Side; floor: Side }>(
    join(here, 'live/results/idle-streams.jsonl'),
  );
  if (idle.length === 0) out.push('No result file (live/results/idle-streams.jsonl): run bench/live/idle-streams.ts.');
  else {
    // As with latency, only the latest series is used, again chosen by string order; older lines
    // can stay in the file without affecting the table.
    const latest = idle.reduce((m, r) => (r.series > m ? r.series : m), '');
    const series = idle.filter((r) => r.series === latest);
    const streams = series[0].streams;
    const side = (name: 'service' | 'floor') => series.map((r) => r[name]);
    // Builds one table row from a field picker. The last column divides service by floor within
    // each run and then takes the spread, so it need not equal the quotient of the two medians
    // shown beside it.
    const row = (label: string, pick: (s: Side) => number) =>
      `| ${label} | ${cell(side('service').map(pick))} | ${cell(side('floor').map(pick))} | ${cell(series.map((r) => pick(r.service) / pick(r.floor)))} |`;
    // Both conditions must hold in every run: the full number of streams opened and none failed.
    // One refused stream in one run makes the verdict missed.
    const allServed = side('service').every((s) => s.opened === streams && s.failed === 0);
    out.push(
      `${n(streams)} idle streams on one instance, ${series.length} runs (series ${latest}); median (min–max).`,
      '',
      '| figure | service | floor (bare node:http) | service ÷ floor |',
      '|---|---|---|---|',
      row('memory per stream, KB', (s) => s.kbPerStream),
      row('resident memory with every stream open, MB', (s) => s.rssMb),
      row('CPU while idle, % of one core', (s) => s.idleCpuPercent),
      '',
      `Every stream served, none refused (no limit below ${n(streams)} on one instance): ${verdict(allServed)}.`,
    );
  }
  out.push('');
  const day = readJson<{
    written: string;
    runs: { seed: number; edits: number; aRuns: number; bursts: number; bRuns: number; mostBRunsInOneBurst: number }[];
  }>(join(here, 'live/results/day.json'));
  if (!day) out.push('No result file (live/results/day.json): run bench/live/day.ts.');
  else {
    // Judged on the worst burst of each run, not on an average: runs with 1, 1 and 2 syncs in
    // their busiest burst are missed.
    const met = day.runs.every((r) => r.mostBRunsInOneBurst <= 1);
    out.push(
      `Simulated day (written ${day.written}): ${day.runs.length} runs of ${n(day.runs[0].edits)} edits; A ran ${cell(day.runs.map((r) => r.aRuns))} syncs, which sent ${cell(day.runs.map((r) => r.bursts))} poke bursts; B ran ${cell(day.runs.map((r) => r.bRuns))} syncs, at most ${Math.max(...day.runs.map((r) => r.mostBRunsInOneBurst))} in one burst. At most one B sync per burst: ${verdict(met)}.`,
    );
  }
  return out.join('\n');
}

/** Pages the other benchmarks write for themselves, listed as they are. */
function pagesOf(folder: string): string {
  const dir = join(here, folder);
  // Checks for the folder first because `readdirSync` throws on a missing one; a missing folder
  // then reads the same as one without pages.
  const pages = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.md') || f.endsWith('.json')) : [];
  if (pages.length === 0) return `No result files in bench/${folder}.`;
  return `Written by the benchmarks themselves: ${pages.map((p) => `\`bench/${folder}/${p}\``).join(', ')}.`;
}

/**
 * The keys are the names used in the README's markers, so renaming one means changing both places.
 * The values are functions, so a part's files are read only when the README asks for it.
 */
const PARTS: Record<string, () => string> = {
  'search-growth': searchGrowth,
  'first-sync': firstSync,
  'search-index': indexCost,
  startup,
  'service-pages': () => pagesOf('service'),
  'ui-pages': () => pagesOf('ui'),
  'live-sync': liveSync,
};

/**
 * Returns the new text and leaves writing to the caller. The stores section is handled first
 * through its own helpers; without its result file the text passes this step unchanged.
 */
export function render(readme: string): string {
  const stores = readJson<StoreResults>(join(here, 'stores/results.json'));
  const withStores = stores ? replaceSection(readme, renderSection(stores)) : readme;
  // The `\1` makes a part end at the marker with its own name, and the lazy match stops at the
  // first such marker. Both markers are written back, so the next run finds them again. A replacer
  // function is used, so a `$` in the generated text is inserted literally.
  return withStores.replace(/<!-- generated: ([a-z-]+) -->\n[\s\S]*?<!-- end: \1 -->/g, (_whole, name: string) => {
    const part = PARTS[name];
    // Throwing here happens before anything is written, so a mistyped marker leaves the README as
    // it was.
    if (!part) throw new Error(`bench/README.md names an unknown part: ${name}`);
    return `<!-- generated: ${name} -->\n${part()}\n<!-- end: ${name} -->`;
  });
}

// Runs only when the module is started directly; importing it for `render` or `TARGETS` must not
// rewrite the README.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const text = render(readFileSync(README, 'utf8'));
  writeFileSync(README, text);
  process.stdout.write(`bench/README.md: ${text.split('\n').length} lines\n`);
}
