import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { uploadTemplate } from './rows';

/** One signed-in phone: its token, and per uploaded chunk the last version it sent and the last one confirmed. */
export interface BenchClient {
  index: number;
  token: string;
  userId: string;
  sent: Record<string, number>;
  acked: Record<string, number>;
}

export const chunks = (['task', 'note'] as const).flatMap((kind) =>
  [0, 1].map((chunk) => ({ kind, chunk, key: `${kind}${chunk}` })),
);

async function postJson(
  url: string,
  body: unknown,
): Promise<{ code: number; message: string; data: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`HTTP ${res.status} from ${url}`);
  return (await res.json()) as never;
}

/** Signs in `count` sandbox WeChat accounts, spreading the calls over the instances. */
export async function signInClients(baseUrls: string[], count: number, runId: string): Promise<BenchClient[]> {
  const clients: BenchClient[] = [];
  const batch = 20;
  for (let start = 0; start < count; start += batch) {
    const made = await Promise.all(
      Array.from({ length: Math.min(batch, count - start) }, async (_, j) => {
        const index = start + j;
        const base = `${baseUrls[index % baseUrls.length]}/api`;
        const uid = `bench-${runId}-${index}`;
        const credential = await postJson(`${base}/sandbox/credential`, { provider: 'wechat', uid });
        if (credential.code !== 200) throw new Error(`sandbox credential refused: ${credential.message}`);
        const login = await postJson(`${base}/user/login/wechat`, {
          uid,
          nickname: `客户${index}`,
          gender: '0',
          avatar: '',
          authCode: credential.data.authCode,
        });
        if (login.code !== 200) throw new Error(`sign-in refused: ${login.message}`);
        const user = login.data.user as { id: string };
        return { index, token: login.data.token as string, userId: user.id, sent: {}, acked: {} } satisfies BenchClient;
      }),
    );
    clients.push(...made);
  }
  return clients;
}

/** The largest fetch reply of a run: its bytes on the wire, its rows, and the bytes of its rows' JSON. */
export interface ReplySize {
  bytes: number;
  rows: number;
  rowBytes: number;
}

export interface LoadFigures {
  requests: number;
  uploads: number;
  fetches: number;
  rowsSent: number;
  rowsFetched: number;
  /**
   * HTTP errors, time-outs, envelopes other than 200, fetches that returned fewer rows than were confirmed,
   * and pages over the limits.
   */
  errors: number;
  errorKinds: Record<string, number>;
  latencies: number[];
  seconds: number;
  largestReply: ReplySize;
}

/** What each client does in a loop: the phone's sync, its first fetch page over and over, or its two task uploads over and over. */
export type Loop = 'sync' | 'fetch' | 'upload';

export interface LoadOptions {
  seconds: number;
  timeoutSeconds: number;
  /** The service's page limits: every fetch reply is checked against them. */
  page: { rows: number; bytes: number };
  loop?: Loop;
  progress: (line: string) => void;
}

/** 2223-07-24: later than any row the benchmark writes, so a check from then finds nothing. */
export const farFuture = 8_000_000_000_000;
/** Longest wait for every client to connect before the measured load. */
export const connectSeconds = 30;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const ok = (body: string) => body.startsWith('{"code":200,');

/** Occurrences of `needle` in `text`, without building pieces (replies are up to a megabyte, thousands a second). */
function occurrences(text: string, needle: string): number {
  let n = 0;
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) n++;
  return n;
}

/**
 * The size of a fetch reply: every row carries "isUpload" once, and its rows' JSON is the list between its
 * brackets (the service's byte limit counts the rows and the commas between them).
 */
export function replySize(body: string): ReplySize {
  const start = body.indexOf('"list":[');
  const end = body.indexOf('],"', start);
  const rowBytes = start === -1 || end === -1 ? 0 : Buffer.byteLength(body.slice(start + '"list":['.length, end));
  return { bytes: Buffer.byteLength(body), rows: occurrences(body, '"isUpload":'), rowBytes };
}

/** What is wrong with a page of this size under these limits, if anything; a page of one row may be larger. */
export function overLimit(size: ReplySize, page: { rows: number; bytes: number }): string | null {
  if (size.rows > page.rows) return `a fetch reply of ${size.rows} rows (limit ${page.rows})`;
  if (size.rows > 1 && size.rowBytes > page.bytes)
    return `a fetch reply of ${size.rowBytes} bytes of rows in ${size.rows} rows (limit ${page.bytes})`;
  return null;
}

/** A fetch of the first page of a list, as a phone's first sync asks for it. */
export const firstPageBody = '{"cursor":""}';

/** Runs `work` for every client, 20 at a time. */
async function forEachClient<T>(clients: BenchClient[], work: (client: BenchClient) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let start = 0; start < clients.length; start += 20)
    results.push(...(await Promise.all(clients.slice(start, start + 20).map(work))));
  return results;
}

async function post(client: BenchClient, url: string, body: string): Promise<string> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: client.token },
    body,
  });
  const text = await res.text();
  if (!res.ok || !ok(text)) throw new Error(`HTTP ${res.status} from ${url}: ${text.slice(0, 80)}`);
  return text;
}

/** Stores every client's 1,000 tasks (two uploads of 500), as confirmed uploads of version 1. */
export async function uploadTasks(clients: BenchClient[], baseUrl: string): Promise<void> {
  const templates = [0, 1].map((chunk) => uploadTemplate('task', chunk));
  await forEachClient(clients, async (client) => {
    for (const [chunk, template] of templates.entries()) {
      await post(client, `${baseUrl}/api/ai/task/sync/array`, template(1));
      client.sent[`task${chunk}`] = client.acked[`task${chunk}`] = 1;
    }
  });
}

