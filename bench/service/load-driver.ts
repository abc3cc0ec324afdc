// One thread of the service benchmark's load (see runLoad in load.ts): its share of the clients, each an
// autocannon instance with one connection, until the main thread says stop; then its figures and the
// clients' sent and confirmed versions go back.
import { parentPort, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';
import { chunkSize, uploadTemplate, type Kind } from './rows';
import {
  chunks,
  connectSeconds,
  emptyFigures,
  farFuture,
  firstPageBody,
  ok,
  overLimit,
  replySize,
  type BenchClient,
  type DriverInput,
} from './load';

/**
 * `targets` runs parallel to `clients`: the client at index i sends to `targets[i]`. What remains
 * in `shared` is the memory behind the two arrays below.
 */
const { clients, targets, opts, ...shared } = workerData as DriverInput;
/**
 * Holds 0 until every client is connected. Replies before that are left out of the requests and
 * latencies.
 */
const openedAt = new BigInt64Array(shared.openedAt);
/**
 * Slot 0 counts measured requests, slot 1 errors, and slot 2 clients whose check has been
 * answered. Updated with Atomics because other threads can use the same memory.
 */
const counters = new Int32Array(shared.counters);
const opened = () => Atomics.load(openedAt, 0) > 0n;

/**
 * Built once per chunk and shared by all clients of this thread; an upload only fills in its
 * version.
 */
const templates = new Map(chunks.map(({ kind, chunk, key }) => [key, uploadTemplate(kind, chunk)]));
const figures = emptyFigures(opts.seconds);
/**
 * Records the error and lets the load go on. One reply can count twice, for example a fetch that
 * is over the limit and also misses rows.
 */
const fail = (kind: string) => {
  figures.errors++;
  Atomics.add(counters, 1, 1);
  figures.errorKinds[kind] = (figures.errorKinds[kind] ?? 0) + 1;
};

/**
 * The least number of rows a fetch must return. A chunk counts once any version of it was
 * confirmed, since later versions replace the same rows: both task chunks confirmed means 2 ×
 * `chunkSize`.
 */
const confirmedRows = (client: BenchClient, kind: Kind) =>
  chunks.filter((c) => c.kind === kind && (client.acked[c.key] ?? 0) > 0).length * chunkSize;

/**
 * One per client. `skipNext` passes from `onCheck` to the response listener below, `checking`
 * remembers what the request under way was, and `answered` keeps a client from being counted as
 * connected twice.
 */
type State = { skipNext: boolean; checking: boolean; answered: boolean };
const checkBody = `{"updateTime":${farFuture}}`;

/**
 * `skipNext` is set before the status is looked at, so a failed check stays out of the latencies
 * too. It does not mark the client as answered, though; a later good check can.
 */
const onCheck = (state: State, status: number, body: string) => {
  state.skipNext = true;
  if (status !== 200 || !ok(body)) return fail(`check answered ${status} ${body.slice(0, 80)}`);
  if (!state.answered) Atomics.add(counters, 2, 1);
  state.answered = true;
};

/**
 * A refused reply ends here, but one over the page limit is still counted and compared with the
 * confirmed rows.
 */
const onFetch = (client: BenchClient, kind: Kind, status: number, body: string) => {
  figures.fetches++;
  if (status !== 200 || !ok(body)) return fail(`fetch answered ${status} ${body.slice(0, 80)}`);
  const size = replySize(body);
  if (size.bytes > figures.largestReply.bytes) figures.largestReply = size;
  const over = overLimit(size, opts.page);
  if (over) fail(over);
  figures.rowsFetched += size.rows;
  if (size.rows < confirmedRows(client, kind)) fail('fetch missed confirmed rows');
};

const checkOf = (state: State) => ({
  method: 'POST' as const,
  path: '/api/ai/task/fetch',
  body: checkBody,
  onResponse: (status: number, body: string) => onCheck(state, status, body),
});

const fetchOf = (client: BenchClient, kind: Kind) => ({
  method: 'POST' as const,
  path: `/api/ai/${kind}/fetch`,
  body: firstPageBody,
  // Until every client is connected, go back to the check (autocannon starts the loop again on null).
  setupRequest: (req: Record<string, unknown>) => (opened() ? req : null),
  onResponse: (status: number, body: string) => onFetch(client, kind, status, body),
});

// One request that is the check until every client has connected, then the measured fetch.
const checkThenFetch = (client: BenchClient, state: State) => ({
  method: 'POST' as const,
  path: '/api/ai/task/fetch',
  setupRequest: (req: Record<string, unknown>) => {
    // Decided when the request is made and kept for its reply: the last client may connect in
    // between, and the reply to a check must not be judged as a fetch. One slot is enough because
    // each client has one connection.
    state.checking = !opened();
    return { ...req, body: state.checking ? checkBody : firstPageBody };
  },
  onResponse: (status: number, body: string) =>
    state.checking ? onCheck(state, status, body) : onFetch(client, 'task', status, body),
});

/**
 * `inFlight` belongs to this client and chunk, and carries the version from the request to its
 * reply.
 */
const uploadOf = (client: BenchClient, kind: Kind, chunk: number) => {
  const key = `${kind}${chunk}`;
  let inFlight = 0;
  return {
    method: 'POST' as const,
    path: `/api/ai/${kind}/sync/array`,
    setupRequest: (req: Record<string, unknown>) => {
      inFlight = (client.sent[key] ?? 0) + 1;
      // Raised before sending, while `acked` follows only on a good reply, so `acked` never passes
      // `sent` here. If version 3 fails after 2 was confirmed, they stand at 3 and 2.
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
const requestsOf = (client: BenchClient, state: State) =>
  opts.loop === 'fetch'
    ? [checkThenFetch(client, state)]
    : opts.loop === 'upload'
      ? [checkOf(state), uploadOf(client, 'task', 0), uploadOf(client, 'task', 1)]
      : [
          checkOf(state),
          ...(['task', 'note'] as const).flatMap((kind) => [
            fetchOf(client, kind),
            uploadOf(client, kind, 0),
            uploadOf(client, kind, 1),
          ]),
        ];

const instances: { stop(): void }[] = [];
/**
 * Each promise settles when its autocannon instance ends, whether stopped or out of time.
 */
const runs = clients.map(
  (client, i) =>
    new Promise<void>((resolve, reject) => {
      const state: State = { skipNext: false, checking: false, answered: false };
      const instance = autocannon(
        {
          url: targets[i],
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
        // Clears the mark `onCheck` left for this same reply, so exactly one response is skipped
        // per check. This relies on `onResponse` running before this event.
        if (state.skipNext) {
          state.skipNext = false;
          return;
        }
        if (!opened()) return;
        figures.requests++;
        Atomics.add(counters, 0, 1);
        figures.latencies.push(responseTime);
      });
      // A request that ends in an error brings no reply for the handlers above to judge, so it is
      // counted here.
      instance.on('reqError', (err: Error) => fail(`request error: ${err.message}`));
    }),
);

// Stops every instance first, then waits for all of them, so the figures are complete when posted.
// The clients go back with them because worker data is a copy: the versions raised here are not
// seen by the main thread otherwise.
parentPort!.once('message', () => {
  for (const instance of instances) instance.stop();
  void Promise.all(runs).then(() => parentPort!.postMessage({ figures, clients }));
});
