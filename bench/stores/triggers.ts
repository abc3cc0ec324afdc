// What the row counts' triggers cost the batch writes, A/B in one run on the Node engine:
// the statements the stores send (noted by a recording driver) replayed on the bare engine
// with the app's schema, with and without the triggers, and with only an empty INSERT trigger
// whose WHEN is never true (what SQLite's statement journal alone costs), in two forms: as the
// stores write now (64 rows a statement) and one row a statement (as they wrote before).
// `node --import tsx bench/stores/triggers.ts [--sizes=10000,100000] [--runs=5]`; figures in
// bench/stores/triggers-results.md.
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { SqlValue } from '../../app/src/platform/sqlite/driver';
import { createMemoryDriver, loadEngine } from '../../app/src/platform/sqlite/memory-driver';
import { BENCH_UID, makeTasks } from './data';
import { FETCHED_PAGE_ROWS } from './core';
import { createRawEngine } from './raw-engine';
import { recordingDriver, type Call } from './recording-driver';
import { spread } from './report';

const args = new Map(process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=') as [string, string]));
const sizes = (args.get('sizes') ?? '10000,100000').split(',').map(Number);
const runs = Number(args.get('runs') ?? 5);
if (!(runs >= 5)) throw new Error('--runs: at least 5');

type Rows = SqlValue[][];
interface Write {
  sql: string;
  /** One list of rows per transaction (a whole list, or one fetched page each). */
  batches: Rows[];
}

console.log = () => {};
const say = (line: string) => process.stdout.write(`${line}\n`);

const dbutils = {
  ...(await import('../../app/src/utils/db-queue')),
  initTable: (await import('../../app/src/utils/db-schema')).initTable,
};
const tasks = await import('../../app/src/repository/task-repository');
const users = await import('../../app/src/repository/user-repository');
const recorder = recordingDriver(createMemoryDriver());
dbutils.useDriver(recorder.driver);
await dbutils.initTable();
await users.initCurrentUser({ id: BENCH_UID }, 'bench-token');
const schema = await dbutils.selectSql<{ type: string; sql: string }>(
  'SELECT type, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid',
);

const writesOf = (calls: Call[]): Call & { kind: 'write' } => {
  const writes = calls.filter((c): c is Call & { kind: 'write' } => c.kind === 'write');
  if (new Set(writes.map((c) => c.sql)).size !== 1) throw new Error('expected one statement');
  return { ...writes[0], rows: writes.flatMap((c) => c.rows) };
};

/** The rows of the stores' multi-row parameter lists, without their flags and fillers. */
function ungroup(groups: readonly (readonly SqlValue[])[], width: number): Rows {
  const rows: Rows = [];
  for (const group of groups) {
    for (let at = 0; at < group.length; at += width + 1)
      if (group[at] === 1) rows.push(group.slice(at + 1, at + 1 + width) as SqlValue[]);
  }
  return rows;
}

async function recordWrites(size: number): Promise<Record<string, Write>> {
  const rows = makeTasks(size);
  await dbutils.executeSql('DELETE FROM task');
  const list = writesOf((await recorder.record(() => tasks.addTaskList(rows))).calls);
  await dbutils.executeSql('DELETE FROM task');
  const pages: Rows[] = [];
  let fetchedSql = '';
  for (let at = 0; at < rows.length; at += FETCHED_PAGE_ROWS) {
    const call = writesOf(
      (await recorder.record(() => tasks.addFetchedTaskList(rows.slice(at, at + FETCHED_PAGE_ROWS), BENCH_UID))).calls,
    );
    fetchedSql = call.sql;
    pages.push(call.rows as Rows);
  }
  await dbutils.executeSql('DELETE FROM task');
  const columns = /^INSERT OR REPLACE INTO task \(([^)]*)\)/.exec(list.sql)![1];
  const width = columns.split(',').length;
  const marks = Array.from({ length: width }, () => '?').join(', ');
  return {
    'addTaskList, 64 rows a statement': { sql: list.sql, batches: [list.rows as Rows] },
    'addTaskList, one row a statement': {
      sql: `INSERT OR REPLACE INTO task (${columns}) VALUES (${marks})`,
      batches: [ungroup(list.rows, width)],
    },
    [`first sync's pages of ${FETCHED_PAGE_ROWS}, 64 rows a statement`]: { sql: fetchedSql, batches: pages },
    [`first sync's pages of ${FETCHED_PAGE_ROWS}, one row a statement`]: {
      sql: `INSERT OR REPLACE INTO task (${columns}) SELECT ${marks} WHERE NOT EXISTS (SELECT 1 FROM task WHERE id = ? AND isUpload = 0)`,
      batches: pages.map((page) => ungroup(page, width).map((row) => [...row, row[0]])),
    },
  };
}

