// The contract every database driver keeps, run over the three of them: the Node driver
// (sqlite-wasm in memory), the browser's Worker driver (its Worker's code served in this
// thread, on memory instead of OPFS) and the phone's driver (on a stand-in of the native
// plugin running the same engine). Whatever the driver, utils/db-queue sees the same results.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { batchOn } from '../../utils/db-batch';
import { DRIVERS } from '../../../tests/support/drivers';
import { SET_ROWS } from './capacitor-driver';
import type { BatchOutcome, RowError, SqliteDriver, SqlValue } from './driver';

/**
 * Runs one set of tests against each entry of DRIVERS, going through the SqliteDriver interface.
 * Before each test a new driver is made, opened and given the table t; it is closed afterwards, so
 * no test relies on rows left by another. Single statements come first, then runMany, which keeps
 * the rows written before a failure, then whole batches, which keep none of them. Row counts are
 * built from SET_ROWS so that lists run past the size of one bridge call.
 */
const INSERT = 'INSERT INTO t (id, title) VALUES (?, ?)';
/**
 * The default title replaces only a missing argument, so row('a') gives ['a', 'title a'] while
 * row('b', null) keeps its null and breaks the NOT NULL rule.
 */
const row = (id: string, title: string | null = `title ${id}`): SqlValue[] => [id, title];
/**
 * The ids are distinct, r0 up to r(n-1), so these rows never clash with each other on the primary
 * key.
 */
const rowsUpTo = (n: number) => Array.from({ length: n }, (_, i) => row(`r${i}`));

