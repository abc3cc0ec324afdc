/// <reference lib="webworker" />
// The browser floor: the same engine on an opfs-sahpool database of its own, statements run
// directly and timed inside this Worker, so no message passing is counted.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../../app/src/platform/sqlite/driver';
import type { Sqlite3 } from '../../app/src/platform/sqlite/wasm-access';
import { createRawEngine, type RawEngine } from './raw-engine';

let opening: Promise<RawEngine> | undefined;

function open(): Promise<RawEngine> {
  opening ??= (async () => {
    const sqlite3 = await (sqlite3InitModule as (o?: object) => Promise<Sqlite3>)({
      print: () => {},
      printErr: () => {},
    });
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      name: 'bench-floor',
      directory: '.brivo-bench-floor',
      clearOnInit: true,
    });
    return createRawEngine(sqlite3, new pool.OpfsSAHPoolDb('/floor.db'));
  })();
  return opening;
}

type Req =
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'writeAll'; sql: string; rows: SqlValue[][] }
  | { id: number; op: 'query'; sql: string; params: SqlValue[] };

async function serve(req: Req): Promise<unknown> {
  const raw = await open();
  switch (req.op) {
    case 'exec':
      return raw.exec(req.sql);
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
