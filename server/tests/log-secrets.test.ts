/*
 * Checks from three sides that secrets stay out of logs: the logger options redact them field by
 * field, a whole sign-in leaves none in the service's log, and the folder scan finds those that
 * did get written. The first two read the output through a LogCapture; the scan works on files
 * made in a temporary folder.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import pino from 'pino';
import { secretNames } from '@brivo/api';
import { loggerOptions } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { scanLogFolder } from '../../scripts/log-secrets.js';
import { LogCapture, startTestService, type TestService } from './helpers.js';

/**
 * Only letters, digits and hyphens, so it can go unescaped into a URL and into the regular
 * expression that looks for it.
 */
const secret = 'S3cr3t-value-that-must-not-show';

describe('the service log redacts secrets', () => {
  // Each entry is logged as it stands, with the secret in one place or several. Entries with `req`
  // take another path than the rest: their secret is dropped with the headers or query, not
  // replaced by a marker.
  const cases: { name: string; entry: Record<string, unknown> }[] = [
    {
      name: 'the token header of a request',
      entry: { req: { method: 'POST', url: '/api/user/fetch/info', headers: { token: secret } } },
    },
    {
      name: 'an authorization header',
      entry: { req: { method: 'POST', url: '/api/x', headers: { authorization: `Bearer ${secret}` } } },
    },
    { name: 'a cookie header', entry: { req: { method: 'GET', url: '/', headers: { cookie: `s=${secret}` } } } },
    {
      name: 'a code in the query of a request',
      entry: { req: { method: 'POST', url: `/api/user/login/phone?code=${secret}`, headers: {} } },
    },
    { name: 'headers logged on their own', entry: { headers: { token: secret } } },
    { name: 'a token', entry: { token: secret } },
    { name: 'a token one level down', entry: { reply: { token: secret } } },
    { name: 'an SMS code', entry: { code: secret } },
    { name: 'an Apple identity token', entry: { identityToken: secret } },
    { name: 'a WeChat or QQ authorisation code', entry: { authCode: secret } },
    { name: 'a provider credential one level down', entry: { body: { authCode: secret, identityToken: secret } } },
    { name: 'an API key', entry: { apiKey: secret } },
    {
      name: 'keys inside settings',
      entry: { settings: { apiKey: secret, appSecret: secret, accessKeySecret: secret, privateKey: secret } },
    },
    { name: 'the service’s own secrets', entry: { sms: { codeSecret: secret }, signIn: { sandboxSecret: secret } } },
    // The list the app's log uses too: a name added there is redacted here without a second list.
    { name: 'every shared secret name', entry: Object.fromEntries(secretNames.map((field) => [field, secret])) },
    {
      name: 'every shared secret name but "code" one level down',
      entry: {
        nested: Object.fromEntries(secretNames.filter((field) => field !== 'code').map((field) => [field, secret])),
      },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const out = new LogCapture();
      // LogCapture takes each write synchronously, so the line can be read straight after this
      // call.
      pino(loggerOptions(loadConfig({})), out).info(c.entry, 'entry');
      // Searches the full output, so a secret that survives under another key or within a URL
      // fails as well.
      assert.doesNotMatch(out.text, new RegExp(secret));
      // A request is logged through its serializer, which keeps neither headers nor query.
      if (!c.entry.req) assert.match(out.text, /\[redacted\]/);
    });
  }
});

describe('a sign-in leaves no secret in the request log', () => {
  let s: TestService;
  before(async () => {
    // The debug level lets through more lines than a higher one would, so more of them are
    // searched.
    s = await startTestService({ env: { LOG_LEVEL: 'debug' } });
  });
  // If startup failed, `s` is still undefined, and the optional call keeps that first error from
  // being joined by a second.
  after(async () => s?.close());

  test('the token, the SMS code and the whole phone number appear nowhere, in the body form or the query form', async () => {
    const phone = '13812345678';
    const sent = await s.call('/user/sms', { phone });
    const code = s.sms.lastCode(phone);
    // The SMS request above used the body form; this login puts phone and code in the query, with
    // an empty body.
    const query = new URLSearchParams({ phone, code, requestId: sent.data.requestId }).toString();
    const res = await s.raw({ path: '/api/user/login/phone', query, headers: { token: 'old-token-value' } });
    assert.equal(res.json.code, 200, res.json.message);
    const token = (res.json.data as { token: string }).token;
    await s.call('/user/fetch/info', {}, token);
    // Sends the token both ways at once, in the query and in the header.
    await s.raw({ path: '/api/user/logout', query: `token=${token}`, headers: { token } });
    // An empty log would pass the search below without proving anything.
    assert.ok(s.logs.lines.length > 5);
    for (const value of [token, code, phone, 'old-token-value'])
      assert.ok(!s.logs.text.includes(value), `${value} in the log`);
    // The phone was logged, but masked: 13812345678 became 138****5678.
    assert.match(s.logs.text, /138\*{4}5678/);
  });
});

describe('the log scan', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'brivo-scan-'));
    const token = 'tok_abcdefghijklmnopqrstuvwxyz0123456789ABCDE';
    // The first line is the delivery line, the one place where the code may stand, and it tells
    // the scan which code to look for. The number 14829130 contains 482913 among other digits and
    // must not count; the last line repeats the code on its own and must.
    writeFileSync(
      join(dir, 'service-a-1.log'),
      [
        'SMS code for 138****5678: 482913',
        '{"level":30,"msg":"SMS code sent","phone":"138****5678"}',
        '{"level":30,"msg":"took","ms":14829130}',
        '{"level":30,"msg":"checked","code":"482913"}',
      ].join('\n'),
    );
    writeFileSync(
      join(dir, 'phone-a-2.log'),
      `12 [log] request: {"headers":{"token":"${token}"}}\n40 [log] response data: {"code":200}\n`,
    );
    // Lists the token as issued, so the scan knows the value to search for in the console log
    // beside it.
    writeFileSync(join(dir, 'phone-a-2.issued.jsonl'), `${JSON.stringify({ kind: 'token', value: token })}\n`);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('finds a code outside its delivery line and a token in a console, and nothing else', () => {
    const result = scanLogFolder(dir);
    // One code learned from the delivery line and one token from the issued list.
    assert.deepEqual(result.issued, { 'sms code': 1, token: 1 });
    assert.equal(result.deliveryLines, 1);
    assert.deepEqual(
      result.hits.map((h) => [h.file, h.line, h.kind]),
      [
        ['phone-a-2.log', 1, 'token'],
        ['service-a-1.log', 4, 'sms code'],
      ],
    );
    // A report must not spread what it found. Looking for the prefix `tok_` also catches an
    // excerpt that holds only the start of the token.
    assert.ok(result.hits.every((h) => !h.excerpt.includes('482913') && !h.excerpt.includes('tok_')));
  });
});