describe.each(DRIVERS)('the %s driver', (_name, makeDriver) => {
  let d: SqliteDriver;
  // Ordering by rowid gives insertion order. Without it SQLite may walk the index on id, where r10
  // sorts before r2.
  const ids = async () => (await d.all('SELECT id FROM t ORDER BY rowid', [])).map((r) => r.id);

  beforeEach(async () => {
    d = await makeDriver();
    await d.open('brivo-contract', 'brivo-contract.db');
    // Each constraint serves a kind of failure: the key refuses repeated ids, NOT NULL refuses
    // null titles. Column n has no type, so SQLite stores what is bound there without converting
    // it.
    await d.exec('CREATE TABLE t (id TEXT PRIMARY KEY, title TEXT NOT NULL, n)');
  });
  afterEach(() => d.close());

  it('gives back every kind of value as it was bound, and no rows when nothing matches', async () => {
    // 2 ** 53 - 1 is the largest safe integer, so it shows whether big integers survive the trip
    // without rounding.
    const values: SqlValue[] = ['单条 "quoted" \'x\' 😀', 0, -7, 2 ** 53 - 1, 1.5, null];
    for (const [i, v] of values.entries())
      await d.run('INSERT INTO t (id, title, n) VALUES (?, ?, ?)', [`v${i}`, 'x', v]);
    expect((await d.all('SELECT n FROM t ORDER BY rowid', [])).map((r) => r.n)).toEqual(values);
    expect(await d.all('SELECT * FROM t WHERE id = ?', ['none'])).toEqual([]);
  });

  it('reports the rows a statement changed', async () => {
    await d.runMany(INSERT, [row('a'), row('b')]);
    expect(await d.run('UPDATE t SET n = 1', [])).toEqual({ changes: 2 });
    // The update before this one changed 2 rows, so a count carried over from it would show here
    // instead of 0.
    expect(await d.run('UPDATE t SET n = 2 WHERE id = ?', ['none'])).toEqual({ changes: 0 });
  });

  it('reports only the rows a statement changed itself, not those its triggers wrote', async () => {
    await d.exec('CREATE TABLE log (n)');
    // Each insert into t adds two log rows, so a count that included triggers would be 3, not 1.
    await d.exec(
      'CREATE TRIGGER t_logged AFTER INSERT ON t BEGIN INSERT INTO log VALUES (1); INSERT INTO log VALUES (2); END',
    );
    expect(await d.run(INSERT, row('a'))).toEqual({ changes: 1 });
    expect((await d.runMany(INSERT, [row('b'), row('c')])).map((r) => r.changes)).toEqual([1, 1]);
    expect(await d.run('UPDATE t SET n = 1 WHERE id = ?', ['none'])).toEqual({ changes: 0 });
    // Three inserts at two log rows each make 6, which proves that the trigger did fire and was
    // left out of the counts above.
    expect(await d.all('SELECT count(*) AS n FROM log', [])).toEqual([{ n: 6 }]);
  });

  describe('runMany', () => {
    it.each([
      [
        'one result a row, 0 where a row changed nothing',
        'INSERT OR IGNORE INTO t (id, title) VALUES (?, ?)',
        [row('a'), row('a'), row('b')],
        [1, 0, 1],
      ],
      ['as many results as rows, past one bridge call', INSERT, rowsUpTo(SET_ROWS + 5), Array(SET_ROWS + 5).fill(1)],
      ['nothing for no rows', INSERT, [], []],
    ])('%s', async (_case, sql, rows, changes) => {
      expect((await d.runMany(sql, rows)).map((r) => r.changes)).toEqual(changes);
    });

    // The last number is the expected index, counted over the whole list. In the third case r0 to
    // r(SET_ROWS + 2) go in first, so the repeated r2 sits at SET_ROWS + 3.
    it.each([
      ['a row the table refuses', [row('a'), row('b', null), row('c')], 1],
      ['a row clashing with an earlier one', [row('a'), row('b'), row('a')], 2],
      ['a failing row after the first bridge call', [...rowsUpTo(SET_ROWS + 3), row('r2')], SET_ROWS + 3],
    ])('stops at %s, with its place, keeping the rows before it', async (_case, rows, index) => {
      // The catch turns the rejection into a value. If runMany succeeded, error would be the array
      // of results and the next check would fail.
      const error = (await d.runMany(INSERT, rows).catch((e: RowError) => e)) as RowError;
      expect(error).toBeInstanceOf(Error);
      expect(error.index).toBe(index);
      // runMany opens no transaction, so the earlier rows stay: a failure at index 1 leaves just
      // 'a'.
      expect(await ids()).toEqual(rows.slice(0, index).map((r) => r[0]));
    });
  });

  describe('a batch (all or nothing)', () => {
    // Each case holds a title, the rows, an optional abort error, and the expected outcome
    // together with the ids left in the table. An abort counts as a failure after the last row, so
    // two good rows give index 2, but a row refused at index 1 is reported first.
    const cases: [string, SqlValue[][], Error | undefined, Partial<BatchOutcome> & { ids: string[] }][] = [
      ['writes every row', [row('a'), row('b')], undefined, { ok: true, changes: 2, ids: ['a', 'b'] }],
      ['writes nothing for no rows', [], undefined, { ok: true, changes: 0, ids: [] }],
      [
        'writes many rows',
        rowsUpTo(2 * SET_ROWS + 1),
        undefined,
        { ok: true, changes: 2 * SET_ROWS + 1, ids: rowsUpTo(2 * SET_ROWS + 1).map((r) => r[0] as string) },
      ],
      [
        'fails at a row the table refuses',
        [row('a'), row('b', null)],
        undefined,
        { ok: false, stage: 'row', index: 1, ids: [] },
      ],
      [
        'fails at a row clashing with an earlier one',
        [row('a'), row('b'), row('a')],
        undefined,
        { ok: false, stage: 'row', index: 2, ids: [] },
      ],
      [
        'fails at a row past the first bridge call',
        [...rowsUpTo(SET_ROWS + 10), row('x', null)],
        undefined,
        { ok: false, stage: 'row', index: SET_ROWS + 10, ids: [] },
      ],
      [
        'fails after the last row when a row could not be encoded',
        [row('a'), row('b')],
        new Error('unencodable'),
        { ok: false, stage: 'row', index: 2, ids: [] },
      ],
      [
        'fails at a refused row before a row that could not be encoded',
        [row('a'), row('b', null)],
        new Error('unencodable'),
        { ok: false, stage: 'row', index: 1, ids: [] },
      ],
    ];
    it.each(cases)('%s', async (_case, rows, abort, { ids: expected, ...outcome }) => {
      const result = await batchOn(d, INSERT, rows, abort);
      // Only the listed fields are compared, so the error, whose wording is not part of the
      // contract, is checked separately below.
      expect(result).toMatchObject(outcome);
      if (!result.ok) expect(result.error).toBeInstanceOf(Error);
      expect(await ids()).toEqual(expected);
      // The transaction is over either way: a later statement commits on its own.
      await d.run(INSERT, row('after'));
      expect(await ids()).toEqual([...expected, 'after']);
    });
  });
});
