// The phone's driver crosses the bridge to the native plugin once per batch, not once per
// row: a first sync of 20,000 rows (10,000 tasks and 10,000 notes, fetched in pages of 1,000
// as the service sends them, written by the stores on the stand-in of the plugin) stays
// within 40 bridge calls.
import { afterEach, expect, it, vi } from 'vitest';
import type { SqlValue } from './driver';
import { createPluginStandIn } from '../../../tests/support/sqlite-plugin-stand-in';
import { makeNote, makeTask } from '../../../tests/support/rows';
import { syncData } from '../../repository/sync-repository';
import { batchOn, ROWS_PER_STATEMENT } from '../../utils/db-batch';
import { initTable } from '../../utils/db-schema';
import { selectSql, useDriver } from '../../utils/db-queue';
import { addTaskList, type Task } from '../../repository/task-repository';
import { configureHttp } from '../../utils/http';
import { createCapacitorDriver, SET_ROWS, SET_VALUES } from './capacitor-driver';

/**
 * With pages of 1,000 rows, each of the two lists arrives as ten pages.
 */
const ROWS_EACH = 10_000;
const PAGE_ROWS = 1000;
const UID = 'first-sync-user';

// The driver and the HTTP settings are set through module-level functions, so they would carry
// over into the next test if they were not reset here.
afterEach(() => {
  useDriver(null);
  configureHttp({ fetch: null });
  vi.restoreAllMocks();
});

it('a first sync of 20,000 rows makes at most 40 bridge calls', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const standIn = await createPluginStandIn();
  useDriver(createCapacitorDriver(standIn.plugin));
  await initTable();
  // The service holds the rows and streams them a page a line, from the cursor.
  const lists: Record<string, unknown[]> = {
    '/api/ai/task/fetch/stream': Array.from({ length: ROWS_EACH }, (_, i) => ({ ...makeTask(`t${i}`), uid: UID })),
    '/api/ai/note/fetch/stream': Array.from({ length: ROWS_EACH }, (_, i) => ({ ...makeNote(`n${i}`), uid: UID })),
  };
  configureHttp({
    base: '/api',
    // Takes the place of the network. A URL other than the two lists throws, so an unplanned
    // request shows up as an error instead of an empty reply.
    fetch: async (url, init) => {
      const rows = lists[url];
      if (!rows) throw new Error(`unexpected request ${url}`);
      const lines: string[] = [];
      // The cursor is a row offset sent as text; a missing or empty one starts at 0. From 0 the
      // loop writes lines ending at 1000, 2000 and so on to 10000, where `more` turns false and
      // ends it. A cursor already at the end still gets one line, with an empty list.
      for (let from = Number(JSON.parse(String(init.body)).cursor || 0), more = true; more; ) {
        const to = Math.min(rows.length, from + PAGE_ROWS);
        more = to < rows.length;
        const data = { list: rows.slice(from, to), cursor: String(to), more, serverTime: 5000 };
        lines.push(`${JSON.stringify({ code: 200, message: 'success', data })}\n`);
        from = to;
      }
      return new Response(lines.join(''), { headers: { 'content-type': 'application/x-ndjson' } });
    },
  });

  // Calls made so far belong to opening the database and creating the tables, and are left out of
  // the count.
  const before = standIn.calls.length;
  await syncData(UID);
  // Copied before the check below, whose own query crosses the bridge too and would otherwise be
  // counted.
  const calls = standIn.calls.slice(before);

  expect(await selectSql('SELECT (SELECT count(*) FROM task) AS tasks, (SELECT count(*) FROM note) AS notes')).toEqual([
    { tasks: ROWS_EACH, notes: ROWS_EACH },
  ]);
  // Written straight to stdout because console.log is mocked here, and before the limit is
  // checked, so a run that exceeds it still prints the breakdown.
  process.stdout.write(`first sync of ${2 * ROWS_EACH} rows: ${calls.length} bridge calls (${summary(calls)})\n`);
  expect(calls.length).toBeLessThanOrEqual(40);
}, 60_000);

/**
 * Two values a row, so SET_VALUES would allow 8,000 rows a set and SET_ROWS, at 1,000, is the
 * limit that applies.
 */
const rows = (n: number): SqlValue[][] => Array.from({ length: n }, (_, i) => [`r${i}`, `title ${i}`]);
const INSERT = 'INSERT INTO t (id, title) VALUES (?, ?)';

// The longer batch has 2,001 rows, so its sets hold 1,000, 1,000 and 1, between the `execute`
// calls for BEGIN and COMMIT. `runMany` opens no transaction: 1,005 rows go as sets of 1,000 and
// 5, then one query reads back the change counts.
it.each([
  ['a batch of up to 1,000 rows', (d: Driver) => batchOn(d, INSERT, rows(SET_ROWS)), ['executeSet']],
  [
    'a longer batch',
    (d: Driver) => batchOn(d, INSERT, rows(2 * SET_ROWS + 1)),
    ['execute', 'executeSet', 'executeSet', 'executeSet', 'execute'],
  ],
  [
    'runMany of 1,005 rows',
    (d: Driver) => d.runMany(INSERT, rows(SET_ROWS + 5)),
    ['executeSet', 'executeSet', 'query'],
  ],
])('%s crosses the bridge as %j', async (_case, write, expected) => {
  const standIn = await createPluginStandIn();
  const d = createCapacitorDriver(standIn.plugin);
  await d.open('brivo-calls', 'brivo-calls.db');
  await d.exec('CREATE TABLE t (id TEXT PRIMARY KEY, title TEXT NOT NULL)');
  // Taken after the database is opened and the table created, so that only the calls of `write`
  // are compared, in their exact order.
  const before = standIn.calls.length;
  await write(d);
  expect(standIn.calls.slice(before)).toEqual(expected);
  await d.close();
});

// Here the values set the limit, not the rows: one statement binds 64 × 14 = 896 values, so a set
// fills up long before it reaches 1,000 statements.
it('a batch of 5,000 tasks, 64 to a statement, crosses in sets of at most SET_VALUES values', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const standIn = await createPluginStandIn();
  useDriver(createCapacitorDriver(standIn.plugin));
  await initTable();
  const before = standIn.calls.length;
  await addTaskList(Array.from({ length: 5000 }, (_, i) => makeTask(`t${i}`)) as Task[]);
  // 79 statements of 64 rows of 14 values: 17 a set.
  const perSet = Math.floor(SET_VALUES / (ROWS_PER_STATEMENT * 14));
  // 5000 / 64 is 78.1, so 79 statements; 79 / 17 is 4.6, so 5 sets. With BEGIN and COMMIT around
  // them, seven calls are expected.
  const sets = Math.ceil(Math.ceil(5000 / ROWS_PER_STATEMENT) / perSet);
  expect(standIn.calls.slice(before)).toEqual(['execute', ...Array(sets).fill('executeSet'), 'execute']);
  expect(await selectSql('SELECT count(*) AS n FROM task')).toEqual([{ n: 5000 }]);
});

type Driver = ReturnType<typeof createCapacitorDriver>;

/** "executeSet ×20, execute ×4, …" */
function summary(calls: string[]): string {
  // A Map keeps insertion order, so the names are listed in the order they were first called.
  const counts = new Map<string, number>();
  for (const c of calls) counts.set(c, (counts.get(c) ?? 0) + 1);
  return [...counts].map(([name, n]) => `${name} ×${n}`).join(', ');
}
