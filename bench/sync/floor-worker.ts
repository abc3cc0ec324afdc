/// <reference lib="webworker" />
// The sync's floor: the same engine on an opfs-sahpool database of its own (a copy of the
// device's, kept by running the same statements), and the same requests sent for another
// account holding the same rows, one after the other, timed inside this Worker: no app code,
// no logging, no messages in between.
import type { Call } from '../stores/recording-driver';
import { poolEngine } from '../stores/pool-engine';

/** What the device did during a sync, in order. */
export type Step =
  | { kind: 'http'; path: string; headers: Record<string, string>; body: string }
  | { kind: 'sql'; call: Call };

const open = poolEngine('sync-floor');

// The floor's own place in each fetch: its account's change numbers are not the device's.
const cursors = new Map<string, string>();

async function send(step: Extract<Step, { kind: 'http' }>, token: string): Promise<void> {
  // A fetch asks from the floor's own cursor; an upload's body goes as the device sent it.
  const fetching = step.path.endsWith('/fetch');
  const body = fetching
    ? JSON.stringify({ ...JSON.parse(step.body), cursor: cursors.get(step.path) ?? '' })
    : step.body;
  const res = await fetch(step.path, { method: 'POST', headers: { ...step.headers, token }, body });
  const reply = JSON.parse(await res.text()) as { code: number; message: string; data?: { cursor?: unknown } };
  if (reply.code !== 200) throw new Error(`${step.path}: ${reply.message}`);
  if (fetching && typeof reply.data?.cursor === 'string') cursors.set(step.path, reply.data.cursor);
}

/** Every step again, in order: the time in ms, the part spent waiting for replies, and the rows `unsent` finds after. */
async function replay(steps: Step[], token: string, unsent: string) {
  const raw = await open();
  let waitMs = 0;
  const t0 = performance.now();
  for (const step of steps) {
    if (step.kind === 'http') {
      const w0 = performance.now();
      await send(step, token);
      waitMs += performance.now() - w0;
    } else if (step.call.kind === 'query') raw.query(step.call.sql, step.call.params);
    else raw.writeAll(step.call.sql, step.call.rows);
  }
  const ms = performance.now() - t0;
  return { ms, waitMs, unsent: raw.query(unsent, []).rows };
}

type Req =
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'replay'; steps: Step[]; token: string; unsent: string };

let chain = Promise.resolve();
self.onmessage = (e: MessageEvent<Req>) => {
  const req = e.data;
  chain = chain.then(async () => {
    try {
      const result = req.op === 'exec' ? (await open()).exec(req.sql) : await replay(req.steps, req.token, req.unsent);
      self.postMessage({ id: req.id, ok: true, result });
    } catch (err) {
      self.postMessage({ id: req.id, ok: false, error: String((err as Error)?.message ?? err) });
    }
  });
};
