/// <reference lib="webworker" />
// The floor of a first sync: every page of the account's tasks and notes fetched with the same
// operation and page size the app uses, JSON.parse, and each page written in one transaction
// straight through the same engine (sqlite-wasm on an opfs-sahpool database of its own). Timed
// inside the Worker from the first request to the last commit; nothing else is done.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SYNCED_FIELDS, type SyncedField } from '@brivo/api';
import { syncedTableSql } from '../../../app/src/utils/db-schema';
import { createRawEngine } from '../../stores/raw-engine';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Param = string | number | null;
type Row = Record<string, unknown>;

const flag = (v: unknown) => (v === true || v === 1 ? 1 : 0);
const time = (v: unknown) => (typeof v === 'string' ? Date.parse(v) : typeof v === 'number' ? v : null);
const text = (v: unknown) => (typeof v === 'string' ? v : null);

const convert = { text, flag, time } as const;

// The fetched rows written as the app writes them, from the synced fields' table: id, owner, fields, sent.
const KINDS = (['task', 'note'] as const).map((table) => {
  const fields: readonly SyncedField[] = SYNCED_FIELDS[table];
  const columns = ['id', 'uid', ...fields.map((f) => `"${f.name}"`)];
  return {
    table,
    path: `/api/ai/${table}/fetch`,
    sql: `INSERT INTO ${table} (${columns.join(', ')}, isUpload) VALUES (${columns.map(() => '?').join(', ')}, 1)`,
    params: (r: Row): Param[] => [text(r.id), text(r.uid), ...fields.map((f) => convert[f.kind](r[f.name]))],
  };
});

async function run(token: string): Promise<{ ms: number; rows: number }> {
  const sqlite3 = await (sqlite3InitModule as (o?: object) => Promise<Sqlite3>)({
    print: () => {},
    printErr: () => {},
  });
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'first-sync-floor',
    directory: '.brivo-first-sync-floor',
    clearOnInit: true,
  });
  const db = new pool.OpfsSAHPoolDb('/floor.db');
  for (const kind of KINDS) db.exec(syncedTableSql(kind.table));
  const raw = createRawEngine(sqlite3 as never, db as never);
  const headers = {
    'Content-Type': 'application/json',
    token,
    channel: 'ai_debug',
    version: '3',
    package: 'com.orvane.brivo',
  };
  let rows = 0;
  const t0 = performance.now();
  for (const kind of KINDS) {
    let cursor = '';
    for (;;) {
      const res = await fetch(kind.path, { method: 'POST', headers, body: JSON.stringify({ cursor }) });
      const reply = JSON.parse(await res.text()) as {
        code: number;
        message?: string;
        data: { list: Row[]; cursor: string; more: boolean };
      };
      if (reply.code !== 200) throw new Error(`${kind.path}: ${reply.code} ${reply.message ?? ''}`);
      raw.writeAll(kind.sql, reply.data.list.map(kind.params));
      rows += reply.data.list.length;
      cursor = reply.data.cursor;
      if (!reply.data.more) break;
    }
  }
  const ms = performance.now() - t0;
  db.close();
  return { ms, rows };
}

self.onmessage = (e: MessageEvent<{ token: string }>) => {
  run(e.data.token).then(
    (r) => self.postMessage({ ok: true, ...r }),
    (err: unknown) => self.postMessage({ ok: false, error: String((err as Error)?.message ?? err) }),
  );
};
