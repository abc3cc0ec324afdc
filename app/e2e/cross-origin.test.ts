// A web page on another origin tries to make its visitor's browser call the service: send an SMS code
// and run the AI writer, with the parameters in the query and no body, or with a text/plain body. The
// service must act on none of them; the same call from the app's own origin still works.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './chromium';
import { startService, type Service } from './harness';

let service: Service;
let foreign: Server;
let foreignUrl: string;
let browser: Browser;

before(async () => {
  service = await startService();
  foreign = createServer((_req, res) =>
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end('<!doctype html><title>elsewhere</title><p>elsewhere</p>'),
  );
  await new Promise<void>((listening) => foreign.listen(0, '127.0.0.1', listening));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await new Promise((closed) => foreign?.close(closed));
  await service?.stop();
});

interface Attempt {
  name: string;
  path: string;
  init: RequestInit;
}

const smsPath = 'user/sms?phone=13812340000';
const aiPath = `ai/action/ios?content=${encodeURIComponent('读书')}&updateTime=1&action=AI_ACTION_FOR_NOTE`;

// Each attempt settles (an opaque reply, or a refused preflight) only after the service has answered it.
const attempts: Attempt[] = [
  { name: 'SMS, no body, no type', path: smsPath, init: { method: 'POST', mode: 'no-cors' } },
  {
    name: 'SMS, text/plain body',
    path: smsPath,
    init: {
      method: 'POST',
      mode: 'no-cors',
      body: '{"phone":"13812340000"}',
      headers: { 'content-type': 'text/plain' },
    },
  },
  {
    name: 'SMS, a form',
    path: smsPath,
    init: {
      method: 'POST',
      mode: 'no-cors',
      body: 'phone=13812340000',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    },
  },
  {
    name: 'SMS, JSON type (needs a preflight)',
    path: smsPath,
    init: { method: 'POST', mode: 'cors', headers: { 'content-type': 'application/json' } },
  },
  { name: 'AI writer, no body, no type', path: aiPath, init: { method: 'POST', mode: 'no-cors' } },
  {
    name: 'AI writer, JSON type (needs a preflight)',
    path: aiPath,
    init: { method: 'POST', mode: 'cors', headers: { 'content-type': 'application/json' } },
  },
];

test('a page on another origin cannot make the browser send SMS codes or run the AI writer', async (t) => {
  const context = await browser.newContext();
  t.after(() => context.close());
  const page = await context.newPage();
  const apiCalls: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(`${service.baseUrl}api/`)) apiCalls.push(`${r.method()} ${r.url()}`);
  });
  await page.goto(foreignUrl);

  for (const attempt of attempts) {
    const outcome = await page.evaluate(
      async ({ url, init }) => {
        try {
          const res = await fetch(url, init);
          // An opaque reply (no-cors) cannot be read: its type is all the page learns.
          return res.type === 'opaque' ? 'opaque' : `read: ${await res.text()}`;
        } catch (err) {
          return `refused: ${err instanceof Error ? err.name : String(err)}`;
        }
      },
      { url: `${service.baseUrl}api/${attempt.path}`, init: attempt.init },
    );
    assert.ok(
      outcome === 'opaque' || outcome.startsWith('refused'),
      `${attempt.name}: the page read the reply (${outcome})`,
    );
  }
  assert.ok(apiCalls.length >= attempts.length, 'the attempts reached the service');
  assert.doesNotMatch(service.output(), /SMS code for/, 'no SMS code was sent');
  assert.doesNotMatch(service.output(), /AI content written/, 'the AI writer did not run');

  // The same SMS request from the service's own origin, as the app sends it, is served.
  await page.goto(service.baseUrl);
  const own = await page.evaluate(async (url) => {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' } });
    return ((await res.json()) as { code: number }).code;
  }, `${service.baseUrl}api/${smsPath}`);
  assert.equal(own, 200);
  await service.waitForOutput(/SMS code for 138\*{4}0000: \d{6}/);
});
