/*
 * Runs the event stream of /api/sync/events over a real local port and checks who gets a stream,
 * what pokes it, what ends it and how many may be open, on one instance and across two. openStream
 * starts the request and leaves a background reader feeding a Recorded, whose until is woken by
 * each chunk and by the end of the stream. Uploads, sign-ins and sign-outs go through the injected
 * calls of the test service, so the streams alone cross the network. A test waits for `ready`
 * before it acts on an open stream, and for `ended` before it reads a refusal as JSON.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { UploadTaskRow } from '@brivo/api';
import { spawn, spawnSync } from 'node:child_process';
import { memoryBus, postgresBus, redisBus, type PokeBus } from '../src/services/poke-bus.js';
import { openDatabase, type DatabaseHandle } from '../src/db/index.js';
import { freePort, waitForPort } from '../../scripts/ports.js';
import {
  createPostgresDatabase,
  databaseLabel,
  openTestDatabase,
  startTestService,
  type TestService,
} from './helpers.js';

/** One recorded event stream: every event as it came, the raw text, and whether the service ended it. */
class Recorded {
  /**
   * Rebuilt from `text` on each chunk, in place, so hold no index or element across a wait except
   * by reading it again.
   */
  readonly events: { event: string; data: unknown }[] = [];
  text = '';
  ended = false;
  /**
   * Resolvers of the until calls now waiting; notify takes them all out at once.
   */
  private wake: (() => void)[] = [];
  constructor(
    readonly status: number,
    readonly contentType: string,
    private readonly abort: AbortController,
  ) {}

  /**
   * Parses the whole text again each time, since a chunk may stop in the middle of an event. What
   * follows the last blank line is held back: after "event: ready\ndata: 1\n\nevent: po" there is
   * one event, and the second appears once its own blank line arrives.
   */
  feed(chunk: string) {
    this.text += chunk;
    const blocks = this.text.split('\n\n');
    const done = blocks.slice(0, -1).join('\n\n');
    this.events.length = 0;
    for (const block of done.split('\n\n')) {
      const event = /^event: (.*)$/m.exec(block)?.[1];
      const data = /^data: (.*)$/m.exec(block)?.[1];
      // Blocks without an event name, such as a lone ":" heartbeat or the empty block before
      // anything is complete, are left out; a named event without data gets null.
      if (event) this.events.push({ event, data: JSON.parse(data ?? 'null') });
    }
    this.notify();
  }

  /**
   * Empties the list before calling it. A waiter whose condition still fails adds itself again on
   * its next turn of the loop.
   */
  notify() {
    for (const w of this.wake.splice(0)) w();
  }

  named(event: string) {
    return this.events.filter((e) => e.event === event);
  }