const sqlite3 = await loadEngine();

type Triggers = 'with' | 'without' | 'empty';
const EMPTY_TRIGGER = 'CREATE TRIGGER task_never AFTER INSERT ON task WHEN NEW.status = 7 BEGIN SELECT 1; END';

/** One write into an emptied table on a fresh database with the app's schema and these triggers: ms. */
function timeWrite(write: Write, triggers: Triggers): number {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    for (const { type, sql } of schema) if (triggers === 'with' || type !== 'trigger') db.exec(sql);
    if (triggers === 'empty') db.exec(EMPTY_TRIGGER);
    const raw = createRawEngine(sqlite3, db);
    let ms = 0;
    for (const batch of write.batches) ms += raw.writeAll(write.sql, batch).ms;
    return ms;
  } finally {
    db.close();
  }
}

const lines: string[] = [];
const fmt = (xs: number[]) => {
  const s = spread(xs);
  return `${s.median.toFixed(0)} (${s.min.toFixed(0)}–${s.max.toFixed(0)})`;
};
for (const size of sizes) {
  say(`size ${size}: recording the stores' statements`);
  const writes = await recordWrites(size);
  const sides: Triggers[] = ['with', 'without', 'empty'];
  const figures = new Map<string, Record<Triggers, number[]>>();
  for (const [name, write] of Object.entries(writes)) {
    const f: Record<Triggers, number[]> = { with: [], without: [], empty: [] };
    for (const side of sides) timeWrite(write, side);
    // The sides in turn, a different one first in each run.
    for (let run = 0; run < runs; run++) {
      for (let k = 0; k < sides.length; k++)
        f[sides[(run + k) % sides.length]].push(timeWrite(write, sides[(run + k) % sides.length]));
    }
    figures.set(name, f);
    say(
      `size ${size}: ${name}: with ${fmt(f.with)} ms, without ${fmt(f.without)} ms, an empty trigger ${fmt(f.empty)} ms`,
    );
  }
  // Shares of the write with the triggers, run by run: of the triggers, and of the empty trigger.
  const pct = (xs: number[]) => {
    const s = spread(xs);
    return `${(s.median * 100).toFixed(0)}% (${(s.min * 100).toFixed(0)}–${(s.max * 100).toFixed(0)}%)`;
  };
  lines.push(
    `| ${size.toLocaleString('en-US')} rows | with the triggers, ms | without, ms | an empty trigger only, ms | the triggers' share | the empty trigger's share |`,
    '|---|---|---|---|---|---|',
  );
  for (const [name, f] of figures) {
    const share = (side: number[]) => pct(f.with.map((w, i) => (side[i] - f.without[i]) / w));
    lines.push(
      `| ${name} | ${fmt(f.with)} | ${fmt(f.without)} | ${fmt(f.empty)} | ${share(f.with)} | ${share(f.empty)} |`,
    );
  }
  const m = (name: string, side: 'with' | 'without') => spread(figures.get(name)![side]).median;
  for (const what of ['addTaskList', `first sync's pages of ${FETCHED_PAGE_ROWS}`]) {
    const now = m(`${what}, 64 rows a statement`, 'with');
    const before = m(`${what}, one row a statement`, 'with');
    const bare = m(`${what}, one row a statement`, 'without');
    lines.push(
      '',
      `${what}, with the triggers: ${now.toFixed(0)} ms 64 rows a statement against ${before.toFixed(0)} ms one row a statement ` +
        `(${((1 - now / before) * 100).toFixed(0)}% less); one row a statement without the triggers: ${bare.toFixed(0)} ms, ` +
        `so the statement form now in use is ${now <= bare ? 'at or below' : 'above'} the write without triggers.`,
    );
  }
  lines.push('');
}
const file = fileURLToPath(new URL('./triggers-results.md', import.meta.url));
await writeFile(
  file,
  `# The row counts' triggers on batch writes (bench/stores/triggers.ts)\n\nWritten ${new Date().toISOString()}, ${runs} runs, Node (sqlite-wasm in memory); medians (min–max).\n\n${lines.join('\n')}`,
);
say(lines.join('\n'));
say(`written to ${file}`);
