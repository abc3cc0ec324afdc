import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, waitForPort } from '../../scripts/ports.js';

export { freePort };

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Started {
  child: ChildProcess;
  port: number;
  url: string;
  /** Resolves when the process has ended, with its exit code or signal. */
  ended: Promise<string>;
}

const running = new Set<ChildProcess>();

/** Children still alive when the benchmark stops are ended with it. */
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

/** Starts `node --import tsx <script>` with its output in a log file, and waits until it listens. */
export async function startNode(
  script: string,
  env: Record<string, string>,
  logFile: string,
  port?: number,
): Promise<Started> {
  const listenPort = port ?? (await freePort());
  const log = fs.openSync(logFile, 'a');
  // BENCH_PROFILE_DIR=… writes a CPU profile of every started process there, to find where the time goes.
  const profile = process.env.BENCH_PROFILE_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
    : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', script], {
    cwd: repoRoot,
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: String(listenPort) },
    stdio: ['ignore', log, log],
  });
  fs.closeSync(log);
  running.add(child);
  const ended = new Promise<string>((resolve) =>
    child.on('exit', (code, signal) => {
      running.delete(child);
      resolve(signal ?? String(code));
    }),
  );
  let exited: string | null = null;
  void ended.then((how) => (exited = how));
  await waitForPort(listenPort, 30_000, () => exited && `process ended (${exited}) before it listened`).catch(
    (err: Error) => {
      throw new Error(`${err.message}; see ${logFile}`);
    },
  );
  return { child, port: listenPort, url: `http://127.0.0.1:${listenPort}`, ended };
}

/** Ends a process we started: SIGTERM, then SIGKILL if it has not gone within the grace time. */
export async function stop(started: Started, graceMs = 10_000): Promise<void> {
  if (started.child.exitCode !== null || started.child.signalCode !== null) return;
  started.child.kill('SIGTERM');
  const timer = setTimeout(() => started.child.kill('SIGKILL'), graceMs);
  await started.ended;
  clearTimeout(timer);
}

export const serviceScript = path.join(repoRoot, 'server/src/server.ts');

/** The resident memory of a process we started, in MB (Linux: VmRSS of /proc/<pid>/status); NaN when gone. */
export function residentMb(started: Started): number {
  try {
    const status = fs.readFileSync(`/proc/${started.child.pid}/status`, 'utf8');
    const kb = /^VmRSS:\s+(\d+) kB$/m.exec(status);
    return kb ? Number(kb[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/**
 * CPU time a started process has used so far, in seconds: all its threads, and its main thread alone (where
 * a Node service does its JavaScript). Read from /proc, whose times are in ticks of 1/100 s on Linux.
 */
export function cpuSeconds(started: Started): { all: number; main: number } {
  const ticks = (file: string) => {
    // The fields after the command's name (which may hold spaces, inside parentheses): utime is the 12th, stime the 13th.
    const fields = fs.readFileSync(file, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  };
  try {
    const pid = started.child.pid;
    return { all: ticks(`/proc/${pid}/stat`), main: ticks(`/proc/${pid}/task/${pid}/stat`) };
  } catch {
    return { all: NaN, main: NaN };
  }
}

/**
 * The service's settings for a benchmark: sandbox sign-in (also with a PostgreSQL server, hence
 * BRIVO_DEVELOPMENT), limits out of the way of 200 clients on one address.
 */
export function serviceEnv(extra: Record<string, string>): Record<string, string> {
  return {
    NODE_ENV: 'development',
    BRIVO_DEVELOPMENT: '1',
    APP_DIST: '/nonexistent',
    LOG_LEVEL: 'info',
    LOG_FORMAT: 'json',
    SANDBOX_SECRET: 'bench-sandbox-secret-0123456789abcdef',
    RATE_LIMIT_SIGNIN_PER_MINUTE: '100000',
    RATE_LIMIT_SMS_PER_MINUTE: '100000',
    RATE_LIMIT_UPLOADS_PER_MINUTE: '100000',
    ...extra,
  };
}
