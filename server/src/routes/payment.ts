import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest, forbidden } from '../lib/errors.js';
import { ok } from '../plugins/envelope.js';
import { createPaymentGateways, type PaymentGateways } from '../providers/payment-gateways.js';
import { WechatPayClient } from '../providers/wechat-pay/index.js';
import {
  activePlans,
  applyAlipayNotification,
  applyWechatNotification,
  findSandboxOrder,
  makeOrder,
  sandboxNotification,
  type PaidOutcome,
} from '../services/payments.js';
import { operationSchema } from './schemas.js';

/** A provider's notification: checked by its signature, not by a schema; answered in the provider's own form. */
function notifySchema(consumes: string[], produces: string) {
  return {
    consumes,
    produces: [produces],
    body: Type.Unknown({ description: 'The notification as the provider sends it' }),
    response: { 200: Type.String() },
  };
}

export interface PaymentRouteOptions {
  /** Tests hand in gateways built against local fakes; the default follows the settings. */
  gateways?: PaymentGateways;
}

/**
 * Plans, orders and the providers' payment notifications. Membership is granted only when a
 * notification arrives whose signature verifies; the app's own report of a payment grants nothing.
 */
const paymentRoutes: FastifyPluginAsyncTypebox<PaymentRouteOptions> = async (app, options) => {
  const { config, db } = app.deps;
  const gateways = options.gateways ?? createPaymentGateways(config);
  app.log.info(
    { payment: gateways.mode },
    `payments: ${gateways.mode === 'sandbox' ? 'sandbox (no money moves)' : 'WeChat Pay and Alipay'}`,
  );

  // Notifications arrive as XML (WeChat Pay) and as a form (Alipay); read both as text here only.
  const notifyBodyLimit = 64 * 1024;
  for (const type of ['text/xml', 'application/xml', 'application/x-www-form-urlencoded']) {
    app.addContentTypeParser(type, { parseAs: 'string', bodyLimit: notifyBodyLimit }, (_req, body, done) =>
      done(null, body),
    );
  }

  app.post('/ai/plan/fetch', { schema: operationSchema('/ai/plan/fetch') }, async () =>
    ok({ list: await activePlans(db) }),
  );

  app.post(
    '/ai/order/make',
    {
      onRequest: app.requireUser,
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: operationSchema('/ai/order/make'),
    },
    async (request) =>
      ok(await makeOrder(db, gateways, request.log, { ...request.body, userId: request.userId, clientIp: request.ip })),
  );

  app.post(
    '/pay/notify/wechat',
    { schema: notifySchema(['text/xml', 'application/xml'], 'text/xml') },
    async (request, reply) => {
      reply.type('text/xml; charset=utf-8');
      let outcome: PaidOutcome = 'refused';
      try {
        outcome = await applyWechatNotification(db, gateways, request.log, String(request.body ?? ''));
      } catch (err) {
        request.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'WeChat Pay notification refused');
        return WechatPayClient.reply(false, '通知无效');
      }
      return outcome === 'refused' ? WechatPayClient.reply(false, '订单不匹配') : WechatPayClient.reply(true);
    },
  );

  app.post(
    '/pay/notify/alipay',
    { schema: notifySchema(['application/x-www-form-urlencoded'], 'text/plain') },
    async (request, reply) => {
      reply.type('text/plain; charset=utf-8');
      try {
        const outcome = await applyAlipayNotification(db, gateways, request.log, String(request.body ?? ''));
        // "success" stops Alipay's retries; anything else makes it send again later.
        return outcome === 'refused' ? 'failure' : 'success';
      } catch (err) {
        request.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'Alipay notification refused');
        return 'failure';
      }
    },
  );

  // The browser build's stand-in for the payment apps: the user confirmed the payment, so the sandbox
  // sends the notification the provider would, through the same verification as a real one.
  app.post(
    '/pay/sandbox/confirm',
    { onRequest: app.requireUser, schema: operationSchema('/pay/sandbox/confirm') },
    async (request) => {
      if (config.production || gateways.mode !== 'sandbox') throw forbidden('沙盒支付未开启');
      const order = await findSandboxOrder(db, request.userId, request.body);
      if (!order) throw badRequest('订单不存在');
      const { contentType, payload } = sandboxNotification(gateways, order);
      const notify = order.provider === 'WECHAT' ? 'wechat' : 'alipay';
      const injected = await app.inject({
        method: 'POST',
        url: `${app.prefix}/pay/notify/${notify}`,
        headers: { 'content-type': contentType },
        payload,
      });
      const accepted =
        order.provider === 'WECHAT'
          ? injected.body.includes('<return_code><![CDATA[SUCCESS]]></return_code>')
          : injected.body === 'success';
      if (!accepted) throw badRequest('支付未完成');
      return ok({});
    },
  );
};

export default paymentRoutes;
