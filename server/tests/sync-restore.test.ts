import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import type { ServerTaskRow, UploadTaskRow } from '@brivo/api';
import { openDatabase, type DatabaseHandle } from '../src/db/index.js';
import { runAdmin } from '../src/cli/admin-commands.js';
import { createPostgresDatabase, startTestService, type TestService } from './helpers.js';

// A backup taken with pg_dump and restored with pg_restore in the middle of a history, as
// docs/operations.md's "Restoring a backup" does it.
const url = process.env.TEST_DATABASE_URL;

const task = (id: string, title: string, baseVersion: string | null = null) =>
  ({
    id,
    title,
    desc: null,
    content: '[]',
    tag: '',
    isFold: 0,
    isAi: 0,
    status: 1,
    notifyTime: null,
    updateTime: 1_700_000_000_000,
    createTime: 1_690_000_000_000,
    baseVersion,
  }) as UploadTaskRow;

describe(
  'a PostgreSQL backup restored in the middle of a history',
  { skip: url ? false : 'needs TEST_DATABASE_URL' },
  () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-restore-'));
    const dump = path.join(dir, 'backup.dump');
    const drops: (() => Promise<void>)[] = [];
    after(async () => {
      for (const drop of drops) await drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    async function serviceOn(databaseUrl: string): Promise<{ s: TestService; handle: DatabaseHandle }> {
      const handle = await openDatabase({ kind: 'postgres', url: databaseUrl });
      return { s: await startTestService({ database: handle }), handle };
    }
    const upload = async (s: TestService, token: string, rows: UploadTaskRow[]) => {
      const reply = await s.call('/ai/task/sync/array', { data: rows, batch: randomUUID() }, token);
      assert.equal(reply.code, 200, reply.message);
      return reply.data;
    };
    const all = async (s: TestService, token: string): Promise<Map<string, ServerTaskRow>> =>
      new Map((await s.call('/ai/task/fetch', { cursor: '' }, token)).data.list.map((r) => [r.id, r]));

    let before_: { s: TestService; handle: DatabaseHandle };
    let token: string;
    let sourceUrl: string;
    before(async () => {
      const source = await createPostgresDatabase(url!);
      drops.push(source.drop);
      sourceUrl = source.url;
      before_ = await serviceOn(source.url);
      token = (await before_.s.signInByPhone('13700000001')).token;
    });

    test('into a new database: the service tells at start, refuses old cursors, and takes back what the backup lacks', async () => {
      const { s } = before_;
      await upload(s, token, [task('kept', '备份里有'), task('edited', '备份时的标题')]);
      execFileSync('pg_dump', ['-Fc', '-f', dump, sourceUrl]);
      // After the backup: a new row and an edit, then many more changes, so that the numbering passes
      // the phone's cursor again after the restore.
      const seen = await all(s, token);
      await upload(s, token, [task('after', '备份后新建'), task('edited', '备份后改的', seen.get('edited')!.version)]);
      const page = await s.call('/ai/task/fetch', { cursor: '' }, token);
      const cursor = page.data.cursor!;
      const phone = await all(s, token);
      await s.close();
      await before_.handle.close();

      const target = await createPostgresDatabase(url!);
      drops.push(target.drop);
      execFileSync('pg_restore', ['--no-owner', '-d', target.url, dump]);
      const restored = await serviceOn(target.url);
      assert.ok(restored.handle.generationStarted, 'a database restored into another one starts a new generation');
      try {
        const r = restored.s;
        // Changes after the restore carry the numbering past the phone's cursor: it is refused all the same.
        for (let i = 0; i < 5; i++) await upload(r, token, [task(`later-${i}`, `恢复后 ${i}`)]);
        assert.equal((await r.call('/ai/task/fetch', { cursor }, token)).code, 410);

        // The phone fetched from the start and sends what the service lacks or holds older, with the
        // versions it had: the row made after the backup, and the edit (its base was lost with the restore).
        await upload(r, token, [
          { ...task('after', '备份后新建'), baseVersion: phone.get('after')!.version },
          { ...task('edited', '备份后改的'), baseVersion: phone.get('edited')!.version },
        ]);
        const now = await all(r, token);
        assert.equal(now.get('after')?.title, '备份后新建');
        assert.equal(now.get('edited')?.title, '备份后改的');
        assert.equal(now.get('kept')?.title, '备份里有');
      } finally {
        await restored.s.close();
        await restored.handle.close();
      }
    });

    test('over the same database: a cursor past the numbering starts a generation, and so does the admin command', async () => {
      const target = await createPostgresDatabase(url!);
      drops.push(target.drop);
      let { s, handle } = await serviceOn(target.url);
      const own = path.join(dir, 'own.dump');
      const me = (await s.signInByPhone('13700000002')).token;
      await upload(s, me, [task('x', '一')]);
      execFileSync('pg_dump', ['-Fc', '-f', own, target.url]);
      for (let i = 0; i < 3; i++) await upload(s, me, [task('x', `改 ${i}`)]);
      const cursor = (await s.call('/ai/task/fetch', { cursor: '' }, me)).data.cursor!;
      await s.close();
      await handle.close();
      // The same database taken back in place: its identity does not change, so nothing tells at start.
      execFileSync('pg_restore', ['--no-owner', '--clean', '--if-exists', '-d', target.url, own]);
      ({ s, handle } = await serviceOn(target.url));
      const client = new pg.Client({ connectionString: target.url });
      await client.connect();
      const generations = async () =>
        Number((await client.query<{ n: string }>('SELECT count(*) AS n FROM sync_generations')).rows[0].n);
      try {
        assert.equal(handle.generationStarted, null);
        const before = await generations();
        // The phone's cursor lies beyond what the restored numbering handed out: refused, and a new generation.
        assert.equal((await s.call('/ai/task/fetch', { cursor }, me)).code, 410);
        assert.equal(await generations(), before + 1);
        const fresh = (await s.call('/ai/task/fetch', { cursor: '' }, me)).data.cursor!;
        assert.notEqual(fresh.split('.')[0], cursor.split('.')[0]);

        const lines: string[] = [];
        await runAdmin(['sync', 'new-generation'], handle.db, (line) => lines.push(line));
        assert.equal((await s.call('/ai/task/fetch', { cursor: fresh }, me)).code, 410);
        await runAdmin(['sync', 'generation'], handle.db, (line) => lines.push(line));
        assert.equal(lines.filter((l) => l.includes('from change')).length, before + 2);
        assert.match(lines.at(-1)!, /\(current\)$/);
      } finally {
        await client.end();
        await s.close();
        await handle.close();
      }
    });
  },
);
