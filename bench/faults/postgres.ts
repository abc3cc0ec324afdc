import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const binDir = (() => {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  const found = versions.map((v) => path.join(root, v, 'bin')).find((dir) => fs.existsSync(path.join(dir, 'pg_ctl')));
  if (!found) throw new Error('PostgreSQL server programs not found (apt-get install postgresql)');
  return found;
})();

/** Runs a PostgreSQL program as the postgres user (initdb and pg_ctl refuse root). */
function commandLine(program: string, args: string[]): string {
  return [path.join(binDir, program), ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
}

function asPostgres(program: string, args: string[]): string {
  return execFileSync('su', ['postgres', '-c', commandLine(program, args)], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * A PostgreSQL server of the benchmark's own, in a temporary folder on 127.0.0.1, so that restarting it
 * disturbs nobody else's database.
 */
export class OwnPostgres {
  readonly dir: string;
  constructor(readonly port: number) {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-faults-pg-'));
    fs.chmodSync(this.dir, 0o777);
  }

  get url() {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  start() {
    const data = path.join(this.dir, 'data');
    asPostgres('initdb', ['-D', data, '--auth=trust', '-U', 'postgres', '--no-sync']);
    asPostgres('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(this.dir, 'log'),
      '-o',
      `-c listen_addresses=127.0.0.1 -p ${this.port} -k ${this.dir}`,
      '-w',
      'start',
    ]);
  }

  /** An immediate stop is what a crash looks like to the server: recovery from the log at the next start. */
  async restart(): Promise<void> {
    // Without blocking the event loop, so the clients keep sending while the server is away.
    await promisify(execFile)('su', [
      'postgres',
      '-c',
      commandLine('pg_ctl', [
        '-D',
        path.join(this.dir, 'data'),
        '-l',
        path.join(this.dir, 'log'),
        '-m',
        'immediate',
        '-w',
        'restart',
      ]),
    ]);
  }

  stop() {
    try {
      asPostgres('pg_ctl', ['-D', path.join(this.dir, 'data'), '-m', 'fast', '-w', 'stop']);
    } finally {
      fs.rmSync(this.dir, { recursive: true, force: true });
    }
  }
}
