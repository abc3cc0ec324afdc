import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import type { ServerTaskRow, UploadTaskRow } from '@brivo/api';
import { databaseLabel, startTestService, type TestService } from './helpers.js';

const PAGE_ROWS = 3;
const PAGE_BYTES = 3000;

const task = (id: string, overrides: Partial<UploadTaskRow> = {}): UploadTaskRow => ({
  id,
  title: `任务 ${id}`,
  content: '[]',
  status: 1,
  updateTime: 1_700_000_000_000,
  createTime: 1_690_000_000_000,
  ...overrides,
});

describe(`sync fetch by cursor, in pages (${databaseLabel})`, () => {
  let s: TestService;
  let phone = 13500000000;

  before(async () => {
    s = await startTestService({ env: { SYNC_PAGE_ROWS: String(PAGE_ROWS), SYNC_PAGE_BYTES: String(PAGE_BYTES) } });
  });
  after(async () => s.close());

  const signIn = async () => (await s.signInByPhone(String(phone++))).token;
  const upload = async (token: string, data: UploadTaskRow[]) => {
    const reply = await s.call('/ai/task/sync/array', { data }, token);
    assert.equal(reply.code, 200, reply.message);
  };
  const page = async (token: string, cursor: string) => {
    const reply = await s.call('/ai/task/fetch', { cursor }, token);
    assert.equal(reply.code, 200, reply.message);
    return reply.data as { list: ServerTaskRow[]; cursor: string; more: boolean };
  };
  /** Follows the cursor to the end; every page's ids and its more flag. */
  const followAll = async (token: string, from = '') => {
    const pages: { ids: string[]; more: boolean }[] = [];
    let cursor = from;
    for (;;) {
      const p = await page(token, cursor);
      pages.push({ ids: p.list.map((r) => r.id), more: p.more });
      cursor = p.cursor;
      if (!p.more) return { pages, cursor };
    }
  };

  test('pages cut inside one upload’s rows, in change order, and a cursor continues after the last row seen', async () => {
    const token = await signIn();
    // One request, one transaction: seven rows whose change numbers follow one another.
    await upload(
      token,
      ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => task(id)),
    );
    const first = await followAll(token);
    assert.deepEqual(first.pages, [
      { ids: ['a', 'b', 'c'], more: true },
      { ids: ['d', 'e', 'f'], more: true },
      { ids: ['g'], more: false },
    ]);

    assert.deepEqual((await page(token, first.cursor)).list, [], 'nothing changed since');
    assert.equal((await page(token, first.cursor)).cursor, first.cursor, 'an empty page keeps the cursor');
    await upload(token, [task('b', { title: 'b 改过' }), task('h')]);
    const next = await page(token, first.cursor);
    assert.deepEqual(
      [next.list.map((r) => [r.id, r.title]), next.more],
      [
        [
          ['b', 'b 改过'],
          ['h', '任务 h'],
        ],
        false,
      ],
    );
    assert.deepEqual(
      (await followAll(token)).pages.flatMap((p) => p.ids),
      ['a', 'c', 'd', 'e', 'f', 'g', 'b', 'h'],
      'a changed row moves to its new place',
    );
  });

  test('a page holds rows of at most the byte limit, but always one row however long', async () => {
    const token = await signIn();
    await upload(token, [
      task('s1', { content: 'x'.repeat(1000) }),
      task('s2', { content: 'x'.repeat(1000) }),
      task('big', { content: 'y'.repeat(PAGE_BYTES * 2) }),
      task('s3'),
    ]);
    let cursor = '';
    const pages: string[][] = [];
    for (let more = true; more; ) {
      const res = await s.raw({ path: '/api/ai/task/fetch', body: JSON.stringify({ cursor }), headers: { token } });
      const data = res.json.data as { list: { id: string }[]; cursor: string; more: boolean };
      const listBytes = Buffer.byteLength(JSON.stringify(data.list));
      if (data.list.length > 1) assert.ok(listBytes <= PAGE_BYTES, `page ${pages.length}: ${listBytes} bytes`);
      pages.push(data.list.map((r) => r.id));
      cursor = data.cursor;
      more = data.more;
    }
    assert.deepEqual(pages, [['s1', 's2'], ['big'], ['s3']]);
  });

  test('a cursor the service cannot continue from gets code 410; "" starts from the beginning', async () => {
    const token = await signIn();
    await upload(token, [task('only')]);
    const { cursor } = await followAll(token);
    const [origin, change] = cursor.split('.');
    const otherOrigin = origin === '00000000' ? '11111111' : '00000000';
    for (const [name, bad] of [
      ['from the future', `${origin}.${BigInt(change) + 1_000_000n}`],
      ['made by another database', `${otherOrigin}.${change}`],
      ['no cursor at all', 'next please'],
      ['a time in its place', '1700000000000'],
    ] as const) {
      const reply = await s.call('/ai/task/fetch', { cursor: bad }, token);
      assert.equal(reply.code, 410, name);
      assert.equal(reply.data?.list, undefined, name);
    }
    assert.deepEqual(
      (await page(token, '')).list.map((r) => r.id),
      ['only'],
    );
  });

  /** A streamed fetch from `cursor`: each line's envelope, as sent. */
  const streamed = async (token: string, cursor: string) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/ai/task/fetch/stream',
      headers: { 'content-type': 'application/json', token },
      payload: JSON.stringify({ cursor }),
    });
    assert.equal(res.statusCode, 200);
    assert.ok(res.body.endsWith('\n'), 'every line ends');
    return {
      type: String(res.headers['content-type']),
      lines: res.body
        .slice(0, -1)
        .split('\n')
        .map(
          (line) =>
            JSON.parse(line) as { code: number; data: { list: ServerTaskRow[]; cursor: string; more: boolean } },
        ),
    };
  };

  test('a streamed fetch is the pages by cursor, one line each, from any cursor; a stale cursor is refused as by the paged fetch', async () => {
    const token = await signIn();
    await upload(
      token,
      ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => task(id)),
    );
    const paged: { ids: string[]; cursor: string; more: boolean }[] = [];
    for (let cursor = '', more = true; more; ) {
      const p = await page(token, cursor);
      paged.push({ ids: p.list.map((r) => r.id), cursor: p.cursor, more: p.more });
      ({ cursor, more } = p);
    }
    for (const [from, expected] of [
      ['', paged],
      [paged[0].cursor, paged.slice(1)],
      [paged.at(-1)!.cursor, [{ ids: [], cursor: paged.at(-1)!.cursor, more: false }]],
    ] as const) {
      const { type, lines } = await streamed(token, from);
      assert.match(type, /^application\/x-ndjson/);
      assert.deepEqual(
        lines.map((l) => ({
          code: l.code,
          ids: l.data.list.map((r) => r.id),
          cursor: l.data.cursor,
          more: l.data.more,
        })),
        expected.map((p) => ({ code: 200, ...p })),
        `from "${from}"`,
      );
    }
    const [origin] = paged[0].cursor.split('.');
    const stale = await s.call('/ai/task/fetch/stream', { cursor: `${origin}.99999999999` }, token);
    assert.equal(stale.code, 410);
  });

  test('older apps fetching by time still get every row at once, and a time from the future is answered as 0', async () => {
    const token = await signIn();
    await upload(
      token,
      Array.from({ length: PAGE_ROWS * 2 + 1 }, (_, i) => task(`old-${i}`)),
    );
    const all = await s.call('/ai/task/fetch', { updateTime: 0 }, token);
    assert.equal(all.data.list.length, PAGE_ROWS * 2 + 1, 'unpaged: an older app cannot ask for more');
    assert.equal(all.data.more, undefined);
    const future = await s.call('/ai/task/fetch', { updateTime: 9e15 }, token);
    assert.equal(future.code, 200, future.message);
    assert.equal(future.data.list.length, PAGE_ROWS * 2 + 1);
    const current = await s.call('/ai/task/fetch', { updateTime: all.data.serverTime }, token);
    assert.deepEqual(current.data.list, []);
  });

  test('a device following the cursor misses no upload that raced its fetches: the cursor never passes one in flight', async () => {
    const token = await signIn();
    const seen = new Map<string, string>();
    let cursor = '';
    let more = true;
    const fetchOnce = async () => {
      const p = await page(token, cursor);
      for (const row of p.list) seen.set(row.id, row.title);
      cursor = p.cursor;
      more = p.more;
    };
    // Each upload changes two rows, one of them another upload's: runs of one transaction and rows changed twice.
    const uploads = Array.from({ length: 40 }, (_, i) =>
      upload(token, [task(`race-${i}`), task(`race-${(i + 1) % 40}`, { title: `edit ${i}` })]),
    );
    let chain = Promise.resolve();
    for (let i = 0; i < 30; i++) chain = chain.then(fetchOnce);
    await Promise.all([...uploads, chain]);
    do await fetchOnce();
    while (more);
    const final = new Map(
      (await s.call('/ai/task/fetch', { updateTime: 0 }, token)).data.list.map((r) => [r.id, r.title]),
    );
    assert.equal(final.size, 40);
    assert.deepEqual(seen, final, 'the device ends with what the service holds');
  });
  test('the fetch text kept with each row is the row as stored, after inserts and updates with odd values', async () => {
    const token = await signIn();
    await upload(token, [
      task('w1', { title: 'quote " backslash \\ 换行\n', desc: null, tag: '生活', notifyTime: 1_700_000_000_123 }),
      task('w2', { updateTime: 0, createTime: 253_402_300_799_999, content: '😀' }),
    ]);
    await upload(token, [task('w1', { title: 'changed', isFold: 1, updateTime: 1_700_000_000_999 })]);
    const { wireOf } = await import('../src/db/row-wire.js');
    const { rows } = await sql<{ id: string; same: boolean }>`
      SELECT t.id, t.wire = ${wireOf('tasks', 't')} AS same FROM tasks AS t WHERE t.id IN ('w1', 'w2') ORDER BY t.id`.execute(
      s.database.db,
    );
    assert.deepEqual(rows, [
      { id: 'w1', same: true },
      { id: 'w2', same: true },
    ]);
    const fetched = (await page(token, '')).list.filter((r) => r.id.startsWith('w'));
    assert.deepEqual(
      fetched.map((r) => [r.id, r.title, r.isFold, r.updateTime, r.createTime]),
      [
        ['w2', '任务 w2', false, null, '9999-12-31T23:59:59.999Z'],
        ['w1', 'changed', true, '2023-11-14T22:13:20.999Z', '2023-07-22T04:26:40.000Z'],
      ],
    );
  });
});

