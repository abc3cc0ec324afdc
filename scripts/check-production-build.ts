// CI's check of the production build without a container engine: the steps the Dockerfile runs (`npm run
// build`), then the compiled service started with node in production mode against PostgreSQL, asked for
// /api/ready, a web file and a JSON reply, and stopped with SIGTERM.
//   TEST_DATABASE_URL=postgres://… node --import tsx scripts/check-production-build.ts
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const adminUrl = process.env.TEST_DATABASE_URL;
if (!adminUrl) {
  process.stdout.write('TEST_DATABASE_URL is not set: the compiled service was not started against PostgreSQL\n');
  process.exit(0);
}

async function admin(statement: string) {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

function check(condition: unknown, what: string): asserts condition {
  if (!condition) throw new Error(`production build: ${what}`);
}

const name = `brivo_production_${randomBytes(4).toString('hex')}`;
await admin(`CREATE DATABASE ${name}`);
const databaseUrl = new URL(adminUrl);
databaseUrl.pathname = `/${name}`;

// Production refuses development providers: these stand-ins pass its checks and are never called here.
const env = {
  PATH: process.env.PATH ?? '',
  NODE_ENV: 'production',
  HOST: '127.0.0.1',
  PORT: '0',
  DATABASE_URL: databaseUrl.toString(),
  SMS_CODE_SECRET: randomBytes(32).toString('hex'),
  SMS_ALIYUN_ACCESS_KEY_ID: 'check',
  SMS_ALIYUN_ACCESS_KEY_SECRET: 'check',
  SMS_ALIYUN_SIGN_NAME: 'Brivo',
  SMS_ALIYUN_TEMPLATE_CODE: 'SMS_0',
  WECHAT_APP_ID: 'wx-check',
  WECHAT_APP_SECRET: 'check',
  QQ_APP_ID: '1',
  PAYMENT_NOTIFY_BASE: 'https://brivo.example/api',
  WECHAT_PAY_MCH_ID: 'check',
  WECHAT_PAY_API_KEY: 'k'.repeat(32),
  ALIPAY_APP_ID: 'check',
  ALIPAY_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----',
  ALIPAY_PUBLIC_KEY: '-----BEGIN PUBLIC KEY-----',
};

const child = spawn(process.execPath, ['--enable-source-maps', 'server/dist/server.js'], {
  cwd: repoRoot,
  env,
  stdio: ['ignore', 'pipe', 'pipe'],
});
let stdout = '';
let stderr = '';
child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
try {
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line within 30 s; stderr:\n${stderr}`)), 30_000);
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString();
      const m = /^Brivo is running at (http:\/\/\S+\/)$/m.exec(stdout);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    void exited.then((code) => reject(new Error(`exited with ${code} before it listened; stderr:\n${stderr}`)));
  });

  const ready = await fetch(`${base}api/ready`);
  check(ready.status === 200, `/api/ready answered ${ready.status} ${await ready.text()}`);
  const page = await fetch(base);
  const html = await page.text();
  check(page.status === 200 && html.includes('<div id="app">'), `"/" answered ${page.status} without the app's page`);
  const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
  check(script, 'the page names no script');
  const asset = await fetch(`${base}${script.slice(1)}`, { headers: { 'accept-encoding': 'br' } });
  check(
    asset.headers.get('content-encoding') === 'br',
    `${script} came as ${asset.headers.get('content-encoding') ?? 'plain'}, not its build-time brotli copy`,
  );
  const reply = await fetch(`${base}api/a2z/fetch`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"key":"privacy"}',
  });
  check(((await reply.json()) as { code: number }).code === 200, 'a JSON operation failed');

  child.kill('SIGTERM');
  check((await exited) === 0, 'SIGTERM did not stop it cleanly');
  const lines = stderr.split('\n').filter(Boolean);
  check(lines.length > 0 && lines.every((l) => l.startsWith('{')), `production logs are not JSON lines:\n${stderr}`);
  process.stdout.write(
    `production build: the compiled service started on PostgreSQL, answered ready, served compressed files and stopped\n`,
  );
} finally {
  if (child.exitCode === null) child.kill('SIGKILL');
  await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}