  /** Waits until `ok` holds of what came so far. */
  async until(ok: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
    // Fixed once, so a stream that keeps sending heartbeats cannot push the timeout back.
    const deadline = Date.now() + timeoutMs;
    while (!ok()) {
      // Reached only after the condition failed, so one that holds at the last moment still
      // passes.
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}; got ${JSON.stringify(this.text)}`);
      await new Promise<void>((r) => {
        // The timer covers a stream that stays silent, where nothing would call notify.
        const timer = setTimeout(r, left);
        this.wake.push(() => {
          clearTimeout(timer);
          r();
        });
      });
    }
  }

  /**
   * Aborting makes the pending read fail, and the reader then sets `ended` here as well; a test
   * that means the service's ending must look at it before closing.
   */
  close() {
    this.abort.abort();
  }
}

/**
 * Resolves when the response headers are in, before any event need have come. An undefined token
 * or cursor list sends no such header, while an empty token is sent as an empty header.
 */
async function openStream(base: string, token: string | undefined, cursors?: string): Promise<Recorded> {
  const abort = new AbortController();
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.token = token;
  if (cursors !== undefined) headers.cursors = cursors;
  const res = await fetch(`${base}/api/sync/events`, { headers, signal: abort.signal });
  const recorded = new Recorded(res.status, res.headers.get('content-type') ?? '', abort);
  // The streaming decoder joins characters whose bytes are split between two chunks.
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Not awaited, because a served stream stays open and openStream would not return until it
  // ended.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        recorded.feed(value);
      }
    } catch {
      // aborted by the test
    }
    // Set before the wake-up, so waiters that ask for `ended` find it true when they check again.
    recorded.ended = true;
    recorded.notify();
  })();
  return recorded;
}

/**
 * The times are constants, so two calls with the same arguments give equal rows. The title is
 * repeated inside the content, so a leak of either field would show the same words.
 */
const task = (id: string, title: string): UploadTaskRow => ({
  id,
  uid: null,
  title,
  desc: null,
  content: JSON.stringify([
    { id: 'i1', itemContent: `${title} 的第一行`, isFocus: false, isComplete: false, isMove: false },
  ]),
  tag: '',
  isFold: 0,
  isAi: 0,
  status: 1,
  isUpload: 0,
  notifyTime: null,
  updateTime: 1_700_000_000_000,
  createTime: 1_690_000_000_000,
});

/**
 * Port 0 lets the system pick a free port, which is known only after listen. The fetch of
 * openStream needs this socket; injected calls do not.
 */
async function listening(s: TestService): Promise<string> {
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  const address = s.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return `http://127.0.0.1:${address.port}`;
}

/**
 * An operation can fail inside an HTTP 200 reply, which `call` lets through, so the envelope's own
 * code is checked too.
 */
const upload = async (s: TestService, token: string, rows: UploadTaskRow[]) => {
  const reply = await s.call('/ai/task/sync/array', { data: rows }, token);
  assert.equal(reply.code, 200, reply.message);
};

/**
 * Returns the cursor that the fetch reply carries, which the tests send back as the position a
 * device has reached.
 */
const cursorOf = async (s: TestService, token: string, kind: 'task' | 'note') => {
  const reply = await s.call(`/ai/${kind}/fetch`, { cursor: '' }, token);
  assert.equal(reply.code, 200, reply.message);
  return reply.data.cursor!;
};

// The tests share one service, so each signs in with phone numbers of its own to keep its tokens,
// streams and rows apart from the others.
describe(`live-sync stream (${databaseLabel})`, () => {
  let s: TestService;
  let base: string;
  const opened: Recorded[] = [];
  const open = async (token: string | undefined, cursors?: string) => {
    const stream = await openStream(base, token, cursors);
    opened.push(stream);
    return stream;
  };

  before(async () => {
    // Three streams per account is the bound the last test of this suite fills; a heartbeat each
    // second comes well within the five seconds that until allows.
    s = await startTestService({ env: { LIVE_STREAMS_PER_ACCOUNT: '3', LIVE_HEARTBEAT_SECONDS: '1' } });
    base = await listening(s);
  });
  after(async () => {
    for (const stream of opened) stream.close();
    await s.close();
  });

  test('a missing, unknown or revoked token gets no stream: the 401 envelope', async () => {
    // Signed in and then out, so this token was once valid, unlike the made-up one.
    const revoked = (await s.signInByPhone('13500000001')).token;
    assert.equal((await s.call('/user/logout', {}, revoked)).code, 200);
    for (const token of [undefined, '', 'not-a-token', revoked]) {
      const stream = await open(token);
      // A refusal is a complete JSON body rather than events, so it can be parsed only when the
      // response has ended.
      await stream.until(() => stream.ended, 'the refusal to end');
      assert.match(stream.contentType, /^application\/json/, `token ${token}`);
      assert.equal(JSON.parse(stream.text).code, 401, `token ${token}`);
    }
  });

  test("another device's upload pokes, naming only the kind; the uploader, other accounts and identical uploads are not poked", async () => {
    const phone = '13500000002';
    // Two sign-ins with one phone give two tokens of one account, which stand for two devices.
    const a = (await s.signInByPhone(phone)).token;
    const b = (await s.signInByPhone(phone)).token;
    const stranger = (await s.signInByPhone('13500000003')).token;
    const [onA, onB, onStranger] = [await open(a), await open(b), await open(stranger)];
    for (const stream of [onA, onB, onStranger]) {
      await stream.until(() => stream.named('ready').length === 1, 'ready');
      assert.equal(stream.status, 200);
      assert.match(stream.contentType, /^text\/event-stream/);
    }
    // No cursors sent: both kinds count as changed since.
    assert.deepEqual(onB.named('poke'), [{ event: 'poke', data: { kinds: ['task', 'note'] } }]);

    const rows = [task('t1', '秘密的标题一'), task('t2', '秘密的标题二')];
    await upload(s, a, rows);
    await onB.until(() => onB.named('poke').length === 2, "the upload's poke");
    assert.deepEqual(onB.named('poke')[1].data, { kinds: ['task'] });
    // The same rows again change nothing and poke nobody; a heartbeat shows the stream is still served.
    await upload(s, a, rows);
    const heartbeats = (r: Recorded) => r.text.split('\n').filter((l) => l === ':').length;
    // Counted after the repeated upload was answered, so the heartbeat waited for arrives later
    // than that upload, and the poke count is then read.
    const seen = heartbeats(onB);
    await onB.until(() => heartbeats(onB) > seen, 'a heartbeat');
    assert.equal(onB.named('poke').length, 2);
    // The one poke here is the opening one, sent because no cursors were given.
    assert.equal(onA.named('poke').length, 1, 'the uploading device hears nothing of its own upload');
    assert.equal(onStranger.named('poke').length, 1, 'another account hears nothing');

    // What crossed the stream: events of two names with tiny data, and nothing of a row.
    for (const stream of [onA, onB]) {
      for (const word of ['秘密', 't1', 't2', a, b]) assert.ok(!stream.text.includes(word), `"${word}" on the stream`);
      assert.deepEqual(new Set(stream.events.map((e) => e.event)), new Set(['ready', 'poke']));
      // Checks the whole wire text line by line, including what feed does not turn into events.
      // `data: {"kinds":["task","note"]}` and `data: {"heartbeatMs":1000}` match; one more field
      // in either would not.
      for (const line of stream.text.split('\n').filter(Boolean))
        assert.match(
          line,
          /^(:|event: (ready|poke)|data: \{"(heartbeatMs":\d+|kinds":\["(task|note)"(,"note")?\])\})$/,
        );
    }
  });

  test('a stream opened with current cursors is not poked; with an old or foreign cursor it is', async () => {
    const phone = '13500000004';
    const a = (await s.signInByPhone(phone)).token;
    const b = (await s.signInByPhone(phone)).token;
    // Taken before the upload, so it is the outdated cursor of the second case.
    const before = await cursorOf(s, b, 'task');
    await upload(s, a, [task('c1', '第一条')]);
    const task_ = await cursorOf(s, b, 'task');
    const note = await cursorOf(s, b, 'note');
    // The kinds expected are those whose cursor is old, foreign, left out or malformed; a current
    // cursor keeps its kind out of the poke.
    const cases = [
      { cursors: `task=${task_}, note=${note}`, kinds: [] },
      { cursors: `task=${before}, note=${note}`, kinds: ['task'] },
      { cursors: `task=00000000.1, note=${note}`, kinds: ['task'] },
      { cursors: `note=${note}`, kinds: ['task'] },
      { cursors: 'task=; note=x', kinds: ['task', 'note'] },
    ];
    for (const { cursors, kinds } of cases) {
      const stream = await open(b, cursors);
      await stream.until(() => stream.named('ready').length === 1, 'ready');
      // The poke, if any, is written with the ready event.
      assert.deepEqual(
        stream.named('poke').map((e) => e.data),
        kinds.length ? [{ kinds }] : [],
        cursors,
      );
      // Each case uses the same token, so its stream is closed before the next one opens.
      stream.close();
    }
  });

  test('signing out, or a sign-in that revokes the token, ends its stream with `revoked`', async () => {
    const phone = '13500000005';
    const a = (await s.signInByPhone(phone)).token;
    const onA = await open(a);
    await onA.until(() => onA.named('ready').length === 1, 'ready');
    assert.equal((await s.call('/user/logout', {}, a)).code, 200);
    await onA.until(() => onA.ended, 'the stream to end');
    // Read after the end, when no further event can arrive, so exactly one is a final count.
    assert.equal(onA.named('revoked').length, 1);

    // The account's oldest token goes once more devices sign in than it may have.
    const oldest = (await s.signInByPhone(phone)).token;
    const onOldest = await open(oldest);
    await onOldest.until(() => onOldest.named('ready').length === 1, 'ready');
    // The first token was signed out above, so `oldest` is the account's only one. With a limit of
    // 5, five more sign-ins would make six tokens, and the oldest has to go.
    for (let i = 0; i < s.config.tokens.maxPerAccount; i++) await s.signInByPhone(phone);
    await onOldest.until(() => onOldest.ended, 'the revoked token to lose its stream');
    assert.equal(onOldest.named('revoked').length, 1);
  });

  test('bounds: a device that reconnects replaces its own stream; beyond the account bound the envelope says so', async () => {
    const phone = '13500000006';
    const tokens = [];
    for (let i = 0; i < 4; i++) tokens.push((await s.signInByPhone(phone)).token);
    const first = await open(tokens[0]);
    await first.until(() => first.named('ready').length === 1, 'ready');
    const again = await open(tokens[0]);
    await again.until(() => again.named('ready').length === 1, 'ready');
    await first.until(() => first.ended, 'the older stream of the same token to end');
    // The replaced stream must not count: token 0 holds one place, tokens 1 and 2 take the other
    // two, and token 3 is then the fourth against a bound of 3.
    for (const token of tokens.slice(1, 3)) {
      const stream = await open(token);
      await stream.until(() => stream.named('ready').length === 1, 'ready');
    }
    const refused = await open(tokens[3]);
    await refused.until(() => refused.ended, 'the refusal');
    assert.deepEqual(JSON.parse(refused.text), {
      code: 429,
      data: {},
      message: '同时在线的设备过多，实时同步暂不可用',
    });
  });
});

describe(`live-sync stream bound per instance (${databaseLabel})`, () => {
  test('a full instance refuses with 503 and takes the stream again once one has gone', async () => {
    // A service of its own, because this bound spans all accounts and would refuse the streams of
    // other tests.
    const s = await startTestService({ env: { LIVE_STREAMS_PER_INSTANCE: '1' } });
    try {
      const base = await listening(s);
      const a = (await s.signInByPhone('13500000011')).token;
      const b = (await s.signInByPhone('13500000012')).token;
      const onA = await openStream(base, a);
      await onA.until(() => onA.named('ready').length === 1, 'ready');
      const refused = await openStream(base, b);
      await refused.until(() => refused.ended, 'the refusal');
      assert.equal(JSON.parse(refused.text).code, 503);
      onA.close();
      for (let tries = 0; ; tries++) {
        const onB = await openStream(base, b);
        // Either answer must end the wait: a refusal ends the response, while an accepted stream
        // stays open and sends `ready`.
        await onB.until(() => onB.ended || onB.named('ready').length === 1, 'an answer');
        if (onB.named('ready').length === 1) {
          onB.close();
          break;
        }
        // The server hears of the closed stream a moment after the client closed it.
        assert.ok(tries < 50, 'the place of the closed stream came free');
        // With this pause the loop allows at least a second in total before the assertion gives
        // up.
        await new Promise((r) => setTimeout(r, 20));
      }
    } finally {
      await s.close();
    }
  });
});

/**
 * Two instances on one database, each with its own bus: an upload on the first pokes the account's stream on
 * the second, and a sign-out on the first ends it there.
 */
async function pokesCrossInstances(database: DatabaseHandle, buses: [PokeBus, PokeBus]) {
  // As the database is handed in, closing the two services leaves it open, and the caller closes
  // it after both.
  const one = await startTestService({ database, bus: buses[0] });
  const two = await startTestService({ database, bus: buses[1] });
  try {
    const [, baseTwo] = [await listening(one), await listening(two)];
    const a = (await one.signInByPhone('13500000021')).token;
    const b = (await one.signInByPhone('13500000021')).token;
    // Current cursors keep the opening poke away, so the first poke seen on this stream must come
    // from the upload on the other instance.
    const cursors = `task=${await cursorOf(two, b, 'task')}, note=${await cursorOf(two, b, 'note')}`;
    const onB = await openStream(baseTwo, b, cursors);
    await onB.until(() => onB.named('ready').length === 1, 'ready');
    assert.deepEqual(onB.named('poke'), []);
    await upload(one, a, [task('x1', '跨实例')]);
    await onB.until(() => onB.named('poke').length === 1, 'the poke from the other instance');
    assert.deepEqual(onB.named('poke')[0].data, { kinds: ['task'] });
    // Signs out the token whose stream the other instance holds, so the ending has to travel
    // between them.
    assert.equal((await one.call('/user/logout', {}, b)).code, 200);
    await onB.until(() => onB.ended, 'the revoked stream on the other instance to end');
    assert.equal(onB.named('revoked').length, 1);
  } finally {
    await one.close();
    await two.close();
  }
}

const quiet = { warn() {}, info() {} };
const url = process.env.TEST_DATABASE_URL;
// With the variable unset, `skip` is the reason text; with it set, `skip` is false and the suite
// runs.
describe(
  'live-sync across two instances (PostgreSQL LISTEN/NOTIFY)',
  { skip: !url && 'TEST_DATABASE_URL is not set' },
  () => {
    test("an upload on one instance pokes the account's stream on the other; a sign-out there ends it", async () => {
      // Made directly rather than through openTestDatabase, because both buses need the URL as
      // well as the handle.
      const created = await createPostgresDatabase(url!);
      const database = await openDatabase({ kind: 'postgres', url: created.url });
      try {
        await pokesCrossInstances(database, [postgresBus(created.url, quiet), postgresBus(created.url, quiet)]);
      } finally {
        await database.close();
        await created.drop();
      }
    });
  },
);

/**
 * A missing program gives a null status instead of throwing, so this is simply false where Redis
 * is not installed.
 */
const hasRedis = spawnSync('redis-server', ['--version']).status === 0;
describe(
  `live-sync across two instances (Redis pub/sub, ${databaseLabel})`,
  { skip: !hasRedis && 'redis-server is not installed' },
  () => {
    test("an upload on one instance pokes the account's stream on the other; a sign-out there ends it", async () => {
      const port = await freePort();
      const redis = spawn(
        'redis-server',
        ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
        {
          stdio: 'ignore',
        },
      );
      const database = await openTestDatabase();
      try {
        // spawn returns before the server accepts connections, so the buses are created only once
        // the port answers.
        await waitForPort(port, 5000);
        const redisUrl = `redis://127.0.0.1:${port}`;
        await pokesCrossInstances(database, [redisBus(redisUrl, quiet), redisBus(redisUrl, quiet)]);
      } finally {
        await database.close();
        redis.kill('SIGTERM');
      }
    });
  },
);

test('the memory bus delivers after the publisher returns, never inside its call', async () => {
  const bus = memoryBus();
  const got: string[] = [];
  await bus.subscribe({ message: (m) => got.push(m.user), gap() {} });
  const publishing = bus.publish({ type: 'tokens', user: 'u1' });
  // Checked before anything is awaited, so a delivery made inside publish would already show here.
  assert.deepEqual(got, []);
  await publishing;
  // setImmediate fires after the pending promise callbacks, which gives a deferred delivery time
  // to arrive.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(got, ['u1']);
  await bus.close();
});
