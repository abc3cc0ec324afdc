import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig } from '../src/config.js';
import { waitUntil } from './helpers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('settings', () => {
  const production = {
    NODE_ENV: 'production',
    DATABASE_URL: 'postgres://db.internal/brivo',
    SMS_CODE_SECRET: 'x'.repeat(40),
    SMS_ALIYUN_ACCESS_KEY_ID: 'id',
    SMS_ALIYUN_ACCESS_KEY_SECRET: 'secret',
    SMS_ALIYUN_SIGN_NAME: 'Brivo',
    SMS_ALIYUN_TEMPLATE_CODE: 'SMS_1',
    WECHAT_APP_ID: 'wx',
    WECHAT_APP_SECRET: 'wxs',
    QQ_APP_ID: '1',
    PAYMENT_NOTIFY_BASE: 'https://brivo.example.com/api',
    WECHAT_PAY_MCH_ID: 'mch',
    WECHAT_PAY_API_KEY: 'k'.repeat(32),
    ALIPAY_APP_ID: 'ali',
    ALIPAY_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----',
    ALIPAY_PUBLIC_KEY: '-----BEGIN PUBLIC KEY-----',
  };

  test('development needs nothing; production needs real providers and refuses the development ones', async (t) => {
    const dev = loadConfig({});
    assert.equal(dev.sms.provider, 'console');
    assert.equal(dev.signIn.provider, 'sandbox');
    assert.equal(dev.host, '127.0.0.1');
    assert.equal(dev.port, 8080);
    assert.equal(dev.review.phone, '', 'the review account is off by default');
    assert.equal(loadConfig(production).sms.provider, 'aliyun');

    const refused: [string, Record<string, string>, RegExp][] = [
      ['console SMS', { ...production, SMS_PROVIDER: 'console' }, /SMS_PROVIDER=console/],
      ['sandbox sign-in', { ...production, SIGNIN_PROVIDER: 'sandbox' }, /SIGNIN_PROVIDER=sandbox/],
      ['no code secret', { ...production, SMS_CODE_SECRET: '' }, /SMS_CODE_SECRET/],
      ['embedded database', { ...production, DATABASE_URL: '' }, /DATABASE_URL/],
      ['gateway without keys', { ...production, SMS_ALIYUN_ACCESS_KEY_SECRET: '' }, /SMS_ALIYUN_ACCESS_KEY_SECRET/],
      ['port that is no number', { PORT: 'eighty' }, /PORT/],
      ['unknown SMS provider', { SMS_PROVIDER: 'pigeon' }, /SMS_PROVIDER/],
      [
        'review phone with an 11-character code',
        { REVIEW_PHONE: '13000000000', REVIEW_CODE: '12345678901' },
        /REVIEW_CODE/,
      ],
    ];
    for (const [name, env, message] of refused) {
      await t.test(name, async () => {
        assert.throws(
          () => loadConfig(env),
          (err: unknown) => err instanceof ConfigError && message.test(err.message),
          name,
        );
      });
    }
  });
  test('the development providers run only on a loopback address with the embedded database, or when told', async (t) => {
    const development = 'for development only';
    const cases: [name: string, env: Record<string, string>, refused: RegExp | null][] = [
      ['the defaults (127.0.0.1, embedded database)', {}, null],
      ['localhost', { HOST: 'localhost' }, null],
      ['::1', { HOST: '::1' }, null],
      ['127.0.0.2', { HOST: '127.0.0.2' }, null],
      ['every IPv4 address', { HOST: '0.0.0.0' }, /SMS_PROVIDER=console .*HOST=0\.0\.0\.0/],
      ['every IPv6 address', { HOST: '::' }, /SIGNIN_PROVIDER=sandbox .*HOST=::/],
      ['a public address', { HOST: '203.0.113.5' }, /PAYMENT_PROVIDER=sandbox .*BRIVO_DEVELOPMENT=1/],
      ['a database server', { DATABASE_URL: 'postgres://db.internal/brivo' }, /with DATABASE_URL set/],
      [
        'a public address, said explicitly',
        { HOST: '0.0.0.0', DATABASE_URL: 'postgres://db.internal/brivo', BRIVO_DEVELOPMENT: '1' },
        null,
      ],
      [
        'production in other letters',
        { ...production, NODE_ENV: 'Production', SMS_PROVIDER: 'console' },
        /SMS_PROVIDER=console .*NODE_ENV=production/,
      ],
      [
        'production, whatever BRIVO_DEVELOPMENT says',
        { ...production, NODE_ENV: 'PRODUCTION', BRIVO_DEVELOPMENT: '1', SIGNIN_PROVIDER: 'sandbox' },
        /SIGNIN_PROVIDER=sandbox/,
      ],
    ];
    for (const [name, env, refused] of cases) {
      await t.test(name, async () => {
        if (refused === null) assert.equal(loadConfig(env).signIn.provider, 'sandbox', name);
        else
          assert.throws(
            () => loadConfig(env),
            (err: unknown) =>
              err instanceof ConfigError && refused.test(err.message) && err.message.includes(development),
            name,
          );
      });
    }
    assert.equal(loadConfig({ ...production, NODE_ENV: 'Production' }).production, true);
  });
});

