// Compares the service benchmark's runs of two versions, each a set of JSON files written by
// `run.ts --json=…`, and says from the figures whether each measure changed beyond the spread of the runs.
//   node --import tsx bench/service/compare.ts 'before-*.json' 'after-*.json'   (globs, or lists separated by commas)
import fs from 'node:fs';
import path from 'node:path';
import { percentile } from './load';

interface Figures {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  memory?: { idleStart: number; peak: number; idleAfter: number; idleRestart?: number };
}

function load(pattern: string): Figures[] {
  const files = pattern.includes('*')
    ? fs
        .readdirSync(path.dirname(pattern))
        .filter((f) => new RegExp(`^${path.basename(pattern).replace(/\./g, '\\.').replace(/\*/g, '.*')}$`).test(f))
        .map((f) => path.join(path.dirname(pattern), f))
    : pattern.split(',');
  return files.flatMap((f) => JSON.parse(fs.readFileSync(f, 'utf8')) as Figures[]).filter((f) => f.memory);
}

const [before, after] = [load(process.argv[2]), load(process.argv[3])];
const measures: [string, (f: Figures) => number | undefined, 'higher' | 'lower', (v: number) => string][] = [
  ['requests/s', (f) => f.rps, 'higher', (v) => v.toFixed(1)],
  ['p50 ms', (f) => f.p50, 'lower', (v) => v.toFixed(0)],
  ['p99 ms', (f) => f.p99, 'lower', (v) => v.toFixed(0)],
  ['MB idle after the first start', (f) => f.memory?.idleStart, 'lower', (v) => v.toFixed(0)],
  ['MB at the peak of the load', (f) => f.memory?.peak, 'lower', (v) => v.toFixed(0)],
  ['MB idle after the load', (f) => f.memory?.idleAfter, 'lower', (v) => v.toFixed(0)],
  ['MB idle after a restart', (f) => f.memory?.idleRestart, 'lower', (v) => v.toFixed(0)],
];

const lines = [
  `| measure | before: median (min–max), ${before.length} runs | after: median (min–max), ${after.length} runs | change of the medians | verdict |`,
  '|---|---|---|---|---|',
];
for (const [name, pick, better, format] of measures) {
  const a = before
    .map(pick)
    .filter((v): v is number => v !== undefined && !Number.isNaN(v))
    .sort((x, y) => x - y);
  const b = after
    .map(pick)
    .filter((v): v is number => v !== undefined && !Number.isNaN(v))
    .sort((x, y) => x - y);
  if (a.length === 0 || b.length === 0) continue;
  const [ma, mb] = [percentile(a, 50), percentile(b, 50)];
  // Better only when every run of one version beats every run of the other: the ranges do not overlap.
  const improved = better === 'higher' ? b[0] > a[a.length - 1] : b[b.length - 1] < a[0];
  const worse = better === 'higher' ? b[b.length - 1] < a[0] : b[0] > a[a.length - 1];
  const verdict = improved ? 'better' : worse ? 'worse' : 'no change beyond the spread';
  const span = (v: number[]) => `${format(percentile(v, 50))} (${format(v[0])}–${format(v[v.length - 1])})`;
  lines.push(
    `| ${name} | ${span(a)} | ${span(b)} | ${mb >= ma ? '+' : ''}${(((mb - ma) / ma) * 100).toFixed(0)}% | ${verdict} |`,
  );
}
process.stdout.write(`${lines.join('\n')}\n`);
