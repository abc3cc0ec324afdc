import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { migrationProvider } from '../src/db/migrations.js';
import { FIELDS_OF } from '../src/db/row-wire.js';
import { createPostgresDatabase, databaseLabel, testServerUrl } from './helpers.js';

/**
 * Rows written right after the named migration, in that schema's columns, as a user of that version
 * would have left them: odd characters, nulls, times with milliseconds. A migration that adds a table adds
 * its rows here (the test says so), and every later migration must keep them.
 */
const rowsAfter: Record<string, string[]> = {
  '001_accounts': [
    `INSERT INTO users (id, phone, wechat_uid, nickname, gender, avatar, wxinfo, vip_end_time, status, register_time) VALUES
      ('u1', '13800000001', NULL, '小明 "quoted" \\ 😀', '1', 'https://img.example/a.png', NULL, '2027-01-02T03:04:05.678Z', true, '2025-06-07T08:09:10.111Z'),
      ('u2', NULL, 'wx-openid-2', NULL, NULL, NULL, '{"unionid":"x"}', NULL, false, '2025-06-08T00:00:00Z')`,
    `INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES ('hash-1', 'u1', '2025-06-07T08:09:10Z', '2026-06-07T08:09:10Z')`,
    `INSERT INTO sms_codes (request_id, phone, code_hash, client_address, expires_at, attempts, used) VALUES ('r1', '13800000001', 'h', '10.0.0.1', '2025-06-07T08:14:10Z', 2, true)`,
  ],
  '002_content': [
    `INSERT INTO app_updates (package_name, channel, version_code, version, download_url, content) VALUES ('com.orvane.brivo', '*', 7, '1.7.0', 'https://dl.example/7.apk', '修复\n换行')`,
    `INSERT INTO system_messages (id, title, content, create_time) VALUES ('m-old', '旧消息', '内容', '2025-01-01T00:00:00.001Z')`,
    `INSERT INTO help_entries (title, content, position) VALUES ('老问题', '<p>答案</p>', 3)`,
    `UPDATE a2z_texts SET value = '<h2>自定义隐私政策</h2>' WHERE key = 'privacy'`,
  ],
  '003_sync_rows': [
    `INSERT INTO tasks (user_id, id, title, "desc", content, tag, is_fold, is_ai, status, notify_time, update_time, create_time, modified_at) VALUES
      ('u1', 't1', '买菜', NULL, '[{"text":"土豆","checked":false}]', '生活', false, true, true, '2025-06-09T10:00:00Z', '2025-06-08T10:00:00.123Z', '2025-06-01T00:00:00Z', '2025-06-08T10:00:01Z'),
      ('u1', 't2', '', '', '', NULL, true, false, false, NULL, NULL, NULL, '2025-06-08T10:00:02Z'),
      ('u2', 't1', 'same id, other user', NULL, 'x', NULL, false, false, true, NULL, NULL, NULL, '2025-06-08T10:00:00Z')`,
    `INSERT INTO notes (user_id, id, title, "desc", content, tag, is_fold, is_ai, status, update_time, create_time, modified_at) VALUES
      ('u1', 'n1', '日记', '摘要', '今天 ☀️', '生活', false, false, true, '2025-06-08T10:00:00Z', '2025-06-08T09:00:00Z', '2025-06-08T10:00:03Z')`,
  ],
  '004_payments': [
    `INSERT INTO orders (id, user_id, plan_id, provider, amount_fen, duration_days, status, prepay_id, provider_trade_no, created_at, paid_at) VALUES
      ('o1', 'u1', 'vip_month', 'WECHAT', 990, 31, 'paid', 'wx-prepay-1', '4200001', '2025-06-08T10:00:00Z', '2025-06-08T10:01:00Z'),
      ('o2', 'u-deleted', 'vip_year', 'ALIPAY', 6800, 366, 'pending', NULL, NULL, '2025-06-09T10:00:00Z', NULL)`,
  ],
  '005_rate_limits': [
    `INSERT INTO rate_limits (key, count, reset_at) VALUES ('POST /api/user/sms 10.0.0.1', 3, '2025-06-08T10:01:00Z')`,
  ],
  '009_upload_batches': [
    `INSERT INTO upload_batches (user_id, batch, change, stored_at) VALUES ('u1', '0b7e7c1e-2f7a-4c55-9a39-5d1c2b3a4f60', 17, '2025-06-08T10:02:00.250Z')`,
  ],
  '011_row_versions': [
    `INSERT INTO row_versions (user_id, kind, id, change, batch, vals, recorded_at) VALUES
      ('u1', 'tasks', 't1', 1, '0b7e7c1e-2f7a-4c55-9a39-5d1c2b3a4f60', '{"title":"买菜","content":"[]","status":true}', '2025-06-08T10:02:00.250Z')`,
  ],
};

/** A database with no table yet, for the migrations to build step by step. */
async function openEmpty(): Promise<{ db: Kysely<unknown>; close(): Promise<void> }> {
  const created = await createPostgresDatabase(await testServerUrl());
  const db = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: created.url, max: 2 }) }),
  });
  return {
    db,
    async close() {
      await db.destroy();
      await created.drop();
    },
  };
}

