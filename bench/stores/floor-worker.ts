/// <reference lib="webworker" />
// The browser floor: the same engine on its own opfs-sahpool database, statements run
// directly and timed inside the Worker, so no message passing is counted.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { CREATE_NOTE_TABLE, CREATE_TAG_TABLE, CREATE_TASK_TABLE } from '../../app/src/utils/dbutils';
import { createRawEngine } from './raw-engine';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Database = InstanceType<Sqlite3['oo1']['DB']>;
type Param = string | number | null;

let opening: Promise<{ db: Database; raw: ReturnType<typeof createRawEngine> }> | undefined;

function open() {
  opening ??= (async () => {
    const sqlite3 = await (sqlite3InitModule as (o?: object) => Promise<Sqlite3>)({ print: () => {}, printErr: () => {} });
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-floor', directory: '.brivo-bench-floor', clearOnInit: true });
    const db = new pool.OpfsSAHPoolDb('/floor.db');
    for (const sql of [CREATE_TASK_TABLE, CREATE_NOTE_TABLE, CREATE_TAG_TABLE]) db.exec(sql);
    return { db, raw: createRawEngine(sqlite3, db) };
  })();
  return opening;
}

type Req =
  | { id: number; op: 'reset' }
  | { id: number; op: 'writeAll'; sql: string; rows: Param[][] }
  | { id: number; op: 'query'; sql: string; params: Param[] };

async function serve(req: Req): Promise<unknown> {
  const { db, raw } = await open();
  switch (req.op) {
    case 'reset':
      db.exec('DELETE FROM task; DELETE FROM note; DELETE FROM tag;');
      return 0;
    case 'writeAll':
      return raw.writeAll(req.sql, req.rows);
    case 'query':
      return raw.query(req.sql, req.params);
  }
}

let chain = Promise.resolve();
self.onmessage = (e: MessageEvent<Req>) => {
  const req = e.data;
  chain = chain.then(async () => {
    try {
      self.postMessage({ id: req.id, ok: true, result: await serve(req) });
    } catch (err) {
      self.postMessage({ id: req.id, ok: false, error: String((err as Error)?.message ?? err) });
    }
  });
};
