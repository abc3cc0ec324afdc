/// <reference lib="webworker" />
// The floor of a first sync, in two parts timed apart inside this Worker; the floor is the longer
// of the two, as a sync that overlaps them perfectly would take (never their sum):
// - the fetch chain: both kinds' streamed replies asked for side by side with the operation the app
//   uses, each line parsed as it arrives and dropped, from the first request to the last line;
// - the raw insert: the very statements and values the app's stores send their driver for those
//   rows (noted beforehand by a recording driver under the app's own store code, see
//   first-sync-app.ts), one transaction per page as the app writes them, prepared once and run
//   through the engine's C functions on an opfs-sahpool database with the app's whole schema.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createRawEngine } from '../../stores/raw-engine';
import type { FloorStatements } from './statements';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

export interface FloorResult {
  chainMs: number;
  insertMs: number;
  rows: number;
  written: number;
}

const PATHS = ['/api/ai/task/fetch/stream', '/api/ai/note/fetch/stream'];

/** One streamed reply read to its end, each line parsed; gives the rows it carried. */
async function readStream(path: string, headers: Record<string, string>): Promise<number> {
  const res = await fetch(path, { method: 'POST', headers, body: JSON.stringify({ cursor: '' }) });
  if (!res.body) throw new Error(`${path}: no body`);
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let rows = 0;
  let last = false;
  for (;;) {
    const { done, value } = await reader.read();
    text += done ? decoder.decode() : decoder.decode(value, { stream: true });
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
      const line = JSON.parse(text.slice(0, end)) as { code: number; data: { list: unknown[]; more: boolean } };
      text = text.slice(end + 1);
      if (line.code !== 200) throw new Error(`${path}: code ${line.code}`);
      rows += line.data.list.length;
      last = !line.data.more;
    }
    if (done) break;
  }
  if (!last) throw new Error(`${path}: the reply ended before its last page`);
  return rows;
}

async function run(token: string, text: string): Promise<FloorResult> {
  const headers = {
    'Content-Type': 'application/json',
    token,
    channel: 'ai_debug',
    version: '3',
    package: 'com.orvane.brivo',
  };
  // First, while this Worker holds nothing else.
  const t0 = performance.now();
  const counts = await Promise.all(PATHS.map((path) => readStream(path, headers)));
  const chainMs = performance.now() - t0;

  const statements = JSON.parse(text) as FloorStatements;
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
  for (const sql of statements.schema) db.exec(sql);
  const raw = createRawEngine(sqlite3 as never, db as never);
  let insertMs = 0;
  let written = 0;
  for (const page of statements.pages) {
    const { ms, changes } = raw.writeAll(page.sql, page.rows);
    insertMs += ms;
    written += changes;
  }
  db.close();
  return { chainMs, insertMs, rows: counts[0] + counts[1], written };
}

self.onmessage = (e: MessageEvent<{ token: string; statements: string }>) => {
  run(e.data.token, e.data.statements).then(
    (r) => self.postMessage({ ok: true, ...r }),
    (err: unknown) => self.postMessage({ ok: false, error: String((err as Error)?.message ?? err) }),
  );
};
