/*
 * Runs the payment flow end to end: an order is made through the API, a provider notification or a
 * sandbox confirmation pays it, and the membership end date shows the effect. The live suite
 * points the service at a local WeChat Pay server and plays Alipay with a generated key pair, so
 * the tests can sign both genuine and forged notifications. Its tests share one service and one
 * fake, and each signs in with its own phone number so that memberships do not mix. The last suite
 * checks the conversion between fen and yuan.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { WechatPayOrder } from '@brivo/api';
import { AlipayClient, alipaySignContent, rsa2Verify } from '../src/providers/alipay/index.js';
import { parseWechatXml, toWechatXml, wechatSign, WechatPayClient } from '../src/providers/wechat-pay/index.js';
import { fenToYuan, yuanToFen } from '../src/services/payments.js';
import { databaseLabel, startTestService, type TestService } from './helpers.js';

/**
 * Private keys are exported as pkcs8 and public keys as spki, the forms the settings and the
 * verification below are given.
 */
const pem = (key: { export(o: object): string | Buffer }, type: 'pkcs8' | 'spki') =>
  key.export({ type, format: 'pem' }).toString();

/** A local stand-in for WeChat Pay's order API: it checks the request's signature like the real one. */
async function startFakeWechat(apiKey: string) {
  // Requests are recorded before their signature is checked, so a refused one is here too. Tests
  // read the last entry to learn the order id the service chose.
  const received: Record<string, string>[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const fields = parseWechatXml(body);
      received.push(fields);
      // `fields` still contains `sign` here, so the comparison relies on `wechatSign` leaving that
      // field out. A request to another path gets the same failure reply as a bad signature.
      const signed = wechatSign(fields, apiKey, 'HMAC-SHA256') === fields.sign && req.url === '/pay/unifiedorder';
      const reply: Record<string, string> = signed
        ? {
            return_code: 'SUCCESS',
            result_code: 'SUCCESS',
            appid: fields.appid,
            mch_id: fields.mch_id,
            nonce_str: 'n1',
            prepay_id: `wx${randomBytes(6).toString('hex')}`,
          }
        : { return_code: 'FAIL', return_msg: 'sign error' };
      // Signed last, once every other field is set, because the signature covers them. A failure
      // reply goes out unsigned.
      if (signed) reply.sign = wechatSign(reply, apiKey, 'HMAC-SHA256');
      // A refusal is also sent with status 200; the outcome is in `return_code`.
      res.writeHead(200, { 'content-type': 'text/xml' }).end(toWechatXml(reply));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // address must therefore be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, received, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe(`payments, live providers against local fakes (${databaseLabel})`, () => {
  // One key per run, shared by the fake, the service and the notifications built in the tests.
  const apiKey = randomBytes(16).toString('hex');
  // Each pair serves one direction. The service signs orders with the merchant's private key, and
  // the tests sign notifications with Alipay's private key, which the service checks with the
  // public half.
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // The same values the service gets through its environment. The forged notifications below
  // replace one of them at a time.
  const wechatSettings = { appId: 'wx1234567890', mchId: '1230000109', apiKey, signType: 'HMAC-SHA256' as const };
  let fake: Awaited<ReturnType<typeof startFakeWechat>>;
  let service: TestService;

  before(async () => {
    // The fake has to be listening first, since its address goes into the service's settings.
    fake = await startFakeWechat(apiKey);
    service = await startTestService({
      env: {
        PAYMENT_PROVIDER: 'live',
        WECHAT_PAY_API_BASE: fake.base,
        WECHAT_PAY_APP_ID: wechatSettings.appId,
        WECHAT_PAY_MCH_ID: wechatSettings.mchId,
        WECHAT_PAY_API_KEY: apiKey,
        ALIPAY_APP_ID: '2021001100000000',
        ALIPAY_PRIVATE_KEY: pem(merchant.privateKey, 'pkcs8'),
        ALIPAY_PUBLIC_KEY: pem(alipay.publicKey, 'spki'),
      },
    });
  });
  after(async () => {
    await service.close();
    fake.server.close();
  });

  // Read through the API, as the app would see it; it stays null until a payment has counted.
  const vipEnd = async (token: string) => (await service.call('/user/fetch/info', {}, token)).data.user.vipEndTime;
  // Returns the raw response, because the provider is answered in XML.
  const notifyWechat = (xml: string) =>
    service.app.inject({
      method: 'POST',
      url: '/api/pay/notify/wechat',
      headers: { 'content-type': 'text/xml' },
      payload: xml,
    });
  const notifyAlipay = (fields: Record<string, string>) =>
    service.app.inject({
      method: 'POST',
      url: '/api/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
  // The inline table type serves only the compiler: `selectAll` fetches all columns of the row,
  // and an id without a row throws.
  const orderOf = (id: string) =>
    service.database.db
      .withTables<{
        orders: { id: string; user_id: string; status: string; amount_fen: number; prepay_id: string | null };
      }>()
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  test('plans come from the database, seeded with a monthly and a yearly plan in yuan', async () => {
    const { data } = await service.call('/ai/plan/fetch', {});
    assert.deepEqual(data.list, [
      { id: 'vip_month', name: '月度会员', amount: '9.90', originalAmount: '19.90' },
      { id: 'vip_year', name: '年度会员', amount: '68.00', originalAmount: '198.00' },
    ]);
  });

  test('an order needs a valid token and a known plan', async () => {
    assert.equal((await service.call('/ai/order/make', { type: 'WECHAT', plan: 'vip_month' })).code, 401);
    assert.equal(
      (await service.call('/ai/order/make', { type: 'WECHAT', plan: 'vip_month' }, 'not-a-token')).code,
      401,
    );
    const { token } = await service.signInByPhone('13800000001');
    assert.equal((await service.call('/ai/order/make', { type: 'WECHAT', plan: 'vip_forever' }, token)).code, 400);
    // The cast lets a payment type outside the declared ones through the compiler, so that the
    // service's own validation is what answers 400.
    assert.equal(
      (await service.call('/ai/order/make', { type: 'PAYPAL', plan: 'vip_month' } as never, token)).code,
      400,
    );
  });

  test('WeChat Pay: a signed unified order, app pay parameters signed by the app-pay scheme, the order owned by the token user', async () => {
    const { token, user } = await service.signInByPhone('13800000002');
    const reply = await service.call('/ai/order/make', { type: 'WECHAT', plan: 'vip_month' }, token);
    assert.equal(reply.code, 200, reply.message);
    // The last request belongs to this order only because the tests of a suite run one after
    // another; running them concurrently would mix up the orders.
    const sent = fake.received.at(-1)!;
    assert.equal(sent.trade_type, 'APP');
    // The monthly plan's 9.90 yuan, sent in fen.
    assert.equal(sent.total_fee, '990');
    assert.equal(sent.mch_id, wechatSettings.mchId);
    assert.match(sent.notify_url, /\/pay\/notify\/wechat$/);

    const pay = reply.data as WechatPayOrder;
    // The signature is computed again from the values in the reply, together with the app id and
    // the package text expected here. A reply signed over other values, or under other field
    // names, would not match.
    const expected = wechatSign(
      {
        appid: wechatSettings.appId,
        partnerid: pay.partnerid,
        prepayid: pay.prepayid,
        package: 'Sign=WXPay',
        noncestr: pay.noncestr,
        timestamp: pay.timestamp,
      },
      apiKey,
      'HMAC-SHA256',
    );
    assert.equal(pay.sign, expected);
    assert.equal(pay.partnerid, wechatSettings.mchId);
    // Ten digits means seconds; milliseconds would have thirteen.
    assert.match(pay.timestamp, /^\d{10}$/);
    const order = await orderOf(sent.out_trade_no);
    assert.equal(order.user_id, user.id);
    assert.equal(order.prepay_id, pay.prepayid);
  });

  test('Alipay: the order string is signed RSA2 over the sorted parameters and names the amount', async () => {
    const { token, user } = await service.signInByPhone('13800000003');
    const reply = await service.call('/ai/order/make', { type: 'ALIPAY', plan: 'vip_year' }, token);
    assert.equal(reply.code, 200, reply.message);
    // The order text is a URL-encoded query string. It is decoded first, and the signature is
    // checked over the decoded values.
    const fields = Object.fromEntries(new URLSearchParams((reply.data as { order: string }).order));
    assert.equal(fields.method, 'alipay.trade.app.pay');
    assert.equal(fields.sign_type, 'RSA2');
    // Verified with the merchant's public key, since the service signs orders as the merchant.
    assert.ok(rsa2Verify(alipaySignContent(fields, ['sign']), fields.sign, pem(merchant.publicKey, 'spki')));
    const biz = JSON.parse(fields.biz_content) as { out_trade_no: string; total_amount: string };
    assert.equal(biz.total_amount, '68.00');
    assert.equal((await orderOf(biz.out_trade_no)).user_id, user.id);
  });

  test('WeChat Pay notifications: forged ones grant nothing; a genuine one counts once however often it repeats', async (t) => {
    const { token } = await service.signInByPhone('13800000004');
    await service.call('/ai/order/make', { type: 'WECHAT', plan: 'vip_month' }, token);
    const orderId = fake.received.at(-1)!.out_trade_no;
    const paid = { outTradeNo: orderId, totalFen: 990, transactionId: '4200000000000001' };

    // The first four are complete, correctly formed notifications that differ from the genuine one
    // in a single respect. The smaller amount and the unknown order are signed with the real key,
    // so a signature check alone would let them through: the service must also compare them with
    // its stored order.
    const forged = [
      [
        'signed with another key',
        WechatPayClient.buildNotification({ ...wechatSettings, apiKey: randomBytes(16).toString('hex') }, paid),
      ],
      ['for another merchant', WechatPayClient.buildNotification({ ...wechatSettings, mchId: '9999999999' }, paid)],
      ['with a smaller amount', WechatPayClient.buildNotification(wechatSettings, { ...paid, totalFen: 1 })],
      ['for an unknown order', WechatPayClient.buildNotification(wechatSettings, { ...paid, outTradeNo: 'BR0000' })],
      [
        'with the signature removed',
        WechatPayClient.buildNotification(wechatSettings, paid).replace(/<sign>.*?<\/sign>/, ''),
      ],
      ['that is not XML', 'return_code=SUCCESS'],
    ];
    for (const [label, xml] of forged) {
      await t.test(label, async () => {
        const res = await notifyWechat(xml);
        assert.match(res.body, /FAIL/, label);
      });
    }
    // Has to come before the genuine notification, which pays the same order and would hide a
    // forged one that had been accepted.
    assert.equal(await vipEnd(token), null);

    const genuine = WechatPayClient.buildNotification(wechatSettings, paid);
    const before = Date.now();
    // Repeats must be answered with SUCCESS as well, yet add nothing: three counted payments would
    // give about 93 days instead of 31.
    for (let i = 0; i < 3; i++) assert.match((await notifyWechat(genuine)).body, /SUCCESS/);
    const end = new Date((await vipEnd(token))!).getTime();
    // 86,400,000 milliseconds make a day. The margin of 0.1 day, about 2.4 hours, covers the time
    // that passes between `before` and the payment.
    const days = (end - before) / 86_400_000;
    assert.ok(days > 30.9 && days < 31.1, `extended by ${days} days`);
    assert.equal((await orderOf(orderId)).status, 'paid');
  });

  test('Alipay notifications: a forged signature or a replay onto another order is refused; the genuine one extends the current end', async () => {
    const { token } = await service.signInByPhone('13800000005');
    // Makes an order and takes its id out of the `biz_content` JSON inside the order text.
    const make = async () => {
      const reply = await service.call('/ai/order/make', { type: 'ALIPAY', plan: 'vip_month' }, token);
      return (
        JSON.parse(new URLSearchParams((reply.data as { order: string }).order).get('biz_content')!) as {
          out_trade_no: string;
        }
      ).out_trade_no;
    };
    // Both orders exist before either is paid: the second is first the target of the altered
    // notice and later the payment that extends the membership.
    const first = await make();
    const second = await make();
    const appId = '2021001100000000';
    const genuine = AlipayClient.buildNotification(appId, pem(alipay.privateKey, 'pkcs8'), {
      outTradeNo: first,
      totalAmount: '9.90',
      tradeNo: '2025001',
    });

    // All fields are right and the signature is well formed, but it was made with the merchant's
    // key, not with Alipay's.
    assert.equal(
      (
        await notifyAlipay(
          AlipayClient.buildNotification(appId, pem(merchant.privateKey, 'pkcs8'), {
            outTradeNo: first,
            totalAmount: '9.90',
            tradeNo: '2025001',
          }),
        )
      ).body,
      'failure',
    );
    // The spread keeps the genuine `sign` while the order id changes, so the signature no longer
    // fits the content.
    assert.equal(
      (await notifyAlipay({ ...genuine, out_trade_no: second })).body,
      'failure',
      'a signed notice altered to name another order',
    );
    assert.equal((await notifyAlipay({ ...genuine, trade_status: 'WAIT_BUYER_PAY' })).body, 'failure');
    // Read before the genuine notice, so that any grant by the three refused ones would show.
    assert.equal(await vipEnd(token), null);

    assert.equal((await notifyAlipay(genuine)).body, 'success');
    assert.equal((await notifyAlipay(genuine)).body, 'success', 'a repeat is acknowledged');
    const afterFirst = new Date((await vipEnd(token))!).getTime();
    const secondNotice = AlipayClient.buildNotification(appId, pem(alipay.privateKey, 'pkcs8'), {
      outTradeNo: second,
      totalAmount: '9.90',
      tradeNo: '2025002',
    });
    assert.equal((await notifyAlipay(secondNotice)).body, 'success');
    const afterSecond = new Date((await vipEnd(token))!).getTime();
    // The second period starts at the end of the first, so the two ends lie 31 days apart. Counted
    // from the moment of payment, they would be almost equal.
    assert.equal(
      Math.round((afterSecond - afterFirst) / 86_400_000),
      31,
      'a second order adds to the end of the first',
    );
  });

  test('copies of one notification arriving at the same time extend the membership once', async () => {
    const { token } = await service.signInByPhone('13800000008');
    await service.call('/ai/order/make', { type: 'WECHAT', plan: 'vip_year' }, token);
    const genuine = WechatPayClient.buildNotification(wechatSettings, {
      outTradeNo: fake.received.at(-1)!.out_trade_no,
      totalFen: 6800,
      transactionId: '4200000000000009',
    });
    const before = Date.now();
    // All six are sent before any reply is awaited, so they can overlap inside the service, unlike
    // the repeats above, which arrive one by one. Checking whether the order is paid and marking
    // it must therefore act as one step. Each copy still gets SUCCESS.
    const replies = await Promise.all(Array.from({ length: 6 }, () => notifyWechat(genuine)));
    for (const r of replies) assert.match(r.body, /SUCCESS/);
    const days = (new Date((await vipEnd(token))!).getTime() - before) / 86_400_000;
    // The yearly plan adds 366 days; a second copy that counted would bring it to about 732.
    assert.ok(days > 365.9 && days < 366.1, `extended by ${days} days`);
  });

  test('the sandbox confirmation is refused when payments are live', async () => {
    const { token } = await service.signInByPhone('13800000006');
    // The 403 refuses the operation as such. In sandbox mode, an order the caller may not confirm
    // gets 400 instead.
    assert.equal((await service.call('/pay/sandbox/confirm', { type: 'WECHAT', prepayid: 'x' }, token)).code, 403);
  });

  test('the app report of success is not a thing the service listens to: an order without notification stays unpaid', async () => {
    const { token } = await service.signInByPhone('13800000007');
    await service.call('/ai/order/make', { type: 'WECHAT', plan: 'vip_month' }, token);
    // The order was stored when it was made, and no notification follows, so its status stays at
    // the initial value.
    assert.equal((await orderOf(fake.received.at(-1)!.out_trade_no)).status, 'pending');
    assert.equal(await vipEnd(token), null);
  });
});

describe(`payments in sandbox mode (${databaseLabel})`, () => {
  let service: TestService;
  before(async () => {
    // Started without payment settings; the confirmations below work under these defaults.
    service = await startTestService();
  });
  after(() => service.close());

  test('an order is paid through the sandbox confirmation, for the token user only, once', async () => {
    const alice = await service.signInByPhone('13900000001');
    const bob = await service.signInByPhone('13900000002');
    const wx = (await service.call('/ai/order/make', { type: 'WECHAT', plan: 'vip_year' }, alice.token))
      .data as WechatPayOrder;

    // Tried while the order is still unpaid, so the refusal comes from the wrong user and not from
    // an earlier payment.
    assert.equal(
      (await service.call('/pay/sandbox/confirm', { type: 'WECHAT', prepayid: wx.prepayid }, bob.token)).code,
      400,
      "another user's order",
    );
    assert.equal((await service.call('/pay/sandbox/confirm', { type: 'WECHAT', prepayid: wx.prepayid })).code, 401);

    assert.equal(
      (await service.call('/pay/sandbox/confirm', { type: 'WECHAT', prepayid: wx.prepayid }, alice.token)).code,
      200,
    );
    const end = (await service.call('/user/fetch/info', {}, alice.token)).data.user;
    assert.equal(end.viped, true);
    // A second confirmation succeeds without effect. The end times are compared as exact texts, so
    // even a small extension would show.
    const again = await service.call('/pay/sandbox/confirm', { type: 'WECHAT', prepayid: wx.prepayid }, alice.token);
    assert.equal(again.code, 200);
    assert.equal((await service.call('/user/fetch/info', {}, alice.token)).data.user.vipEndTime, end.vipEndTime);

    // An Alipay order has no prepay id in its reply; the whole order text is handed back to
    // identify it.
    const ali = (await service.call('/ai/order/make', { type: 'ALIPAY', plan: 'vip_month' }, bob.token)).data as {
      order: string;
    };
    assert.equal(
      (await service.call('/pay/sandbox/confirm', { type: 'ALIPAY', order: ali.order }, bob.token)).code,
      200,
    );
    assert.equal((await service.call('/user/fetch/info', {}, bob.token)).data.user.viped, true);
  });

  test('production refuses the sandbox payment provider', async () => {
    const { loadConfig } = await import('../src/config.js');
    // The config itself refuses the combination, so no service needs to be started.
    assert.throws(
      () => loadConfig({ NODE_ENV: 'production', PAYMENT_PROVIDER: 'sandbox' }),
      /PAYMENT_PROVIDER=sandbox/,
    );
  });
});

describe('amount texts', () => {
  test('fen and yuan convert both ways without rounding', async (t) => {
    const cases: [number, string][] = [
      [990, '9.90'],
      [6800, '68.00'],
      [1, '0.01'],
      [123456, '1234.56'],
    ];
    for (const [fen, yuan] of cases) {
      await t.test(`${fen} fen`, async () => {
        assert.equal(fenToYuan(fen), yuan);
        assert.equal(yuanToFen(yuan), fen);
      });
    }
    // A single decimal counts as tenths: '9.9' is 990 fen, not 909.
    assert.equal(yuanToFen('9.9'), 990);
    // Malformed texts give null instead of throwing. '1e3' is in the list because a plain number
    // conversion would read it as 1000.
    for (const bad of ['', '9.999', '-1', '1e3', '9,90']) assert.equal(yuanToFen(bad), null, bad);
  });
});
