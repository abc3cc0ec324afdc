/*
 * Sends requests under different content types and checks that the operations run only for JSON.
 * Refused requests must leave no SMS and no stored code behind, and a preflight gets no permission
 * headers, so a page elsewhere cannot switch to the JSON type. The notification paths of the
 * payment providers are the exception and accept the types those providers send.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { countRows, databaseLabel, startTestService, type TestService } from './helpers.js';

// What a page on another origin can send without a CORS preflight: no type, or one of the three
// "simple" types, each with the parameters in the query.
const simpleTypes: [name: string, contentType: string | undefined][] = [
  ['no content type', undefined],
  ['text/plain', 'text/plain;charset=UTF-8'],
  ['a form', 'application/x-www-form-urlencoded'],
  ['multipart', 'multipart/form-data; boundary=x'],
];

describe(`operations demand a JSON content type (${databaseLabel})`, () => {
  let s: TestService;
  before(async () => {
    s = await startTestService();
  });
  after(async () => s.close());

  // An undefined type leaves the header out, which differs from sending an empty one. The empty
  // default body fits the query form.
  const post = (url: string, contentType: string | undefined, payload = '') =>
    s.app.inject({
      method: 'POST',
      url,
      headers: contentType === undefined ? {} : { 'content-type': contentType },
      payload,
    });

  test('a request a foreign page could send without preflight sends no SMS and runs no AI writer', async (t) => {
    const codesBefore = await countRows(s, 'sms_codes');
    for (const [name, contentType] of simpleTypes) {
      await t.test(name, async () => {
        // Under a JSON type the first of these would send an SMS, so the unchanged counts below
        // show that it was stopped before doing any work.
        for (const url of [
          '/api/user/sms?phone=13900000077',
          '/api/ai/action/ios?content=x&action=AI_ACTION_FOR_NOTE',
        ]) {
          const res = await post(url, contentType);
          assert.deepEqual(res.json(), { code: 400, data: {}, message: '不支持的请求格式' }, `${name}: ${url}`);
        }
      });
    }
    assert.equal(s.sms.sent.length, 0);
    assert.equal(await countRows(s, 'sms_codes'), codesBefore);
  });

  test('the query form with an empty body stays accepted under a JSON type, in any case and with parameters', async () => {
    // Media types ignore case and may carry parameters, so a plain comparison of the header text
    // would wrongly refuse the second one.
    for (const contentType of ['application/json', 'Application/JSON; charset=utf-8']) {
      const res = await post(
        '/api/ai/action/ios?content=%E8%AF%BB%E4%B9%A6&updateTime=1&action=AI_ACTION_FOR_NOTE',
        contentType,
      );
      assert.equal(res.json().code, 200, contentType);
    }
  });

  test('a preflight is never granted', async () => {
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/user/sms',
      headers: {
        origin: 'https://evil.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    assert.equal(res.headers['access-control-allow-origin'], undefined);
    assert.equal(res.headers['access-control-allow-headers'], undefined);
  });

  test('the payment providers still post their own types to their notifications', async () => {
    // Neither body reports a valid payment. What counts is that the answer comes in the provider's
    // own format and not as the JSON refusal, which shows that the request got as far as the
    // notification handler.
    const wechat = await post('/api/pay/notify/wechat', 'text/xml', '<xml><return_code>FAIL</return_code></xml>');
    assert.match(wechat.body, /<return_code><!\[CDATA\[FAIL\]\]><\/return_code>/);
    const alipay = await post('/api/pay/notify/alipay', 'application/x-www-form-urlencoded', 'out_trade_no=1');
    assert.equal(alipay.body, 'failure');
  });
});
