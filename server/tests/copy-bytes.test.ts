/*
 * Checks the steps for reading query results as raw bytes: writing parameters into the SQL as
 * literals, then parsing a binary COPY stream into rows. The first two groups need no database,
 * and the parser is fed streams built by hand in `copyStream`. The last group runs `copyBytes`
 * against a real PostgreSQL server and is skipped unless TEST_DATABASE_URL is set.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pg from 'pg';
import { copyBytes, inlineParameters, parseBinaryCopy, textOf, type ByteRow } from '../src/db/copy-bytes.js';
import { createPostgresDatabase } from './helpers.js';

describe('statement parameters written as literals', () => {
  // Numbers and flags are quoted like text, which leaves their type for the server to settle. The
  // escape string has an extra space in front so that its E cannot merge with a word before it.
  // With ten parameters, $10 must give 'ten'; reading it as $1 followed by 0 would give 'a' and a
  // stray digit.
  const cases: { name: string; sql: string; parameters: unknown[]; expected: string }[] = [
    {
      name: 'text, numbers and flags',
      sql: 'SELECT $1, $2, $3, $4',
      parameters: ['a', 7, 9n, true],
      expected: "SELECT 'a', '7', '9', 'true'",
    },
    { name: 'a quote is doubled', sql: 'SELECT $1', parameters: ["it's"], expected: "SELECT 'it''s'" },
    {
      name: 'a backslash makes an escape string',
      sql: 'SELECT $1',
      parameters: ['a\\b'],
      expected: "SELECT  E'a\\\\b'",
    },
    {
      name: 'null and times',
      sql: 'SELECT $1, $2',
      parameters: [null, new Date(0)],
      expected: "SELECT NULL, '1970-01-01T00:00:00.000Z'",
    },
    {
      name: '$10 is not $1 then 0',
      sql: 'SELECT $10, $1',
      parameters: ['a', 2, 3, 4, 5, 6, 7, 8, 9, 'ten'],
      expected: "SELECT 'ten', 'a'",
    },
    {
      name: 'placeholders inside literals, names and comments stay',
      sql: `SELECT '$1 it''s', "col$1", x -- $1\nFROM t WHERE a = $1`,
      parameters: ['v'],
      expected: `SELECT '$1 it''s', "col$1", x -- $1\nFROM t WHERE a = 'v'`,
    },
    {
      name: 'a $ inside a name is no placeholder',
      sql: 'SELECT a$1 FROM t',
      parameters: ['v'],
      expected: 'SELECT a$1 FROM t',
    },
  ];
  for (const c of cases) {
    it(c.name, () => assert.equal(inlineParameters({ sql: c.sql, parameters: c.parameters }), c.expected));
  }

  // Quoting forms the scanner does not handle are refused outright, since a placeholder could be
  // misread in them. In E'\' $1' the backslash keeps the quote open, so a scan for plain quotes
  // would wrongly take $1 for a placeholder.
  const refused: { name: string; sql: string; parameters: unknown[] }[] = [
    { name: 'a missing parameter', sql: 'SELECT $2', parameters: ['a'] },
    { name: 'an object', sql: 'SELECT $1', parameters: [{ a: 1 }] },
    { name: 'a number that is not finite', sql: 'SELECT $1', parameters: [Number.NaN] },
    { name: 'a NUL character', sql: 'SELECT $1', parameters: ['a\0b'] },
    { name: 'dollar quotes', sql: 'SELECT $$ $1 $$', parameters: ['a'] },
    { name: 'an escape string', sql: "SELECT E'\\' $1'", parameters: ['a'] },
    { name: 'a block comment', sql: 'SELECT /* $1 */ 1', parameters: ['a'] },
    { name: 'an unclosed quote', sql: "SELECT 'a", parameters: [] },
  ];
  for (const c of refused) {
    it(`refuses ${c.name}`, () => assert.throws(() => inlineParameters({ sql: c.sql, parameters: c.parameters })));
  }
});

