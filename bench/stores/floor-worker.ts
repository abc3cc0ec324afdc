/// <reference lib="webworker" />
// The browser floor: the same engine on an opfs-sahpool database of its own, statements run
// directly and timed inside this Worker, so no message passing is counted.
import type { SqlValue } from '../../app/src/platform/sqlite/driver';
import { poolEngine } from './pool-engine';

const open = poolEngine('bench-floor');

type Req =
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'writeAll'; sql: string; rows: SqlValue[][] }
  | { id: number; op: 'query'; sql: string; params: SqlValue[] };

async function serve(req: Req): Promise<unknown> {
  // Opening happens before the engine starts its own clock, so the first request's time leaves it
  // out.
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
  // Requests run one at a time in arrival order. The catch inside each link turns a failed
  // statement into a reply, so the next request still runs.
  chain = chain.then(async () => {
    try {
      self.postMessage({ id: req.id, ok: true, result: await serve(req) });
    } catch (err) {
      self.postMessage({ id: req.id, ok: false, error: String((err as Error)?.message ?? err) });
    }
  });
};
