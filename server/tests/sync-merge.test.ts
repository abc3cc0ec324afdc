import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { ServerTaskRow, UploadTaskRow } from '@brivo/api';
import { runAdmin } from '../src/cli/admin-commands.js';
import { databaseLabel, startTestService, type TestService } from './helpers.js';

const lines = (...texts: string[]) =>
  JSON.stringify(texts.map((t) => ({ itemContent: t.replace(/^\+/, ''), isComplete: t.startsWith('+') })));

const task = (id: string, overrides: Partial<UploadTaskRow> & { baseVersion?: string | null } = {}) => ({
  id,
  title: '周末',
  desc: null,
  content: lines('牛奶', '面包'),
  tag: '',
  isFold: 0,
  isAi: 0,
  status: 1,
  isUpload: 0,
  notifyTime: null,
  updateTime: 1_700_000_000_000,
  createTime: 1_690_000_000_000,
  ...overrides,
});

describe(`stale uploads merge with what changed since their base (${databaseLabel})`, () => {
  let s: TestService;
  let phone = 13500000000;
  before(async () => {
    s = await startTestService();
  });
  after(async () => s.close());

  const signIn = async () => (await s.signInByPhone(String(phone++))).token;
  const upload = async (token: string, rows: object[], extra: object = { batch: randomUUID() }) => {
    const reply = await s.call('/ai/task/sync/array', { data: rows as UploadTaskRow[], ...extra }, token);
    assert.equal(reply.code, 200, reply.message);
    return reply.data;
  };
  const fetched = async (token: string): Promise<ServerTaskRow[]> =>
    (await s.call('/ai/task/fetch', { cursor: '' }, token)).data.list;
  const one = async (token: string, id: string) => (await fetched(token)).find((r) => r.id === id)!;

  /** A row both phones fetched: its version is the base of both edits. */
  async function shared(token: string, id: string, overrides: object = {}) {
    await upload(token, [task(id, overrides)]);
    return (await one(token, id)).version;
  }

  const cases: {
    name: string;
    first: Partial<UploadTaskRow>;
    second: Partial<UploadTaskRow>;
    expect: Partial<ServerTaskRow>;
    /** The second upload is stored as it was sent. */
    asSent?: true;
  }[] = [
    {
      name: 'M1: the title on one phone and the lines (two ticks, one new line) on the other',
      first: { title: '周日', updateTime: 1_700_000_001_000 },
      second: { content: lines('+牛奶', '+面包', '鸡蛋'), updateTime: 1_700_000_002_000 },
      expect: { title: '周日', content: lines('+牛奶', '+面包', '鸡蛋') },
    },
    {
      name: 'M4b: a tick on one phone, the text of the same line on the other',
      first: { content: lines('+牛奶', '面包') },
      second: { content: lines('全脂牛奶', '面包') },
      expect: { content: lines('+全脂牛奶', '面包') },
    },
    {
      name: 'M4a: a line added on one phone, another removed on the other',
      first: { content: lines('牛奶', '面包', '鸡蛋') },
      second: { content: lines('面包') },
      expect: { content: lines('面包', '鸡蛋') },
    },
    {
      name: 'M3: an edit after a delete it had not seen leaves the row deleted',
      first: { status: 0 },
      second: { title: '改了标题' },
      expect: { status: false, title: '改了标题' },
    },
    {
      name: 'M3: a delete after an edit it had not seen deletes the edited row',
      first: { title: '改了标题' },
      second: { status: 0 },
      expect: { status: false, title: '改了标题' },
    },
    {
      name: 'M1: a fold and a tag from the two phones',
      first: { isFold: 1 },
      second: { tag: '家' },
      expect: { isFold: true, tag: '家' },
    },
    {
      name: "M2: both changed the title: the later upload's",
      first: { title: '先' },
      second: { title: '后' },
      expect: { title: '后' },
      asSent: true,
    },
  ];
  for (const c of cases)
    test(c.name, async () => {
      const token = await signIn();
      const base = await shared(token, 't');
      await upload(token, [task('t', { ...c.first, baseVersion: base })]);
      const second = await upload(token, [task('t', { ...c.second, baseVersion: base })]);
      const row = await one(token, 't');
      for (const [field, value] of Object.entries(c.expect))
        assert.deepEqual(row[field as keyof ServerTaskRow], value, field);
      // The merged row goes back to the phone that sent the stale upload, and reaches the other by fetch.
      if (c.asSent) assert.deepEqual([second.kept, second.versions?.t], [undefined, row.version]);
      else {
        assert.deepEqual(second.kept?.[0], row);
        assert.notEqual(second.versions?.t, row.version);
      }
    });

  test('an upload from the version the service holds replaces the row, and names the new version', async () => {
    const token = await signIn();
    const base = await shared(token, 't');
    const reply = await upload(token, [task('t', { title: '新', content: lines('鸡蛋'), baseVersion: base })]);
    const row = await one(token, 't');
    assert.equal(row.title, '新');
    assert.equal(row.content, lines('鸡蛋'));
    assert.equal(reply.kept, undefined);
    assert.deepEqual(reply.versions, { t: row.version });
  });

  test('the next edit from a merged upload merges against what that upload sent', async () => {
    const token = await signIn();
    const base = await shared(token, 't');
    await upload(token, [task('t', { tag: '家', baseVersion: base })]);
    // This phone's title edit is merged with the tag; it then unticks nothing and edits the title again
    // from what it sent (it had not taken the merged row yet).
    const merged = await upload(token, [task('t', { title: '一', baseVersion: base })]);
    await upload(token, [task('t', { title: '二', baseVersion: merged.versions!.t })]);
    const row = await one(token, 't');
    assert.equal(row.title, '二');
    assert.equal(row.tag, '家', 'the tag, made on the other phone, stays');
  });

  test('a row sent again after a lost reply, edited since, merges against what it first sent', async () => {
    const token = await signIn();
    const base = await shared(token, 't');
    const lost = randomUUID();
    // Phone A's upload is stored, its reply lost.
    await upload(token, [task('t', { title: 'A 的标题', baseVersion: base })], { batch: lost });
    // Phone B fetches it and changes the tag, and its title.
    const seen = (await one(token, 't')).version;
    await upload(token, [task('t', { title: 'B 的标题', tag: 'B', baseVersion: seen })]);
    // A edits the lines and sends again, its base still the one before its lost upload.
    await upload(token, [task('t', { title: 'A 的标题', content: lines('+牛奶', '面包'), baseVersion: base })], {
      batch: randomUUID(),
      resent: [{ id: 't', batch: lost, edited: true }],
    });
    const row = await one(token, 't');
    assert.equal(row.title, 'B 的标题', "B's newer title is not overwritten by A's older one");
    assert.equal(row.tag, 'B');
    assert.equal(row.content, lines('+牛奶', '面包'));
  });

  test('an upload without a base (older apps) replaces the row whole, as before, and gets no versions', async () => {
    const token = await signIn();
    await shared(token, 't', { tag: '旧' });
    await upload(token, [task('t', { title: '别的手机改的', tag: '别处' })], {});
    const reply = await upload(token, [task('t', { content: lines('鸡蛋') })], {});
    const row = await one(token, 't');
    assert.deepEqual(
      { title: row.title, tag: row.tag, content: row.content },
      { title: '周末', tag: '', content: lines('鸡蛋') },
    );
    assert.deepEqual(reply, { count: 1 });
  });

  test('a base the service cannot place (another database, not a version) is no base: the row is stored whole', async () => {
    const token = await signIn();
    await shared(token, 't');
    await upload(token, [task('t', { tag: '别处' })], {});
    await upload(token, [task('t', { title: '整行', baseVersion: 'abcdef01.1' })]);
    const row = await one(token, 't');
    assert.deepEqual({ title: row.title, tag: row.tag }, { title: '整行', tag: '' });
    const refused = await s.call('/ai/task/sync/array', { data: [task('t', { baseVersion: 'latest' })] }, token);
    assert.equal(refused.code, 400);
  });

  test('sending what is stored changes nothing, not even the version', async () => {
    const token = await signIn();
    const base = await shared(token, 't');
    const reply = await upload(token, [task('t', { baseVersion: base })]);
    assert.equal((await one(token, 't')).version, base);
    assert.deepEqual(reply.versions, { t: base });
  });

  test('a new generation refuses the cursors of the old one, and bases from before it still merge', async () => {
    const token = await signIn();
    const base = await shared(token, 't');
    const cursor = (await s.call('/ai/task/fetch', { cursor: '' }, token)).data.cursor!;
    const said: string[] = [];
    await runAdmin(['sync', 'new-generation'], s.database.db, (line) => said.push(line));
    assert.match(said.join('\n'), /new sync generation [0-9a-f]{8}/);
    assert.equal((await s.call('/ai/task/fetch', { cursor }, token)).code, 410);
    await upload(token, [task('t', { tag: '家', baseVersion: base })]);
    await upload(token, [task('t', { title: '新', baseVersion: base })]);
    const row = await one(token, 't');
    assert.deepEqual({ title: row.title, tag: row.tag }, { title: '新', tag: '家' });
    assert.notEqual(row.version.split('.')[0], base.split('.')[0], 'a version names the generation it was made in');
  });
});