async function stopService(server: Started | undefined): Promise<void> {
  if (!server || server.child.exitCode !== null) return;
  server.child.kill('SIGTERM');
  await new Promise((resolve) => server.child.once('exit', resolve));
}

interface Started {
  child: ChildProcess;
  base: string;
  stdout: () => string;
}

function startServer(env: Record<string, string>, nodeArgs: string[] = []): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...nodeArgs, 'src/server.ts'], {
    cwd: serverDir,
    env: { ...process.env, NODE_ENV: 'development', PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // A child left running would keep this file's process, and so the whole suite, from ending.
      child.kill('SIGTERM');
      reject(new Error(`no start line in time; stderr: ${err}`));
    }, 60_000);
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^Brivo is running at (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, base: m[1], stdout: () => out });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(Object.assign(new Error(`exited with ${code}: ${err}`), { stderr: err, code }));
    });
  });
}

describe('the started service', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-data-'));
  const appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-dist-'));
  let server: Started;

  before(async () => {
    fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>Brivo</title>');
    fs.mkdirSync(path.join(appDist, 'assets'));
    fs.writeFileSync(path.join(appDist, 'assets', 'app.js'), 'console.log(1)');
    server = await startServer({ BRIVO_DATA_DIR: dataDir, APP_DIST: appDist });
  });
  // SIGTERM: a killed service would leave its database server running.
  after(() => stopService(server));

  test('serves the app with a fallback for its routes, the operations under /api, and prints development codes', async () => {
    const page = await fetch(`${server.base}pages/task/addtask?id=1`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>Brivo<\/title>/);
    assert.match((await fetch(`${server.base}assets/app.js`)).headers.get('content-type') ?? '', /javascript/);
    assert.equal((await fetch(`${server.base}assets/missing.js`)).status, 404);

    const reply = await fetch(`${server.base}api/user/sms`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13812345678' }),
    });
    assert.equal(((await reply.json()) as { code: number }).code, 200);
    const printed = /^SMS code for 138\*\*\*\*5678: \d{6}$/m;
    await waitUntil(() => printed.test(server.stdout()), 'the development SMS code on the console');
  });

  test('a service on a public address with the development providers is refused at start, with the reason', async () => {
    await assert.rejects(
      startServer({ HOST: '0.0.0.0', BRIVO_DATA_DIR: dataDir }),
      (err: { stderr: string; code: number }) => {
        assert.equal(err.code, 1);
        assert.match(
          err.stderr,
          /SMS_PROVIDER=console prints codes to the console and is for development only \(HOST=0\.0\.0\.0/,
        );
        return true;
      },
    );
  });

  test('a second service on the same data folder is refused with a clear message', async () => {
    await assert.rejects(
      startServer({ BRIVO_DATA_DIR: dataDir, APP_DIST: appDist }),
      (err: { stderr: string; code: number }) => {
        assert.equal(err.code, 1);
        assert.match(err.stderr, /is in use by another Brivo process/);
        return true;
      },
    );
  });

  test('SIGTERM stops it cleanly, its database server with it', async () => {
    const exited = new Promise<number | null>((resolve) => server.child.on('exit', resolve));
    const databasePid = serverPid(dataDir);
    server.child.kill('SIGTERM');
    assert.equal(await exited, 0);
    assert.equal(fs.existsSync(path.join(dataDir, 'postgres', 'postmaster.pid')), false);
    assert.equal(alive(databasePid), false);
  });
});

/** The process id of the data folder's database server, from its postmaster.pid. */
function serverPid(dataDir: string): number {
  return Number(fs.readFileSync(path.join(dataDir, 'postgres', 'postmaster.pid'), 'utf8').split('\n')[0]);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
}

