/// <reference lib="webworker" />
// The floor: the same engine on an opfs-sahpool database of its own, the rows written in one
// transaction straight through the engine and timed inside the Worker (no messages counted).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { CREATE_NOTE_TABLE, CREATE_TASK_TABLE } from '../../app/src/utils/dbutils';
import { createRawEngine } from '../stores/raw-engine';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Param = string | number | null;

let opening: Promise<{ db: InstanceType<Sqlite3['oo1']['DB']>; raw: ReturnType<typeof createRawEngine> }> | undefined;

function open() {
  opening ??= (async () => {
    const sqlite3 = await (sqlite3InitModule as (o?: object) => Promise<Sqlite3>)({ print: () => {}, printErr: () => {} });
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'sync-floor', directory: '.brivo-sync-floor', clearOnInit: true });
    const db = new pool.OpfsSAHPoolDb('/floor.db');
    for (const sql of [CREATE_TASK_TABLE, CREATE_NOTE_TABLE]) db.exec(sql);
    return { db, raw: createRawEngine(sqlite3 as never, db as never) };
  })();
  return opening;
}

type Req = { id: number; op: 'reset' } | { id: number; op: 'writeAll'; sql: string; rows: Param[][] };

let chain = Promise.resolve();
self.onmessage = (e: MessageEvent<Req>) => {
  const req = e.data;
  chain = chain.then(async () => {
    try {
      const { db, raw } = await open();
      const result = req.op === 'reset' ? (db.exec('DELETE FROM task; DELETE FROM note;'), 0) : raw.writeAll(req.sql, req.rows);
      self.postMessage({ id: req.id, ok: true, result });
    } catch (err) {
      self.postMessage({ id: req.id, ok: false, error: String((err as Error)?.message ?? err) });
    }
  });
};