describe(`an upload that commits after a later one (${databaseLabel})`, () => {
  test('is not passed over by a cursor handed out meanwhile', async () => {
    const s = await startTestService();
    const db = s.database.db;
    try {
      const { token } = await s.signInByPhone('13500008888');
      // The row "slow" waits inside its insert, after its change number was taken, until the gate opens.
      await sql`CREATE FUNCTION wait_at_gate() RETURNS trigger AS $$
        BEGIN IF NEW.id = 'slow' THEN PERFORM pg_advisory_xact_lock_shared(4242); END IF; RETURN NEW; END $$ LANGUAGE plpgsql`.execute(
        db,
      );
      await sql`CREATE TRIGGER wait_at_gate BEFORE INSERT ON tasks FOR EACH ROW EXECUTE FUNCTION wait_at_gate()`.execute(
        db,
      );
      const waitingForLocks = async (n: number) => {
        for (;;) {
          const { rows } = await sql<{
            n: string;
          }>`SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted`.execute(db);
          if (Number(rows[0].n) >= n) return;
          await new Promise((r) => setImmediate(r));
        }
      };
      let seen: string[] = [];
      let cursor = '';
      await db.connection().execute(async (gate) => {
        await sql`SELECT pg_advisory_lock(4242)`.execute(gate);
        const slow = s.call('/ai/task/sync/array', { data: [task('slow')] }, token);
        await waitingForLocks(1);
        const fast = s.call('/ai/task/sync/array', { data: [task('fast')] }, token);
        // The later upload waits for the slow one, or (were nothing to keep them in order) commits first.
        await Promise.race([fast, waitingForLocks(2)]);
        const fetched = s.call('/ai/task/fetch', { cursor: '' }, token).then((r) => {
          seen = r.data.list.map((row) => row.id);
          cursor = r.data.cursor!;
        });
        // The same for the fetch: it waits, or answers with what has committed.
        await Promise.race([fetched, waitingForLocks(3)]);
        await sql`SELECT pg_advisory_unlock(4242)`.execute(gate);
        await Promise.all([slow, fast, fetched]);
      });
      // What the device saw meanwhile, and what came after the cursor it got: everything.
      const next = await s.call('/ai/task/fetch', { cursor }, token);
      assert.deepEqual([...seen, ...next.data.list.map((row) => row.id)].sort(), ['fast', 'slow']);
    } finally {
      await sql`DROP TRIGGER IF EXISTS wait_at_gate ON tasks`.execute(db);
      await sql`DROP FUNCTION IF EXISTS wait_at_gate()`.execute(db);
      await s.close();
    }
  });
});