async function tables(db: Kysely<unknown>): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename NOT LIKE 'kysely_%' ORDER BY tablename`.execute(
    db,
  );
  return rows.map((r) => r.name);
}

/** Every row of every table, each as its JSON text. */
async function snapshot(db: Kysely<unknown>): Promise<Map<string, string[]>> {
  const all = new Map<string, string[]>();
  for (const table of await tables(db)) {
    const { rows } = await sql<{ row: string }>`SELECT to_jsonb(t)::text AS row FROM ${sql.table(table)} AS t`.execute(
      db,
    );
    all.set(
      table,
      rows.map((r) => r.row),
    );
  }
  return all;
}

describe(`upgrading a database made by an older version (${databaseLabel})`, () => {
  let database: Awaited<ReturnType<typeof openEmpty>>;
  before(async () => {
    database = await openEmpty();
  });
  after(async () => database?.close());

  test('each migration keeps every row the versions before it wrote, whatever they held', async () => {
    const { db } = database;
    const migrator = new Migrator({ db, provider: migrationProvider });
    const names = Object.keys(await migrationProvider.getMigrations()).sort();
    assert.ok(names.includes('001_accounts') && names.length > 1);

    for (const name of names) {
      const earlier = await snapshot(db);
      const { error, results } = await migrator.migrateTo(name);
      assert.equal(error, undefined, `${name}: ${String(error)}`);
      assert.deepEqual(
        results?.map((r) => [r.migrationName, r.status]),
        [[name, 'Success']],
      );

      // A row is kept when it is still there with the same values; columns added since may hold anything,
      // and the fetch text, made from the others, is checked below.
      for (const [table, rows] of earlier) {
        for (const row of rows) {
          const { rows: found } = await sql<{
            n: string;
          }>`SELECT count(*) AS n FROM ${sql.table(table)} AS t WHERE to_jsonb(t) - 'wire' @> ${row}::jsonb - 'wire'`.execute(
            db,
          );
          assert.equal(Number(found[0].n), 1, `${name} changed or lost a row of ${table}: ${row}`);
        }
      }
      for (const statement of rowsAfter[name] ?? []) await sql.raw(statement).execute(db);
      for (const table of await tables(db)) {
        if (earlier.has(table)) continue;
        const { rows } = await sql<{ n: string }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db);
        assert.ok(
          Number(rows[0].n) > 0,
          `${name} adds the table ${table}: give it rows in rowsAfter['${name}'] so later migrations are checked against them`,
        );
      }
    }
    const everything = await snapshot(db);
    assert.ok([...everything.values()].every((rows) => rows.length > 0));

    // Rows stored before the fetch text was kept get it as a fetch sent it: fields in order, times in whole
    // milliseconds, text escaped.
    const { rows: wire } = await sql<{ wire: string; version: string }>`
      SELECT wire, (SELECT origin FROM sync_origin) || '.' || change AS version FROM tasks WHERE user_id = 'u1' ORDER BY id`.execute(
      db,
    );
    assert.deepEqual(
      wire.map((r) => r.wire),
      [
        '{"id":"t1","uid":"u1","title":"买菜","desc":null,"content":"[{\\"text\\":\\"土豆\\",\\"checked\\":false}]","tag":"生活",' +
          '"isFold":false,"isAi":true,"status":true,"isUpload":true,"notifyTime":"2025-06-09T10:00:00.000Z",' +
          `"updateTime":"2025-06-08T10:00:00.123Z","createTime":"2025-06-01T00:00:00.000Z","version":"${wire[0].version}"}`,
        '{"id":"t2","uid":"u1","title":"","desc":"","content":"","tag":null,"isFold":true,"isAi":false,"status":false,"isUpload":true,' +
          `"notifyTime":null,"updateTime":null,"createTime":null,"version":"${wire[1].version}"}`,
      ],
    );
  });
});

describe(`the synced tables after every migration (${databaseLabel})`, () => {
  let database: Awaited<ReturnType<typeof openEmpty>>;
  before(async () => {
    database = await openEmpty();
    const { error } = await new Migrator({ db: database.db, provider: migrationProvider }).migrateToLatest();
    assert.equal(error, undefined);
  });
  after(async () => database?.close());

  // What a synced field's kind is stored as; a field added to the table without its migration fails here.
  const stored = {
    text: 'text',
    flag: 'boolean',
    time: 'timestamp with time zone',
  } as const;
  const state = [
    ['change', 'bigint', 'NO'],
    ['id', 'text', 'NO'],
    ['modified_at', 'timestamp with time zone', 'NO'],
    ['user_id', 'text', 'NO'],
    ['wire', 'text', 'NO'],
  ];

  for (const table of ['tasks', 'notes'] as const) {
    test(`${table} has the columns of its synced fields, and the row's state`, async () => {
      const { rows } = await sql<{ name: string; type: string; nullable: string }>`
        SELECT column_name AS name, data_type AS type, is_nullable AS nullable FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name = ${table}`.execute(database.db);
      const expected = [
        ...state,
        ...FIELDS_OF[table].map((f) => [
          f.column,
          stored[f.kind],
          f.kind === 'flag' || ('required' in f && f.required) ? 'NO' : 'YES',
        ]),
      ];
      const byName = (a: string[], b: string[]) => a[0].localeCompare(b[0]);
      assert.deepEqual(rows.map((r) => [r.name, r.type, r.nullable]).sort(byName), expected.sort(byName));
    });
  }
});
