import autocannon from 'autocannon';
import { chunkSize, uploadTemplate, type Kind } from './rows';

/** One signed-in phone: its token, and per uploaded chunk the last version it sent and the last one confirmed. */
export interface BenchClient {
  index: number;
  token: string;
  userId: string;
  sent: Record<string, number>;
  acked: Record<string, number>;
}

export const chunks = (['task', 'note'] as const).flatMap((kind) => [0, 1].map((chunk) => ({ kind, chunk, key: `${kind}${chunk}` })));

async function postJson(url: string, body: unknown): Promise<{ code: number; message: string; data: Record<string, unknown> }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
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
        const login = await postJson(`${base}/user/login/wechat`, { uid, nickname: `客户${index}`, gender: '0', avatar: '', authCode: credential.data.authCode });
        if (login.code !== 200) throw new Error(`sign-in refused: ${login.message}`);
        const user = login.data.user as { id: string };
        return { index, token: login.data.token as string, userId: user.id, sent: {}, acked: {} } satisfies BenchClient;
      }),
    );
    clients.push(...made);
  }
  return clients;
}

export interface LoadFigures {
  requests: number;
  uploads: number;
  fetches: number;
  rowsSent: number;
  rowsFetched: number;
  /** HTTP errors, time-outs, envelopes other than 200, and fetches that returned fewer rows than were confirmed. */
  errors: number;
  errorKinds: Record<string, number>;
  latencies: number[];
  seconds: number;
}

/** 2223-07-24: later than any row the benchmark writes, so a check from then finds nothing. */
export const farFuture = 8_000_000_000_000;
/** Longest wait for every client to connect before the measured load. */
const connectSeconds = 30;

const ok = (body: string) => body.startsWith('{"code":200,');
const countRows = (body: string) => body.split('"isUpload":').length - 1;

/**
 * Runs every client as its own autocannon instance with one connection, so each keeps its own token and
 * upload versions, and loops: a check that finds nothing new (not measured), fetch all tasks, upload them in
 * two chunks of 500, the same for notes.
 * `targets[i % targets.length]` serves client i.
 */
