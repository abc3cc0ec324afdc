import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig } from '../src/config.js';
import { DataDirLockedError, lockDataDir, processStartTime } from '../src/db/lock.js';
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

describe('data folder lock', () => {
  const lockFile = (dir: string) => path.join(dir, 'brivo.lock');
  const freshDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-lock-'));
  let sleeper: ChildProcess;
  before(() => {
    sleeper = spawn('sleep', ['600'], { stdio: 'ignore' });
  });
  after(() => sleeper.kill('SIGKILL'));

  test('a live holder is refused; a lock whose holder is gone is taken over and removed on release', async (t) => {
    const live = {
      pid: sleeper.pid!,
      startTime: processStartTime(sleeper.pid!),
      bootId: fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim(),
    };
    const held: [string, string][] = [
      ['an unrelated process that still runs', JSON.stringify(live)],
      ['a lock of the older form naming a live process', String(sleeper.pid)],
    ];
    const stale: [string, string][] = [
      ['a process id nobody has', JSON.stringify({ ...live, pid: 2147483646 })],
      ['a live pid that belongs to a later process', JSON.stringify({ ...live, startTime: '1' })],
      ['this very pid, left by an earlier process', JSON.stringify({ ...live, pid: process.pid, startTime: '1' })],
      ['a lock from before the machine restarted', JSON.stringify({ ...live, bootId: 'another-boot' })],
      ['the older form naming a dead process', '2147483646'],
      ['an unreadable lock', '{not json'],
    ];
    for (const [name, text] of held) {
      await t.test(name, async () => {
        const dir = freshDir();
        fs.writeFileSync(lockFile(dir), text);
        assert.throws(
          () => lockDataDir(dir),
          (err: Error) => err instanceof DataDirLockedError && err.message.includes(`pid ${sleeper.pid}`),
          name,
        );
        assert.equal(fs.readFileSync(lockFile(dir), 'utf8'), text, `${name}: the holder's lock stays`);
      });
    }
    for (const [name, text] of stale) {
      await t.test(name, async () => {
        const dir = freshDir();
        fs.writeFileSync(lockFile(dir), text);
        const release = lockDataDir(dir);
        assert.equal((JSON.parse(fs.readFileSync(lockFile(dir), 'utf8')) as { pid: number }).pid, process.pid, name);
        assert.throws(() => lockDataDir(dir), DataDirLockedError, `${name}: held by this process now`);
        release();
        assert.equal(fs.existsSync(lockFile(dir)), false, `${name}: released`);
      });
    }
  });

  const root = process.getuid?.() === 0;
  test(
    'a holder killed as pid 1 of its own namespace (a container) does not block the next one there',
    { skip: root ? false : 'needs root: unshare makes a pid namespace' },
    async () => {
      const dir = freshDir();
      // Each holder is the first process of a new pid namespace, as the service is in a container.
      const holdAsPidOne = () => {
        // --kill-child: ending unshare ends the namespace's first process with it.
        const child = spawn(
          'unshare',
          [
            '--pid',
            '--fork',
            '--mount-proc',
            '--kill-child=SIGKILL',
            process.execPath,
            '--import',
            'tsx',
            'tests/fixtures/hold-data-dir.ts',
            dir,
          ],
          {
            cwd: serverDir,
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        );
        const said = new Promise<string>((resolve) =>
          child.stdout!.once('data', (c: Buffer) => resolve(c.toString().trim())),
        );
        return { child, said };
      };
      const first = holdAsPidOne();
      assert.equal(await first.said, 'locked by pid 1');
      const [pidOnHost] = fs
        .readFileSync(`/proc/${first.child.pid}/task/${first.child.pid}/children`, 'utf8')
        .trim()
        .split(' ')
        .map(Number);
      process.kill(pidOnHost, 'SIGKILL');
      await new Promise((resolve) => first.child.once('exit', resolve));
      assert.match(fs.readFileSync(lockFile(dir), 'utf8'), /"pid":1,/, 'the killed holder left its lock behind');

      const second = holdAsPidOne();
      assert.equal(await second.said, 'locked by pid 1', 'the next container start takes the folder');
      second.child.kill('SIGKILL');
      await new Promise((resolve) => second.child.once('exit', resolve));
      // Here pid 1 is this machine's init, alive but not the holder: the lock is stale all the same.
      lockDataDir(dir)();
    },
  );
});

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
      child.kill('SIGKILL');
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
  after(() => {
    if (server.child.exitCode === null) server.child.kill('SIGKILL');
  });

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

  test('SIGTERM stops it cleanly and releases the folder', async () => {
    const exited = new Promise<number | null>((resolve) => server.child.on('exit', resolve));
    server.child.kill('SIGTERM');
    assert.equal(await exited, 0);
    assert.equal(fs.existsSync(path.join(dataDir, 'brivo.lock')), false);
  });
});

describe('a service whose embedded database thread dies', () => {
  test('exits non-zero, saying why, so that its supervisor starts it again; the folder is free for that', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-data-'));
    // JSON logs: the pretty printer's own thread would be ended with the database's.
    const server = await startServer({ BRIVO_DATA_DIR: dataDir, APP_DIST: '/nonexistent', LOG_FORMAT: 'json' }, [
      '--import',
      './tests/fixtures/end-threads-on-signal.ts',
    ]);
    let stderr = '';
    server.child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
    assert.equal((await fetch(`${server.base}api/ready`)).status, 200);
    const exited = new Promise<number | null>((resolve) => server.child.on('exit', resolve));
    server.child.kill('SIGUSR2');
    assert.equal(await exited, 1);
    assert.match(stderr, /Brivo is stopping: The embedded database thread ended/);
    assert.equal(fs.existsSync(path.join(dataDir, 'brivo.lock')), false);
  });
});