describe(`the change numbers of rows stored before them (${databaseLabel})`, () => {
  test('are given in the order the rows changed', async () => {
    const s = await startTestService();
    try {
      const { token, user } = await s.signInByPhone('13500009999');
      assert.equal(
        (await s.call('/ai/task/sync/array', { data: [task('m1'), task('m2'), task('m3')] }, token)).code,
        200,
      );
      // As the migration finds them: m2 changed first, then m3, then m1.
      const db = s.database.db;
      await sql`UPDATE tasks SET modified_at = modified_at - (CASE id WHEN 'm2' THEN interval '2 days' WHEN 'm3' THEN interval '1 day' ELSE interval '0' END) WHERE user_id = ${user.id}`.execute(
        db,
      );
      await sql`ALTER TABLE tasks DROP COLUMN change`.execute(db);
      await sql`DROP TABLE sync_origin`.execute(db);
      await sql`DROP SEQUENCE row_changes`.execute(db);
      const { rowChangesMigration } = await import('../src/db/row-changes-migration.js');
      await sql`ALTER TABLE notes DROP COLUMN change`.execute(db);
      await rowChangesMigration.up(db as never);
      const reply = await s.call('/ai/task/fetch', { cursor: '' }, token);
      assert.deepEqual(
        reply.data.list.map((r) => r.id),
        ['m2', 'm3', 'm1'],
      );
    } finally {
      await s.close();
    }
  });
});

