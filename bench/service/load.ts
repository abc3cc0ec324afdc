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

const ok = (body: string) => body.startsWith('{"code":200,');
const countRows = (body: string) => body.split('"isUpload":').length - 1;

/**
 * Runs every client as its own autocannon instance with one connection, so each keeps its own token and
 * upload versions, and loops: fetch all tasks, upload them in two chunks of 500, the same for notes.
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

  const fetchOf = (client: BenchClient, kind: Kind) => ({
    method: 'POST' as const,
    path: `/api/ai/${kind}/fetch`,
    body: '{"updateTime":0}',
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

  // A phone's sync starts by fetching, so the loop does too.
  const requestsOf = (client: BenchClient) =>
    (['task', 'note'] as const).flatMap((kind) => [fetchOf(client, kind), uploadOf(client, kind, 0), uploadOf(client, kind, 1)]);

  const started = Date.now();
  const ticker = setInterval(() => {
    const elapsed = Math.round((Date.now() - started) / 1000);
    opts.progress(`  ${elapsed}s: ${figures.requests} requests, ${figures.errors} errors`);
  }, 5000);
  try {
    const runs: Promise<void>[] = [];
    for (const [i, client] of clients.entries()) {
      runs.push(
        new Promise<void>((resolve, reject) => {
          const instance = autocannon(
            {
              url: targets[i % targets.length],
              connections: 1,
              duration: opts.seconds,
              timeout: opts.timeoutSeconds,
              headers: { 'content-type': 'application/json', token: client.token },
              requests: requestsOf(client),
            },
            (err) => (err ? reject(err) : resolve()),
          );
          instance.on('response', (_c: unknown, statusCode: number, _bytes: number, responseTime: number) => {
            figures.requests++;
            figures.latencies.push(responseTime);
          });
          instance.on('reqError', (err: Error) => fail(`request error: ${err.message}`));
        }),
      );
    }
    await Promise.all(runs);
  } finally {
    clearInterval(ticker);
  }
  figures.seconds = (Date.now() - started) / 1000;
  return figures;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
