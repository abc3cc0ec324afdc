// Figures of a series of timings, and their table, as the UI benchmarks report them.

export interface Summary {
  median: number;
  p95: number;
  max: number;
}

export function summarise(values: number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] ?? NaN };
}

export const round = (v: number) => Math.round(v * 10) / 10;

/** Median and range of a handful of runs. */
export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)] ?? NaN,
    min: sorted[0] ?? NaN,
    max: sorted[sorted.length - 1] ?? NaN,
  };
}

/** A table of measures (ms) of the long case beside the baseline, with their ratio. */
export function comparisonTable<F>(
  big: F,
  small: F,
  columns: [string, string],
  measures: [string, (figures: F) => number][],
  extra: string[] = [],
): string {
  const row = ([name, pick]: [string, (figures: F) => number]) => {
    const [b, s] = [pick(big), pick(small)];
    return `| ${name} | ${round(b)} | ${round(s)} | ${s > 0 ? round(b / s) : '–'} |`;
  };
  return [
    `| measure (ms) | ${columns[0]} | ${columns[1]} | ratio |`,
    '|---|---|---|---|',
    ...measures.map(row),
    ...extra,
  ].join('\n');
}
