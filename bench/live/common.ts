// What the live-sync benchmarks share: a fresh PostgreSQL database, service processes on it, accounts
// with tokens made in bulk, a process holding idle streams, and /proc readings of a process.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { createPostgresDatabase } from '../../server/tests/helpers';
import { hashToken } from '../../server/src/services/tokens';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '..', '..');

/** The PostgreSQL server the runs make their databases on. */
export function serverUrl(): string {
  const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL server');
  return url;
}

export { createPostgresDatabase };

export interface ServiceProcess {
  child: ChildProcess;
  baseUrl: string;
  stop(): Promise<void>;
}

/** One service process on `databaseUrl` (its own LISTEN connection), quiet logs, serving app/dist. */
export async function startServiceProcess(
  databaseUrl: string,
  env: Record<string, string> = {},
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'server.ts')], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      BRIVO_DEVELOPMENT: '1',
      LOG_LEVEL: 'warn',
      LOG_FORMAT: 'json',
      SMS_RESEND_SECONDS: '0',
      RATE_LIMIT_SIGNIN_PER_MINUTE: '100000',
      RATE_LIMIT_SMS_PER_MINUTE: '100000',
      SMS_DAILY_PER_ADDRESS: '100000',
      SMS_DAILY_PER_PHONE_ADDRESS: '100000',
      SMS_DAILY_PER_PHONE: '100000',
      APP_DIST: join(repoRoot, 'app', 'dist'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const baseUrl = await new Promise<string>((resolveUrl, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Brivo is running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolveUrl(`${match[1]}/`);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`service exited (${code}):\n${output}`)));
  });
  return {
    child,
    baseUrl,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * `count` accounts with `perAccount` tokens each (as many devices), written in bulk (the sign-in path is not
 * what is measured); each account's tokens come one after the other.
 */
export async function makeAccounts(
  databaseUrl: string,
  count: number,
  perAccount = 1,
): Promise<{ userId: string; token: string }[]> {
  const users = Array.from({ length: count }, () => randomUUID());
  const accounts = users.flatMap((userId) =>
    Array.from({ length: perAccount }, () => ({ userId, token: randomBytes(32).toString('base64url') })),
  );
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    for (let i = 0; i < users.length; i += 1000) {
      const chunk = users.slice(i, i + 1000);
      await client.query(
        `INSERT INTO users (id, nickname, status, register_time)
         SELECT u, 'bench', true, now() FROM unnest($1::text[]) AS t(u)`,
        [chunk],
      );
    }
    for (let i = 0; i < accounts.length; i += 1000) {
      const chunk = accounts.slice(i, i + 1000);
      await client.query(
        `INSERT INTO tokens (token_hash, user_id, created_at, expires_at)
         SELECT h, u, now(), now() + interval '1 day' FROM unnest($1::text[], $2::text[]) AS t(h, u)`,
        [chunk.map((a) => hashToken(a.token)), chunk.map((a) => a.userId)],
      );
    }
  } finally {
    await client.end();
  }
  return accounts;
}

/** Resident memory (bytes) and CPU time used so far (ms, user + system) of a process, from /proc. */
export function processFigures(pid: number): { rss: number; cpuMs: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return { rss, cpuMs: (ticks * 1000) / 100 };
}

/** A child process holding idle streams (stream-holder.ts); `open` resolves once every stream said `ready`. */
export function startStreamHolder() {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'stream-holder.ts')], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ask = <T>(message: object) =>
    new Promise<T>((resolveReply) => {
      child.once('message', (reply) => resolveReply(reply as T));
      child.send(message);
    });
  return {
    open: (targets: { baseUrl: string; token: string }[]) => ask<{ opened: number; failed: number }>({ targets }),
    close: () => ask<{ closed: true }>({ close: true }).then(() => child.kill()),
  };
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
};

export const spread = (values: number[]) => ({
  median: median(values),
  min: Math.min(...values),
  max: Math.max(...values),
});
