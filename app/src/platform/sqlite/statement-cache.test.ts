// The runner binds and reads through the engine's C functions; the engine's own wrapper
// (oo1) is the reference it must agree with, value for value.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadEngine } from './memory-driver';
import { createStatementRunner, type StatementRunner } from './statement-cache';
import type { SqlValue } from './driver';
import type { Database } from './wasm-access';
import { packValueRows, transferables, unpackRows, unpackValueRows } from './packed-rows';

/**
 * Checks the statement runner and the packed row format on in-memory databases. Each test starts
 * with two separate databases holding the same table, one driven through oo1 and one through the
 * runner. The first group writes the same value to both and compares what they read, directly and
 * after packing. The groups on statements and batches use the runner alone and look at what a
 * failure leaves behind, while the last group packs and unpacks rows without querying either
 * database.
 */
let reference: Database;
let runner: StatementRunner;

beforeEach(async () => {
  const sqlite3 = await loadEngine();
  reference = new sqlite3.oo1.DB(':memory:', 'c');
  runner = createStatementRunner(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  // Both databases must get the same schema, or the comparison would mean nothing. The columns
  // differ in affinity: text, integer, numeric (which BOOLEAN maps to) and none for the untyped
  // one, so one value can be stored in several forms.
  for (const sql of ['CREATE TABLE t (txt TEXT, num INTEGER, flag BOOLEAN, any)']) {
    reference.exec(sql);
    runner.exec(sql);
  }
});

afterEach(() => {
  runner.close();
  reference.close();
});

/**
 * Values near the edges of binding and packing. A lone surrogate has no valid UTF-8 form, so a
 * database need not return it unchanged, and the BigInt is 2^53 + 1, the first integer a double
 * cannot hold.
 */
const VALUES: Array<[string, SqlValue]> = [
  ['null', null],
  ['the empty text', ''],
  ['short ASCII text', 'buy milk'],
  ['ASCII text longer than the short path', 'x'.repeat(200)],
  ['Chinese text', '买菜和周报'],
  ['an emoji', 'ok 👍'],
  ['quotes and a backslash', `it's "quoted" \\ here`],
  ['a NUL inside text', 'a\u0000b'],
  ['a lone surrogate', 'bad \ud800 half'],
  ['zero', 0],
  ['minus zero', -0],
  ['a 32-bit integer', -2147483648],
  ['a millisecond time', 1718000000000],
  ['the largest safe integer', Number.MAX_SAFE_INTEGER],
  ['an integer beyond 2^53', 2 ** 60],
  ['an integer beyond 64 bits', 2 ** 70],
  ['a fraction', 1.5],
  ['infinity', Number.POSITIVE_INFINITY],
  ['a BigInt', 9007199254740993n],
  ['a blob', new Uint8Array([0, 1, 255])],
];

describe('values bind and read back as through the engine wrapper', () => {
  it.each(VALUES)('%s, in every column affinity', (_, value) => {
    const sql = 'INSERT INTO t (txt, num, flag, any) VALUES (?, ?, ?, ?)';
    runner.run(sql, [value, value, value, value]);
    reference.exec({ sql, bind: [value, value, value, value] });
    // The typeof columns expose differences that JavaScript hides: a 0 bound as a double would
    // still read back as 0, but the untyped column would say real instead of integer.
    const select = 'SELECT txt, num, flag, any, typeof(txt) AS tt, typeof(num) AS tn, typeof(any) AS ta FROM t';
    // The expectation is the wrapper's answer, not the input, because affinity may change a value:
    // the number 1.5 in the TEXT column reads back as the text '1.5'.
    expect(runner.all(select, [])).toEqual(reference.selectObjects(select));
    // As the rows cross from the database Worker to the page.
    const packed = runner.allPacked(select, []);
    // Transferring detaches the buffers of packed, so only the clone can be unpacked afterwards.
    expect(unpackRows(structuredClone(packed, { transfer: transferables(packed) }))).toEqual(
      reference.selectObjects(select),
    );
  });
});

describe('statements', () => {
  it('keep no binding from one use to the next', () => {
    runner.run('INSERT INTO t (txt, num) VALUES (?, ?)', ['first', 1]);
    // The same SQL text reuses the cached prepared statement. One value is given for two
    // placeholders, so num would come back as 1 if the first run's binding had survived the reset.
    runner.run('INSERT INTO t (txt, num) VALUES (?, ?)', ['second']);
    expect(runner.all('SELECT txt, num FROM t', [])).toEqual([
      { txt: 'first', num: 1 },
      { txt: 'second', num: null },
    ]);
  });

  it('fail with the engine error and stay usable', () => {
    runner.exec('CREATE TABLE strict (v TEXT NOT NULL)');
    expect(() => runner.run('INSERT INTO strict (v) VALUES (?)', [null])).toThrow(
      /NOT NULL constraint failed: strict.v/,
    );
    // This is the statement that just failed, taken from the cache again. It works because
    // withStatement resets it in a finally block, even when the step throws.
    runner.run('INSERT INTO strict (v) VALUES (?)', ['fine']);
    expect(runner.all('SELECT v FROM strict', [])).toEqual([{ v: 'fine' }]);
  });

  it('refuse more values than placeholders', () => {
    // The error comes from binding, which happens before the first step, so no row is written.
    expect(() => runner.run('INSERT INTO t (txt) VALUES (?)', ['a', 'b'])).toThrow(/out of range/);
    expect(runner.all('SELECT * FROM t', [])).toEqual([]);
  });

  it('runMany stops at the failing row and names its position', () => {
    runner.exec('CREATE TABLE strict (v TEXT NOT NULL)');
    let failure: (Error & { index?: number }) | undefined;
    try {
      // The null sits at position 2, so 'd' is never tried. No transaction is open, so 'a' and 'b'
      // are already committed.
      runner.runMany('INSERT INTO strict (v) VALUES (?)', [['a'], ['b'], [null], ['d']]);
    } catch (e) {
      failure = e as Error & { index?: number };
    }
    expect(failure?.index).toBe(2);
    expect(runner.all('SELECT v FROM strict', []).map((r) => r.v)).toEqual(['a', 'b']);
  });

  it('read many rows in their order, large texts included', () => {
    const big = '大'.repeat(100_000);
    runner.runMany(
      'INSERT INTO t (txt, num) VALUES (?, ?)',
      Array.from({ length: 300 }, (_, i) => [i === 150 ? big : `row ${i}`, i]),
    );
    const sql = 'SELECT txt, num FROM t ORDER BY num DESC';
    const rows = runner.all(sql, []);
    expect(rows.map((r) => r.num)).toEqual(Array.from({ length: 300 }, (_, i) => 299 - i));
    // With num descending from 299, the row with num 150 is at position 299 - 150 = 149.
    expect(rows[149].txt).toBe(big);
    expect(unpackRows(runner.allPacked(sql, []))).toEqual(rows);
  });
});

describe('batch', () => {
  const insert = 'INSERT INTO strict (v) VALUES (?)';
  const values = () => runner.all('SELECT v FROM strict', []).map((r) => r.v);
  // Runs after the outer beforeEach, which has just created the runner. The reference database has
  // no such table.
  beforeEach(() => runner.exec('CREATE TABLE strict (v TEXT NOT NULL)'));

  it('writes every row and commits', () => {
    expect(runner.batch(insert, [['a'], ['b']])).toEqual({ ok: true, changes: 2 });
    expect(values()).toEqual(['a', 'b']);
  });

  it('a failing row stops the batch and rolls it back', () => {
    const outcome = runner.batch(insert, [['a'], [null], ['c']]);
    expect(outcome).toMatchObject({ ok: false, stage: 'row', index: 1 });
    expect(outcome.ok === false && outcome.error.message).toMatch(/NOT NULL/);
    expect(values()).toEqual([]);
    // COMMIT is refused only when no transaction is open, so this shows that the rollback really
    // ended it.
    expect(() => runner.exec('COMMIT')).toThrow(/no transaction is active/);
  });

  it('an abort after the rows fails the batch as the next row', () => {
    const outcome = runner.batch(insert, [['a']], new TypeError('cannot store NaN'));
    // The index is the number of rows, here 1, although 'a' itself was inserted without error; the
    // rollback then removes it.
    expect(outcome).toMatchObject({ ok: false, stage: 'row', index: 1, error: { message: 'cannot store NaN' } });
    expect(values()).toEqual([]);
  });

  it('a refused BEGIN writes nothing and leaves the open transaction alone', () => {
    runner.exec('BEGIN');
    runner.run(insert, ['mine']);
    // The batch must return without a ROLLBACK when its BEGIN is refused, since that would undo
    // 'mine', which belongs to the transaction opened above.
    expect(runner.batch(insert, [['a']])).toMatchObject({
      ok: false,
      stage: 'begin',
      error: { message: expect.stringMatching(/within a transaction/) },
    });
    runner.exec('COMMIT');
    expect(values()).toEqual(['mine']);
  });

  it('a refused COMMIT is rolled back, so the next statement is not inside it', () => {
    runner.exec('PRAGMA foreign_keys = ON');
    runner.exec('CREATE TABLE parent (id TEXT PRIMARY KEY)');
    // A deferred key is checked at COMMIT, so the insert of 'missing' succeeds and the failure
    // appears at the commit stage.
    runner.exec('CREATE TABLE child (pid TEXT REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)');
    const outcome = runner.batch('INSERT INTO child (pid) VALUES (?)', [['missing']]);
    expect(outcome).toMatchObject({
      ok: false,
      stage: 'commit',
      error: { message: expect.stringMatching(/FOREIGN KEY/) },
    });
    // Only row and commit outcomes carry rollbackError, hence the narrowing. A falsy result means
    // the ROLLBACK after the refused COMMIT raised no error.
    expect(outcome.ok === false && outcome.stage !== 'begin' && outcome.rollbackError).toBeFalsy();
    expect(runner.all('SELECT * FROM child', [])).toEqual([]);
    expect(() => runner.exec('COMMIT')).toThrow(/no transaction is active/);
  });
});

describe('rows of values sent to the Worker', () => {
  it('come back as they were, every kind of value included', () => {
    // The second row is reversed so that a column holds different kinds from row to row; kinds are
    // recorded per cell, not per column.
    const rows = [VALUES.map(([, v]) => v), VALUES.map(([, v]) => v).reverse()];
    const packed = packValueRows(rows);
    expect(packed).toBeDefined();
    // No database is involved here, so even the lone surrogate and minus zero must equal the input
    // exactly.
    expect(unpackValueRows(structuredClone(packed!, { transfer: transferables(packed!) }))).toEqual(rows);
  });

  it('are not packed when their lengths differ, and an empty list packs to none', () => {
    expect(packValueRows([['a'], ['b', 'c']])).toBeUndefined();
    // An empty list has width 0 and count 0, so it packs to a real result, unlike uneven rows,
    // which give undefined.
    expect(unpackValueRows(packValueRows([])!)).toEqual([]);
  });
});