/** A binary COPY stream of rows of text fields (null for a NULL). */
function copyStream(rows: (string | null)[][]): Buffer {
  // An 11-byte signature, 4 bytes of flags, then an extension of stated length 2 with its two
  // bytes: 21 bytes in all. latin1 keeps \xff a single byte, where UTF-8 would write two.
  const parts = [Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1'), Buffer.alloc(4), Buffer.from([0, 0, 0, 2, 0xaa, 0xbb])];
  for (const row of rows) {
    const count = Buffer.alloc(2);
    count.writeInt16BE(row.length);
    parts.push(count);
    for (const value of row) {
      const length = Buffer.alloc(4);
      // A length of -1 marks NULL and no bytes follow it, while an empty text has length 0. The
      // length counts bytes: '任务 1' is 4 characters but 8 bytes.
      length.writeInt32BE(value === null ? -1 : Buffer.byteLength(value));
      parts.push(length, ...(value === null ? [] : [Buffer.from(value)]));
    }
  }
  // The stream ends with a field count of -1, written as two 0xff bytes.
  parts.push(Buffer.from([0xff, 0xff]));
  return Buffer.concat(parts);
}

/** The stream cut into chunks of `size` bytes, as network reads hand it over. */
const chunked = (stream: Buffer, size: number) =>
  Array.from({ length: Math.ceil(stream.length / size) }, (_, n) => stream.subarray(n * size, (n + 1) * size));

const texts = (rows: ByteRow[]) => rows.map((r) => r.map((v) => (v === null ? null : textOf(v))));

describe('binary COPY rows', () => {
  const rows = [
    ['任务 1', null, ''],
    ['b', 'c', 'd'],
  ];
  const stream = copyStream(rows);

  it('reads values, NULLs and an empty text, past a header extension', () => {
    assert.deepEqual(texts(parseBinaryCopy([stream])), rows);
  });

  it('reads the same rows whatever the chunks, a count, a length or a character cut between two', () => {
    // Size 1 splits every multi-byte part of the stream, and the largest size leaves it whole.
    for (let size = 1; size <= stream.length; size++)
      assert.deepEqual(texts(parseBinaryCopy(chunked(stream, size))), rows, `chunks of ${size}`);
    assert.deepEqual(texts(parseBinaryCopy([Buffer.alloc(0), stream, Buffer.alloc(0)])), rows);
  });

  it('hands out a value as views of the chunks, never a copy', () => {
    // The value starts after 21 header bytes, 2 for the field count and 4 for the length, so it
    // fills bytes 27 to 34. The chunk border at 32 cuts it into 'abcde' and 'fgh'.
    const [[value]] = parseBinaryCopy(chunked(copyStream([['abcdefgh']]), 16));
    assert.ok(value!.length > 1, 'the value spans two chunks');
    assert.equal(textOf(value!), 'abcdefgh');
  });

  it('refuses what is not a binary COPY stream, or ends inside a value', () => {
    assert.throws(() => parseBinaryCopy([Buffer.from('a,b\n')]), /Not a binary COPY/);
    assert.throws(() => parseBinaryCopy([]), /Not a binary COPY/);
    const whole = copyStream([['abcdef']]);
    // Dropping 5 bytes removes the 2-byte end mark and 'def', leaving 3 bytes of a value that
    // announced 6.
    assert.throws(() => parseBinaryCopy(chunked(whole.subarray(0, whole.length - 5), 3)), /ends early/);
  });
});

const url = process.env.TEST_DATABASE_URL;

describe('bytes read from PostgreSQL', { skip: url ? false : 'no TEST_DATABASE_URL' }, () => {
  it('are the server text, whole, for values larger than a network read, and a failure frees the connection', async () => {
    const database = await createPostgresDatabase(url!);
    // With a single connection, one that was never given back would leave the next call waiting.
    const pool = new pg.Pool({ connectionString: database.url, max: 1 });
    try {
      // Each repeat is 18 bytes, which makes about 360 kB, and contains multi-byte characters,
      // double quotes and a backslash, so the literal and the text read back are both put to the
      // test.
      const long = `${'内容 "quoted" \\ '.repeat(20_000)}end`;
      const [[a, b, c]] = await copyBytes(pool, {
        sql: 'SELECT $1::text AS a, NULL::text AS b, repeat($2::text, 3) AS c',
        parameters: [long, "it's"],
      });
      assert.equal(textOf(a!), long);
      assert.equal(b, null);
      assert.equal(textOf(c!), "it'sit'sit's");

      await assert.rejects(copyBytes(pool, { sql: 'SELECT 1/0 AS x', parameters: [] }), /division by zero/);
      // The pool's only connection is usable again (or replaced).
      const [[one]] = await copyBytes(pool, { sql: 'SELECT $1::text', parameters: ['ok'] });
      assert.equal(textOf(one!), 'ok');
    } finally {
      // The pool goes first, because PostgreSQL does not drop a database that still has sessions
      // unless forced to.
      await pool.end();
      await database.drop();
    }
  });
});