async function post(base: string, route: string, body: unknown, token?: string) {
  const reply = await fetch(`${base}api${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as { code: number; data: Record<string, unknown> & { list?: { id: string }[] } };
}

async function signIn(server: Started, phone: string): Promise<string> {
  const { data } = await post(server.base, '/user/sms', { phone });
  const printed = new RegExp(`SMS code for ${phone.slice(0, 3)}\\*{4}${phone.slice(7)}: (\\d{6})`);
  await waitUntil(() => printed.test(server.stdout()), 'the SMS code on the console');
  const code = printed.exec(server.stdout())![1];
  const login = await post(server.base, '/user/login/phone', { phone, code, requestId: data.requestId });
  return login.data.token as string;
}

const exitOf = (child: ChildProcess) =>
  child.exitCode !== null ? Promise.resolve(child.exitCode) : new Promise<number | null>((r) => child.once('exit', r));

function admin(dataDir: string, ...argv: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...argv], {
    cwd: serverDir,
    env: { ...process.env, BRIVO_DATA_DIR: dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  });
}

const task = {
  id: 'kept',
  uid: null,
  title: '写在杀死之前',
  desc: null,
  content: '',
  tag: '',
  isFold: 0,
  isAi: 0,
  status: 1,
  isUpload: 0,
  notifyTime: null,
  updateTime: 1_700_000_000_000,
  createTime: 1_700_000_000_000,
};

describe('the embedded database server', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-data-'));
  const env = { BRIVO_DATA_DIR: dataDir, APP_DIST: '/nonexistent', LOG_FORMAT: 'json' };
  let server: Started | undefined;
  after(() => stopService(server));

  test('a service killed with SIGKILL: the next start takes over its database server, nothing lost, nothing blocked', async () => {
    server = await startServer(env);
    const token = await signIn(server, '13912340000');
    assert.equal((await post(server.base, '/ai/task/sync/array', { data: [task] }, token)).code, 200);
    const databasePid = serverPid(dataDir);

    server.child.kill('SIGKILL');
    await exitOf(server.child);
    assert.equal(alive(databasePid), true, 'the database server outlives the killed service');

    server = await startServer(env);
    assert.equal(serverPid(dataDir), databasePid, 'the server left running is the one used');
    const fetched = await post(server.base, '/ai/task/fetch', { cursor: '' }, token);
    assert.equal(fetched.code, 200, 'the token written before the kill still signs in');
    assert.deepEqual(
      fetched.data.list?.map((row) => row.id),
      ['kept'],
    );

    // Admin commands reach the server the service runs, which stays up after them.
    const added = admin(dataDir, 'message', 'add', '--title', '维护通知', '--content', '今晚维护', '--id', 'm-live');
    assert.equal(added.status, 0, added.stderr);
    assert.match(admin(dataDir, 'message', 'list').stdout, /m-live/);
    assert.equal((await post(server.base, '/ai/task/fetch', { cursor: '' }, token)).code, 200);

    server.child.kill('SIGTERM');
    assert.equal(await exitOf(server.child), 0);
    assert.equal(alive(databasePid), false, 'stopping the service stops the server it took over');

    // With no service running, an admin command starts the server for itself and stops it after.
    assert.match(admin(dataDir, 'message', 'list').stdout, /m-live/);
    assert.equal(fs.existsSync(path.join(dataDir, 'postgres', 'postmaster.pid')), false);
  });

  test('a database server killed under the service: the service exits non-zero saying why, and starts again', async () => {
    server = await startServer(env);
    let stderr = '';
    server.child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
    process.kill(serverPid(dataDir), 'SIGKILL');
    assert.equal(await exitOf(server.child), 1);
    assert.match(stderr, /Brivo is stopping: The embedded database server stopped/);

    server = await startServer(env);
    assert.equal((await fetch(`${server.base}api/ready`)).status, 200);
    server.child.kill('SIGTERM');
    assert.equal(await exitOf(server.child), 0);
  });

  test('what older builds and ended processes left in the data folder', async () => {
    const sleeper = spawn('sleep', ['600'], { stdio: 'ignore' });
    try {
      // A stale postmaster.pid naming a live process that is no database server (its id was reused).
      const pidFile = path.join(dataDir, 'postgres', 'postmaster.pid');
      fs.writeFileSync(pidFile, `${sleeper.pid}\n${dataDir}/postgres\n1\n5432\n\n127.0.0.1\n0 0\nready   \n`);
      // The folder lock of older builds, in its bare-pid form, naming a live process.
      fs.writeFileSync(path.join(dataDir, 'brivo.lock'), String(sleeper.pid));
      server = await startServer(env);
      assert.equal(fs.existsSync(path.join(dataDir, 'brivo.lock')), false);
      assert.match(admin(dataDir, 'message', 'list').stdout, /m-live/, 'the data is the same');
      server.child.kill('SIGTERM');
      assert.equal(await exitOf(server.child), 0);
    } finally {
      sleeper.kill('SIGKILL');
    }

    // The database of an older build cannot be read: the start is refused, and nothing is changed.
    const older = path.join(dataDir, 'pg');
    fs.mkdirSync(older);
    fs.writeFileSync(path.join(older, 'PG_VERSION'), '17\n');
    await assert.rejects(startServer(env), (err: { stderr: string; code: number }) => {
      assert.equal(err.code, 1);
      assert.match(err.stderr, /holds the database of an older Brivo build, which this build cannot read/);
      return true;
    });
    assert.equal(fs.readFileSync(path.join(older, 'PG_VERSION'), 'utf8'), '17\n');
  });

  test(
    'run as root, a data folder its server user cannot reach is refused with the folder to open',
    { skip: process.getuid?.() === 0 ? false : 'only root starts the server as another user' },
    async () => {
      const closed = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-closed-'));
      fs.chmodSync(closed, 0o700);
      await assert.rejects(
        startServer({ ...env, BRIVO_DATA_DIR: path.join(closed, 'data') }),
        (err: { stderr: string }) => {
          assert.match(err.stderr, new RegExp(`${closed} is closed to it`));
          return true;
        },
      );
    },
  );
});