describe(`older apps' fetch by time, read in pages (${databaseLabel})`, () => {
  const rows = (n: number, size: number) =>
    Array.from({ length: n }, (_, i) => task(`legacy-${String(i).padStart(4, '0')}`, { content: 'x'.repeat(size) }));

  test('a reply stops past its ceiling with the millisecond it reached whole; a fetch from its time brings the rest', async () => {
    const s = await startTestService({
      env: { SYNC_PAGE_ROWS: '2', SYNC_PAGE_BYTES: '100000', SYNC_LEGACY_REPLY_BYTES: '500' },
    });
    try {
      const { token } = await s.signInByPhone('13500007001');
      // One upload stamps its rows with one time; three uploads, three times.
      const all = rows(9, 300);
      for (const part of [all.slice(0, 3), all.slice(3, 6), all.slice(6)]) {
        assert.equal((await s.call('/ai/task/sync/array', { data: part }, token)).code, 200);
      }
      const ids = (list: { id: string }[]) => list.map((r) => r.id);
      const first = await s.call('/ai/task/fetch', { updateTime: 0 }, token);
      assert.equal(first.code, 200, first.message);
      assert.deepEqual(ids(first.data.list), ids(all.slice(0, 3)), 'the ceiling is reached in the first page');
      const second = await s.call('/ai/task/fetch', { updateTime: first.data.serverTime }, token);
      assert.deepEqual(ids(second.data.list), ids(all.slice(3, 6)), 'nothing missed, nothing repeated');
      const third = await s.call('/ai/task/fetch', { updateTime: second.data.serverTime }, token);
      assert.deepEqual(ids(third.data.list), ids(all.slice(6)));
      const done = await s.call('/ai/task/fetch', { updateTime: third.data.serverTime }, token);
      assert.deepEqual(done.data.list, []);
    } finally {
      await s.close();
    }
  });

  test('one such fetch per user at a time: a second is refused while the first is read, and allowed after', async () => {
    const s = await startTestService({ env: { SYNC_PAGE_ROWS: '10', SYNC_PAGE_BYTES: '20000' } });
    try {
      const { token } = await s.signInByPhone('13500007002');
      const other = (await s.signInByPhone('13500007003')).token;
      for (let i = 0; i < 4; i++) {
        const data = rows(100, 20_000).map((r) => ({ ...r, id: `${r.id}-${i}` }));
        assert.equal((await s.call('/ai/task/sync/array', { data }, token)).code, 200);
      }
      const address = await s.app.listen({ host: '127.0.0.1', port: 0 });
      // A reader that takes the first bytes and then stops reading: the reply waits on the socket.
      const slow = new AbortController();
      const stalled = await fetch(`${address}/api/ai/task/fetch`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: '{"updateTime":0}',
        signal: slow.signal,
      });
      const reader = stalled.body!.getReader();
      await reader.read();
      const second = await s.call('/ai/task/fetch', { updateTime: 0 }, token);
      assert.equal(second.code, 429, 'the same user, while the first reply is still open');
      assert.equal((await s.call('/ai/task/fetch', { updateTime: 0 }, other)).code, 200, 'another user is not held');
      assert.equal((await s.call('/ai/note/fetch', { updateTime: 0 }, token)).code, 200, 'the other kind is not held');
      slow.abort();
      await reader.cancel().catch(() => {});
      for (;;) {
        const again = await s.call('/ai/task/fetch', { updateTime: 0 }, token);
        if (again.code === 200) {
          assert.equal(again.data.list.length, 400);
          break;
        }
        assert.equal(again.code, 429);
        await new Promise((r) => setTimeout(r, 20));
      }
    } finally {
      await s.close();
    }
  });
});
