import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig } from '../src/config.js';
import { DataDirLockedError, lockDataDir } from '../src/db/lock.js';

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

  test('development needs nothing; production needs real providers and refuses the development ones', () => {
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
      ['review phone with a short code', { REVIEW_PHONE: '13000000000', REVIEW_CODE: '1' }, /REVIEW_CODE/],
    ];
    for (const [name, env, message] of refused) assert.throws(() => loadConfig(env), (err: unknown) => err instanceof ConfigError && message.test(err.message), name);
  });
});

describe('data folder lock', () => {
  test('a second holder is refused while the first runs; a lock left by a dead process is taken over', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-lock-'));
    const release = lockDataDir(dir);
    assert.throws(() => lockDataDir(dir), DataDirLockedError);
    release();
    fs.writeFileSync(path.join(dir, 'brivo.lock'), '2147483646');
    const again = lockDataDir(dir);
    assert.equal(fs.readFileSync(path.join(dir, 'brivo.lock'), 'utf8'), String(process.pid));
    again();
    assert.equal(fs.existsSync(path.join(dir, 'brivo.lock')), false);
  });
});

interface Started {
  child: ChildProcess;
  base: string;
  stdout: () => string;
}

function startServer(env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { ...process.env, NODE_ENV: 'development', PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line in time; stderr: ${err}`)), 60_000);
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
    await new Promise((r) => setTimeout(r, 100));
    assert.match(server.stdout(), /^SMS code for 138\*\*\*\*5678: \d{6}$/m);
  });

  test('a second service on the same data folder is refused with a clear message', async () => {
    await assert.rejects(startServer({ BRIVO_DATA_DIR: dataDir, APP_DIST: appDist }), (err: { stderr: string; code: number }) => {
      assert.equal(err.code, 1);
      assert.match(err.stderr, /is in use by another Brivo process/);
      return true;
    });
  });

  test('SIGTERM stops it cleanly and releases the folder', async () => {
    const exited = new Promise<number | null>((resolve) => server.child.on('exit', resolve));
    server.child.kill('SIGTERM');
    assert.equal(await exited, 0);
    assert.equal(fs.existsSync(path.join(dataDir, 'brivo.lock')), false);
  });
});