export async function runLoad(
  clients: BenchClient[],
  targets: string[],
  opts: { seconds: number; timeoutSeconds: number; progress: (line: string) => void },
): Promise<LoadFigures> {
  const templates = new Map(chunks.map(({ kind, chunk, key }) => [key, uploadTemplate(kind, chunk)]));
  const figures: LoadFigures = { requests: 0, uploads: 0, fetches: 0, rowsSent: 0, rowsFetched: 0, errors: 0, errorKinds: {}, latencies: [], seconds: opts.seconds };
  const fail = (kind: string) => {
    figures.errors++;
    figures.errorKinds[kind] = (figures.errorKinds[kind] ?? 0) + 1;
  };

  const confirmedRows = (client: BenchClient, kind: Kind) =>
    chunks.filter((c) => c.kind === kind && (client.acked[c.key] ?? 0) > 0).length * chunkSize;

  // Every client first connects and gets an answer to a cheap check (no row is newer than `farFuture`); the
  // measured load starts once all have. NOTE: Node accepts one new connection per turn of its event loop
  // (seen with strace), so against a server already busy with the first clients' 1,000-row requests the
  // last clients' connections waited in the accept queue past the time-out.
  let openedAt = 0;
  let settle: (ok: boolean) => void = () => {};
  const allConnected = new Promise<boolean>((resolve) => (settle = resolve));
  const answered = new Set<number>();

  const checkOf = (client: BenchClient, state: { skipNext: boolean }) => ({
    method: 'POST' as const,
    path: '/api/ai/task/fetch',
    body: `{"updateTime":${farFuture}}`,
    onResponse: (status: number, body: string) => {
      state.skipNext = true;
      if (status !== 200 || !ok(body)) return fail(`check answered ${status} ${body.slice(0, 80)}`);
      answered.add(client.index);
      if (answered.size === clients.length && openedAt === 0) {
        openedAt = Date.now();
        settle(true);
      }
    },
  });

  const fetchOf = (client: BenchClient, kind: Kind) => ({
    method: 'POST' as const,
    path: `/api/ai/${kind}/fetch`,
    body: '{"updateTime":0}',
    // Until every client is connected, go back to the check (autocannon starts the loop again on null).
    setupRequest: (req: Record<string, unknown>) => (openedAt > 0 ? req : null),
    onResponse: (status: number, body: string) => {
      figures.fetches++;
      if (status !== 200 || !ok(body)) return fail(`fetch answered ${status} ${body.slice(0, 80)}`);
      const rows = countRows(body);
      figures.rowsFetched += rows;
      if (rows < confirmedRows(client, kind)) fail('fetch missed confirmed rows');
    },
  });

  const uploadOf = (client: BenchClient, kind: Kind, chunk: number) => {
    const key = `${kind}${chunk}`;
    let inFlight = 0;
    return {
      method: 'POST' as const,
      path: `/api/ai/${kind}/sync/array`,
      setupRequest: (req: Record<string, unknown>) => {
        inFlight = (client.sent[key] ?? 0) + 1;
        client.sent[key] = inFlight;
        return { ...req, body: templates.get(key)!(inFlight) };
      },
      onResponse: (status: number, body: string) => {
        figures.uploads++;
        if (status !== 200 || !ok(body)) return fail(`upload answered ${status} ${body.slice(0, 80)}`);
        client.acked[key] = inFlight;
        figures.rowsSent += chunkSize;
      },
    };
  };

  // A phone's sync starts by asking what is new, then fetches and sends; the check is not measured.
  const requestsOf = (client: BenchClient, state: { skipNext: boolean }) => [
    checkOf(client, state),
    ...(['task', 'note'] as const).flatMap((kind) => [fetchOf(client, kind), uploadOf(client, kind, 0), uploadOf(client, kind, 1)]),
  ];

  const started = Date.now();
  const ticker = setInterval(() => {
    const elapsed = Math.round((Date.now() - (openedAt || started)) / 1000);
    opts.progress(openedAt ? `  ${elapsed}s: ${figures.requests} requests, ${figures.errors} errors` : `  connecting: ${answered.size} of ${clients.length} clients answered`);
  }, 5000);
  const instances: { stop(): void }[] = [];
  try {
    const runs: Promise<void>[] = [];
    for (const [i, client] of clients.entries()) {
      const state = { skipNext: false };
      runs.push(
        new Promise<void>((resolve, reject) => {
          const instance = autocannon(
            {
              url: targets[i % targets.length],
              connections: 1,
              // Stopped after the measured time; this only bounds a run whose clients never all connect.
              duration: opts.seconds + connectSeconds + 5,
              timeout: opts.timeoutSeconds,
              headers: { 'content-type': 'application/json', token: client.token },
              requests: requestsOf(client, state),
            },
            (err) => (err ? reject(err) : resolve()),
          );
          instances.push(instance);
          instance.on('response', (_c: unknown, _status: number, _bytes: number, responseTime: number) => {
            if (state.skipNext) {
              state.skipNext = false;
              return;
            }
            if (openedAt === 0) return;
            figures.requests++;
            figures.latencies.push(responseTime);
          });
          instance.on('reqError', (err: Error) => fail(`request error: ${err.message}`));
        }),
      );
    }
    const connectTimer = setTimeout(() => settle(false), connectSeconds * 1000);
    const connected = await allConnected;
    clearTimeout(connectTimer);
    if (!connected) {
      // Measure anyway; each client still without an answer counts as an error.
      const missing = clients.length - answered.size;
      for (let n = 0; n < missing; n++) fail(`no answer to a client's first request within ${connectSeconds} s`);
      openedAt = Date.now();
    }
    await new Promise((r) => setTimeout(r, opts.seconds * 1000));
    for (const instance of instances) instance.stop();
    await Promise.all(runs);
  } finally {
    clearInterval(ticker);
  }
  figures.seconds = openedAt ? (Date.now() - openedAt) / 1000 : 0;
  return figures;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
