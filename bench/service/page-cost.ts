// What one page of a fetch by cursor costs the service at the start, middle and end of a 100,000-row
// account, right after the account's bulk load (statistics taken before it) and after the table is
// analyzed. Method, fixed before the runs: an embedded PostgreSQL server with the service's settings in a
// temporary folder; 50 accounts of 20 tasks, ANALYZE, then one account's 100,000 tasks stored in one
// statement. Pages 1, 50 and 100 (1,000 rows each) are read with fetchPage, the service's own call, in
// turns, `runs` times each (one untimed read of each first); the time is the whole call. Then ANALYZE and
// the same again. Verdict: the median of page 100 within 1.5× of page 1's, in both states. The figures go
// to a result file; the Markdown beside it is written from that file alone.
//
//   node --import tsx bench/service/page-cost.ts [--runs=21]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from '../../server/src/db/index';
import { fetchPage } from '../../server/src/services/sync-rows';
import { percentile } from './load';
import { repoRoot } from './processes';

const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.split('=')[1] ?? 21);
const pages = [1, 50, 100];
const limits = { rows: 1000, bytes: 1024 * 1024 };
const target = 1.5;

interface Result {
  at: string;
  command: string;
  machine: string;
  runs: number;
  /** Milliseconds of every timed read, by state and page. */
  times: Record<'after the bulk load' | 'after ANALYZE', Record<string, number[]>>;
}

async function measure(): Promise<Result> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-bench-pages-'));
  const handle = await openDatabase({ kind: 'embedded', dataDir, role: 'service' });
  const { db } = handle;
  try {
    const store = (user: string, rows: number) =>
      sql`
      INSERT INTO tasks (user_id, id, title, content, modified_at, change, wire)
      SELECT ${user}, 't' || g, 'title ' || g, repeat('内容', 40), now(), nextval('row_changes'),
        '{"id":"t' || g || '","title":"title ' || g || '","content":"' || repeat('内容', 40) || '"}'
      FROM generate_series(1, ${rows}) AS g`.execute(db);
    await sql`INSERT INTO users (id, status, register_time) SELECT 'u' || g, true, now() FROM generate_series(0, 50) AS g`.execute(
      db,
    );
    for (let u = 1; u <= 50; u++) await store(`u${u}`, 20);
    await sql`ANALYZE tasks`.execute(db);
    await store('u0', 100_000);
    // The cursor before each measured page, found by walking the pages once.
    const cursors: string[] = [''];
    for (let p = 1; p < Math.max(...pages); p++) {
      const page = await fetchPage(db, 'tasks', 'u0', cursors[p - 1], limits);
      if (page.stale) throw new Error('stale cursor');
      cursors.push(page.cursor);
    }
    const times = {} as Result['times'];
    for (const state of ['after the bulk load', 'after ANALYZE'] as const) {
      if (state === 'after ANALYZE') await sql`ANALYZE tasks`.execute(db);
      times[state] = Object.fromEntries(pages.map((p) => [String(p), [] as number[]]));
      for (let run = 0; run <= runs; run++) {
        for (const p of pages) {
          const started = performance.now();
          await fetchPage(db, 'tasks', 'u0', cursors[p - 1], limits);
          if (run > 0) times[state][String(p)].push(performance.now() - started);
        }
      }
    }
    return {
      at: new Date().toISOString(),
      command: `node --import tsx bench/service/page-cost.ts ${process.argv.slice(2).join(' ')}`.trim(),
      machine: `${os.cpus().length} cores (${os.cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}`,
      runs,
      times,
    };
  } finally {
    await handle.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (v: number[]) =>
  percentile(
    [...v].sort((a, b) => a - b),
    50,
  );
const spread = (v: number[]) => `${median(v).toFixed(2)} (${Math.min(...v).toFixed(2)}–${Math.max(...v).toFixed(2)})`;

function render(result: Result, file: string): string {
  const lines = [
    '# One page of a fetch by cursor at the start, middle and end of a 100,000-row account',
    '',
    `Written from \`${path.relative(repoRoot, file)}\`, measured ${result.at} by \`${result.command}\` on ${result.machine}.`,
    `Method: the head of bench/service/page-cost.ts (fixed before the runs). ms per fetchPage call, median (min–max) of ${result.runs} reads.`,
    '',
    `| statistics | ${pages.map((p) => `page ${p} ms`).join(' | ')} | page ${pages.at(-1)} ÷ page 1 | target | verdict |`,
    `|---|${pages.map(() => '---|').join('')}---|---|---|`,
  ];
  for (const [state, byPage] of Object.entries(result.times)) {
    const ratio = median(byPage[String(pages.at(-1))]) / median(byPage['1']);
    lines.push(
      `| ${state} | ${pages.map((p) => spread(byPage[String(p)])).join(' | ')} | ${ratio.toFixed(2)}× | ≤ ${target}× | ${ratio <= target ? '**met**' : '**missed**'} |`,
    );
  }
  return `${lines.join('\n')}\n`;
}

const file = path.join(
  repoRoot,
  'bench/service/results',
  `page-cost-${new Date().toISOString().slice(0, 16).replace(/[:T]/g, '-')}.json`,
);
const result = await measure();
fs.mkdirSync(path.dirname(file), { recursive: true });
fs.writeFileSync(file, `${JSON.stringify(result, null, 2)}\n`);
fs.writeFileSync(path.join(repoRoot, 'bench/service/page-cost-results.md'), render(result, file));
process.stdout.write(`wrote ${path.relative(repoRoot, file)} and bench/service/page-cost-results.md\n`);
process.exit(0);
