/*
 * Runs the SMS senders against an HTTP server on the local machine, so no message leaves it. The
 * server records the form parameters of each request, checks the signature and replies with an
 * answer the tests can replace. The signing function has a test against a documented example, and
 * the development sender is tested without the server.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { AliyunSmsSender, signAliyunRequest } from '../src/providers/sms/aliyun.js';
import { ConsoleSmsSender } from '../src/providers/sms/console.js';

const settings = {
  accessKeyId: 'LTAI-test-key',
  accessKeySecret: 'test-secret',
  signName: 'Brivo',
  templateCode: 'SMS_123456',
  regionId: 'cn-hangzhou',
};

/** A stand-in for the gateway: it checks the signature the way the real one does and answers like it. */
function startFakeGateway() {
  // Filled before the signature is checked, so refused requests are recorded too.
  const received: Record<string, string>[] = [];
  let answer: { status: number; body: unknown } = {
    status: 200,
    body: { Code: 'OK', Message: 'OK', BizId: '1', RequestId: 'r' },
  };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
    req.on('end', () => {
      const params = Object.fromEntries(new URLSearchParams(raw));
      received.push(params);
      // A signature cannot cover itself, so it is taken out before the rest is signed again for
      // comparison.
      const { Signature: signature, ...signed } = params;
      res.setHeader('content-type', 'application/json');
      // This uses the same signing function as the sender, so an error in the algorithm would
      // agree with itself here. Only the test with the documented example ties the result to an
      // outside value.
      if (req.method !== 'POST' || signature !== signAliyunRequest('POST', signed, settings.accessKeySecret)) {
        res.statusCode = 400;
        return res.end(
          JSON.stringify({ Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched' }),
        );
      }
      res.statusCode = answer.status;
      res.end(JSON.stringify(answer.body));
    });
  });
  return new Promise<{
    url: string;
    received: typeof received;
    answer: (a: typeof answer) => void;
    close: () => Promise<void>;
  }>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        received,
        // The new answer stays in force for later requests until it is replaced, so a test that
        // needs success after a refusal has to set it again.
        answer: (a) => (answer = a),
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}

describe('SMS senders', () => {
  let gateway: Awaited<ReturnType<typeof startFakeGateway>>;
  before(async () => {
    gateway = await startFakeGateway();
  });
  after(async () => gateway.close());

  test('the signature matches the gateway’s documented example', () => {
    // The worked example of the Alibaba Cloud RPC signature documentation (secret "testsecret").
    const params = {
      AccessKeyId: 'testid',
      Action: 'DescribeRegions',
      Format: 'XML',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
      SignatureVersion: '1.0',
      Timestamp: '2016-02-23T12:46:24Z',
      Version: '2014-05-26',
    };
    assert.equal(signAliyunRequest('GET', params, 'testsecret'), 'OLeaidS1JvxuMvnyHOwuJ+uX5qY=');
  });

  test('the gateway adapter sends a signed SendSms request with the code as template parameter', async () => {
    const sender = new AliyunSmsSender({ ...settings, endpoint: gateway.url }, 2000);
    await sender.sendCode('13800138000', '042917');
    const sent = gateway.received.at(-1);
    assert.equal(sent?.Action, 'SendSms');
    assert.equal(sent?.PhoneNumbers, '13800138000');
    assert.equal(sent?.SignName, 'Brivo');
    assert.equal(sent?.TemplateCode, 'SMS_123456');
    // The template parameter is JSON inside a form field. The code must stay a string, or its
    // leading zero would be lost.
    assert.deepEqual(JSON.parse(sent?.TemplateParam ?? '{}'), { code: '042917' });
  });

  test('a refusal or a wrong key fails the send', async () => {
    // The HTTP status is 200 and only `Code` reports the refusal, so a sender that looked at the
    // status alone would take this for a success.
    gateway.answer({ status: 200, body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控' } });
    const sender = new AliyunSmsSender({ ...settings, endpoint: gateway.url }, 2000);
    await assert.rejects(sender.sendCode('13800138000', '111111'), /BUSINESS_LIMIT_CONTROL/);
    // Back to a good answer, so the next rejection can come only from the signature made with the
    // other secret.
    gateway.answer({ status: 200, body: { Code: 'OK' } });
    const wrongKey = new AliyunSmsSender({ ...settings, accessKeySecret: 'other', endpoint: gateway.url }, 2000);
    await assert.rejects(wrongKey.sendCode('13800138000', '111111'), /SignatureDoesNotMatch/);
  });

  test('the development sender prints the code with the phone masked', async () => {
    // The sender writes through the function it is given, so the test can collect the line. The
    // mask keeps the first three and last four digits of the phone.
    const lines: string[] = [];
    await new ConsoleSmsSender((line) => lines.push(line)).sendCode('13800138000', '123456');
    assert.deepEqual(lines, ['SMS code for 138****8000: 123456']);
  });
});