/** Every client's reply to a fetch of its first page of tasks, as the service sent it. */
export const firstPages = (clients: BenchClient[], baseUrl: string): Promise<string[]> =>
  forEachClient(clients, (client) => post(client, `${baseUrl}/api/ai/task/fetch`, firstPageBody));

/** Threads driving the clients: one thread alone could not read the floor's replies as fast as it sends them. */
const driverThreads = Math.max(1, Math.min(8, os.availableParallelism() - 4));

// A worker does not inherit the `--import tsx` loader: it registers the loader itself, then loads the script.
const driverBoot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((api) => api.register()).then(() => import(${JSON.stringify(
  new URL('./load-driver.ts', import.meta.url).href,
)}));`;

/** What a driving thread is given: its clients, the address serving each, the options, and the shared state. */
export interface DriverInput {
  clients: BenchClient[];
  targets: string[];
  opts: Omit<LoadOptions, 'progress'>;
  /** [0]: when the measured load started (ms since 1970; 0 until every client has answered its check). */
  openedAt: SharedArrayBuffer;
  /** [0]: measured requests, [1]: errors, [2]: clients that answered their check; over every thread. */
  counters: SharedArrayBuffer;
}

export interface DriverResult {
  figures: LoadFigures;
  clients: BenchClient[];
}

export const emptyFigures = (seconds: number): LoadFigures => ({
  requests: 0,
  uploads: 0,
  fetches: 0,
  rowsSent: 0,
  rowsFetched: 0,
  errors: 0,
  errorKinds: {},
  latencies: [],
  seconds,
  largestReply: { bytes: 0, rows: 0, rowBytes: 0 },
});

function addFigures(total: LoadFigures, part: LoadFigures): void {
  for (const key of ['requests', 'uploads', 'fetches', 'rowsSent', 'rowsFetched', 'errors'] as const)
    total[key] += part[key];
  for (const [kind, n] of Object.entries(part.errorKinds)) total.errorKinds[kind] = (total.errorKinds[kind] ?? 0) + n;
  for (const latency of part.latencies) total.latencies.push(latency);
  if (part.largestReply.bytes > total.largestReply.bytes) total.largestReply = part.largestReply;
}

/**
 * Runs every client as its own autocannon instance with one connection, so each keeps its own token and
 * upload versions, spread over a few threads (load-driver.ts). Loop "sync": a check that finds nothing new
 * (not measured), fetch the first page of the tasks (all 1,000 once uploaded), upload them in two chunks of
 * 500, the same for notes. Loop "fetch": the first page of the tasks, again and again.
 * `targets[i % targets.length]` serves client i. Each client's sent and confirmed versions are updated.
 *
 * Every client first connects and gets an answer to a cheap check (no row is newer than `farFuture`); the
 * measured load starts once all have. NOTE: Node accepts one new connection per turn of its event loop
 * (seen with strace), so against a server already busy with the first clients' 1,000-row requests the
 * last clients' connections waited in the accept queue past the time-out.
 */
export async function runLoad(clients: BenchClient[], targets: string[], opts: LoadOptions): Promise<LoadFigures> {
  const { progress, ...driverOpts } = opts;
  const openedAtBuffer = new SharedArrayBuffer(8);
  const counterBuffer = new SharedArrayBuffer(12);
  const openedAt = new BigInt64Array(openedAtBuffer);
  const counters = new Int32Array(counterBuffer);
  const open = () => Atomics.store(openedAt, 0, BigInt(Date.now()));
  const opened = () => Number(Atomics.load(openedAt, 0));

  const drivers = Array.from({ length: Math.min(driverThreads, clients.length) }, (_, t) => {
    const mine = clients.filter((c) => c.index % driverThreads === t);
    const input: DriverInput = {
      clients: mine,
      targets: mine.map((c) => targets[c.index % targets.length]),
      opts: driverOpts,
      openedAt: openedAtBuffer,
      counters: counterBuffer,
    };
    const worker = new Worker(driverBoot, { eval: true, workerData: input });
    const result = new Promise<DriverResult>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`load thread ended with code ${code}`)));
    });
    return { worker, result };
  });

  const figures = emptyFigures(opts.seconds);
  const started = Date.now();
  const ticker = setInterval(() => {
    const since = opened();
    progress(
      since
        ? `  ${Math.round((Date.now() - since) / 1000)}s: ${Atomics.load(counters, 0)} requests, ${Atomics.load(counters, 1)} errors`
        : `  connecting: ${Atomics.load(counters, 2)} of ${clients.length} clients answered`,
    );
  }, 5000);
  try {
    while (Atomics.load(counters, 2) < clients.length && Date.now() - started < connectSeconds * 1000) await pause(50);
    const missing = clients.length - Atomics.load(counters, 2);
    open();
    // Measured anyway; each client still without an answer counts as an error.
    if (missing > 0) figures.errorKinds[`no answer to a client's first request within ${connectSeconds} s`] = missing;
    figures.errors += missing;
    await pause(opts.seconds * 1000);
    for (const { worker } of drivers) worker.postMessage('stop');
    const results = await Promise.all(drivers.map((d) => d.result));
    figures.seconds = (Date.now() - opened()) / 1000;
    const byIndex = new Map(clients.map((c) => [c.index, c]));
    for (const result of results) {
      addFigures(figures, result.figures);
      for (const c of result.clients) Object.assign(byIndex.get(c.index)!, { sent: c.sent, acked: c.acked });
    }
  } finally {
    clearInterval(ticker);
    for (const { worker } of drivers) void worker.terminate();
  }
  return figures;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
