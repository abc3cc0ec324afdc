/// <reference lib="webworker" />
// The floor of a first sync: every page of the account's tasks and notes fetched with the same
// operation and page size the app uses, JSON.parse, and each page written in one transaction
// straight through the same engine (sqlite-wasm on an opfs-sahpool database of its own). Timed
// inside the Worker from the first request to the last commit; nothing else is done.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { CREATE_NOTE_TABLE, CREATE_TASK_TABLE } from '../../../app/src/utils/db-schema';
import { createRawEngine } from '../../stores/raw-engine';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Param = string | number | null;
type Row = Record<string, unknown>;

const flag = (v: unknown) => (v === true || v === 1 ? 1 : 0);
const time = (v: unknown) => (typeof v === 'string' ? Date.parse(v) : typeof v === 'number' ? v : null);
const text = (v: unknown) => (typeof v === 'string' ? v : null);

const KINDS = [
  {
    path: '/api/ai/task/fetch',
    sql:
      'INSERT INTO task (id, uid, title, "desc", content, tag, isFold, isAi, status, notifyTime, updateTime, createTime, isUpload) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)',
    params: (r: Row): Param[] => [
      text(r.id),
      text(r.uid),
      text(r.title),
      text(r.desc),
      text(r.content),
      text(r.tag),
      flag(r.isFold),
      flag(r.isAi),
      flag(r.status),
      time(r.notifyTime),
      time(r.updateTime),
      time(r.createTime),
    ],
  },
  {
    path: '/api/ai/note/fetch',
    sql:
      'INSERT INTO note (id, uid, title, "desc", content, tag, isFold, isAi, status, updateTime, createTime, isUpload) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)',
    params: (r: Row): Param[] => [
      text(r.id),
      text(r.uid),
      text(r.title),
      text(r.desc),
      text(r.content),
      text(r.tag),
      flag(r.isFold),
      flag(r.isAi),
      flag(r.status),
      time(r.updateTime),
      time(r.createTime),
    ],
  },
];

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
  for (const sql of [CREATE_TASK_TABLE, CREATE_NOTE_TABLE]) db.exec(sql);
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
