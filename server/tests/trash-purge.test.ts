/*
 * Runs the trash purge directly against a test service's database and watches its effect through
 * the sync API, as a device would see it. Notes of two accounts are uploaded with chosen ages, a
 * first fetch yields a cursor, the purge runs, and a second fetch from that cursor must bring the
 * emptied rows and nothing else. The cursor has to be taken before the purge, or the cleared rows
 * would not count as news.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { NOTE_FIELDS, type UploadNoteRow } from '@brivo/api';
import { purgeExpiredTrash, TRASH_DAYS } from '../src/services/trash-purge.js';
import { databaseLabel, startTestService, type TestService } from './helpers.js';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Each known field starts as null, so the row is complete even for fields not named here;
 * overrides come last and win.
 */
const note = (id: string, overrides: Partial<UploadNoteRow> = {}): UploadNoteRow => ({
  ...(Object.fromEntries(NOTE_FIELDS.map((f) => [f.name, null])) as object),
  id,
  uid: null,
  title: `笔记 ${id}`,
  desc: null,
  content: '正文',
  tag: '工作',
  isFold: true,
  isAi: true,
  status: true,
  isUpload: false,
  updateTime: Date.now(),
  createTime: Date.now() - 100 * DAY,
  ...overrides,
});

let s: TestService;
before(async () => {
  s = await startTestService();
});
after(() => s.close());

test(`rows ${TRASH_DAYS} days in the trash are cleared as a change every device fetches (${databaseLabel})`, async () => {
  const { token } = await s.signInByPhone('13700000001');
  const other = (await s.signInByPhone('13700000002')).token;
  // A false status puts a note in the trash. `recent` is there too briefly, and `live-old` is old
  // enough but not in the trash, so only the first two qualify.
  const rows = [
    note('expired-1', { status: false, updateTime: Date.now() - 40 * DAY }),
    note('expired-2', { status: false, updateTime: Date.now() - 31 * DAY }),
    note('recent', { status: false, updateTime: Date.now() - 10 * DAY }),
    note('live-old', { updateTime: Date.now() - 40 * DAY }),
  ];
  assert.equal((await s.call('/ai/note/sync/array', { data: rows }, token)).code, 200);
  // An update time of 1 ms after the epoch makes this the oldest trash row of all, hence the one
  // the first run takes.
  assert.equal(
    (await s.call('/ai/note/sync/array', { data: [note('theirs', { status: false, updateTime: 1 })] }, other)).code,
    200,
  );
  const first = await s.call('/ai/note/fetch', { cursor: '' }, token);
  assert.equal(first.code, 200, first.message);

  // Bounded per run: one row a table, oldest first; the other user's row is one of them.
  assert.equal(await purgeExpiredTrash(s.database.db, 1), 1);
  assert.equal(await purgeExpiredTrash(s.database.db, 10), 2);
  // Nothing is left to do, so a row already cleared is not picked up and changed again.
  assert.equal(await purgeExpiredTrash(s.database.db, 10), 0);

  // A device that had fetched everything gets the cleared rows as changes, and only those.
  const next = await s.call('/ai/note/fetch', { cursor: first.data.cursor }, token);
  assert.equal(next.code, 200, next.message);
  const changed = next.data.list.map((r) => r.id).sort();
  assert.deepEqual(changed, ['expired-1', 'expired-2']);
  // A purged row stays as an emptied record with a false status; if it vanished instead, a device
  // would never learn of the removal.
  for (const row of next.data.list) {
    assert.deepEqual(
      { title: row.title, content: row.content, tag: row.tag, status: row.status, createTime: row.createTime },
      { title: '', content: '', tag: '', status: false, createTime: null },
    );
    assert.ok(row.updateTime, 'the time of the deletion stays');
  }
  const all = await s.call('/ai/note/fetch', { cursor: '' }, token);
  const byId = new Map(all.data.list.map((r) => [r.id, r]));
  assert.equal(byId.get('recent')?.title, '笔记 recent');
  assert.equal(byId.get('live-old')?.title, '笔记 live-old');
});
