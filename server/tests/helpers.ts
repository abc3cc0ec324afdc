import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { ApiData, ApiPath, ApiResponse } from '@brivo/api';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { openEmbeddedServer } from '../src/db/embedded-server.js';
import { openDatabase, type DatabaseHandle } from '../src/db/index.js';
import type { AccountVerifiers } from '../src/providers/signin/index.js';
import type { SmsSender } from '../src/providers/sms/index.js';
import type { PokeBus } from '../src/services/poke-bus.js';

/** Which database the suites run on: an embedded server, or the PostgreSQL server TEST_DATABASE_URL names. */
export const databaseLabel = process.env.TEST_DATABASE_URL ? 'PostgreSQL server' : 'embedded PostgreSQL';

let embedded: Promise<string> | undefined;

/**
 * The PostgreSQL server the suites of this process make their databases on: the one TEST_DATABASE_URL
 * names; or the one a parent process or another thread started (BRIVO_TEST_SERVER_URL, which it set);
 * or else an embedded server of this process's own in a temporary folder, started on first use (half a
 * second) and stopped with the process. Its data is thrown away, so it skips flushing to disk.
 *
 * Processes and threads that may be ended without running exit handlers (vitest's workers, worker
 * threads) use their parent's server: vitest's global setup starts it (app/tests/global-database.ts).
 */
export function testServerUrl(): Promise<string> {
  const url = process.env.TEST_DATABASE_URL || process.env.BRIVO_TEST_SERVER_URL;
  if (url) return Promise.resolve(url);
  embedded ??= (async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-test-db-'));
    const server = await openEmbeddedServer({
      dataDir,
      role: 'service',
      fastInit: true,
      settings: { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off', max_connections: '200' },
    });
    server.unref();
    process.once('exit', () => {
      server.killNow();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    process.env.BRIVO_TEST_SERVER_URL = server.url;
    return server.url;
  })();
  return embedded;
}

/**
 * A database of its own on the PostgreSQL server named by `url`, dropped by `drop`. A database rather
 * than a schema: the migrator's catalog look-ups scan every schema of a database, and fail when a suite
 * running beside drops its schema in the middle of one.
 */
export async function createPostgresDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `brivo_test_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  return { url: own.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** A fresh database per suite, of its own on the test server (testServerUrl). */
export async function openTestDatabase(): Promise<DatabaseHandle> {
  const created = await createPostgresDatabase(await testServerUrl());
  const handle = await openDatabase({ kind: 'postgres', url: created.url });
  return {
    ...handle,
    async close() {
      await handle.close();
      await created.drop();
    },
  };
}

/** Keeps the codes it was asked to send, as a phone would. */
export class FakeSms implements SmsSender {
  readonly name = 'fake';
  readonly sent: { phone: string; code: string }[] = [];
  fail = false;
  async sendCode(phone: string, code: string) {
    if (this.fail) throw new Error('gateway down');
    this.sent.push({ phone, code });
  }
  lastCode(phone: string): string {
    const hit = [...this.sent].reverse().find((s) => s.phone === phone);
    if (!hit) throw new Error(`no code sent to ${phone}`);
    return hit.code;
  }
}

/** Collects the JSON log lines, so tests can look for secrets in them. */
export class LogCapture extends Writable {
  readonly lines: string[] = [];
  override _write(chunk: Buffer, _enc: BufferEncoding, done: () => void) {
    this.lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    done();
  }
  get text() {
    return this.lines.join('\n');
  }
}

export interface Caller {
  token?: string;
  address?: string;
}

export interface TestService {
  app: FastifyInstance;
  database: DatabaseHandle;
  config: Config;
  sms: FakeSms;
  logs: LogCapture;
  /** An operation called with a JSON body, as `token` (a text) or as `{ token, address }` (the client's address). */
  call<P extends ApiPath>(path: P, body?: unknown, caller?: string | Caller): Promise<ApiResponse<ApiData<P>>>;
  /** A raw call: any path, body text, query and headers. */
  raw(opts: {
    path: string;
    body?: string;
    query?: string;
    headers?: Record<string, string>;
    method?: 'POST' | 'GET';
    address?: string;
  }): Promise<{
    status: number;
    json: ApiResponse<Record<string, unknown>>;
  }>;
  signInByPhone(phone: string): Promise<ApiData<'/user/login/phone'>>;
  close(): Promise<void>;
}

export async function startTestService(
  opts: { env?: Record<string, string>; accounts?: AccountVerifiers; database?: DatabaseHandle; bus?: PokeBus } = {},
): Promise<TestService> {
  const config = loadConfig({
    RATE_LIMIT_SMS_PER_MINUTE: '1000',
    RATE_LIMIT_SIGNIN_PER_MINUTE: '1000',
    SMS_DAILY_PER_ADDRESS: '1000',
    SMS_RESEND_SECONDS: '0',
    APP_DIST: '/nonexistent',
    ...opts.env,
  });
  const database = opts.database ?? (await openTestDatabase());
  const sms = new FakeSms();
  const logs = new LogCapture();
  const app = await buildApp({ config, db: database.db, sms, accounts: opts.accounts, bus: opts.bus, log: logs });
  await app.ready();

  const raw: TestService['raw'] = async ({ path, body, query, headers, method, address }) => {
    const res = await app.inject({
      method: method ?? 'POST',
      remoteAddress: address ?? '127.0.0.1',
      url: `${path}${query ? `?${query}` : ''}`,
      headers: { 'content-type': 'application/json', ...headers },
      payload: body ?? '',
    });
    return { status: res.statusCode, json: res.json() };
  };
  const call: TestService['call'] = async (path, body, caller) => {
    const { token, address } = typeof caller === 'string' ? { token: caller } : (caller ?? {});
    const res = await raw({
      path: `/api${path}`,
      body: JSON.stringify(body ?? {}),
      headers: token ? { token } : {},
      address,
    });
    if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${path}`);
    return res.json as never;
  };
  const service: TestService = {
    app,
    database,
    config,
    sms,
    logs,
    call,
    raw,
    async signInByPhone(phone) {
      const sent = await call('/user/sms', { phone });
      if (sent.code !== 200) throw new Error(`sms failed: ${sent.message}`);
      const reply = await call('/user/login/phone', {
        phone,
        code: sms.lastCode(phone),
        requestId: sent.data.requestId,
      });
      if (reply.code !== 200) throw new Error(`login failed: ${reply.message}`);
      return reply.data;
    },
    async close() {
      await app.close();
      if (!opts.database) await database.close();
    },
  };
  return service;
}

export async function countRows(
  service: TestService,
  table: 'users' | 'tokens' | 'sms_codes' | 'tasks' | 'notes',
): Promise<number> {
  const row = await service.database.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Waits until `check` holds, asking again every 10 ms; fails naming `what` after `timeoutMs`. */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`still not so after ${timeoutMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
