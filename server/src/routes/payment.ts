import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { ApiData, OrderMakeParams } from '@brivo/api';
import type { Database } from '../db/schema.js';
import type { PaymentTables } from '../db/payments-migration.js';
import { badRequest, forbidden, upstreamFailed } from '../lib/errors.js';
import { envelopeSchema, ok } from '../plugins/envelope.js';
import { AlipayClient, outTradeNoOfOrderString } from '../providers/alipay/index.js';
import { createPaymentGateways, type PaymentGateways } from '../providers/payment-gateways.js';
import { WechatPayClient } from '../providers/wechat-pay/index.js';
import { emptyParams, paramsSchema } from './schemas.js';

type PaymentDb = Kysely<Database & PaymentTables>;
type Provider = 'WECHAT' | 'ALIPAY';

/** Fen as the yuan text the app shows and Alipay takes: 990 → "9.90". */
export function fenToYuan(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** "9.9" or "9.90" → 990; null for anything that is not a plain amount. */
export function yuanToFen(yuan: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(yuan);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Out-trade numbers: 32 characters of [A-Za-z0-9], which both providers accept. */
function newOrderId(): string {
  const stamp = new Date().toISOString().replace(/\D/g, '').slice(0, 14);
  return `BR${stamp}${randomBytes(8).toString('hex')}`;
}

export type PaidOutcome = 'granted' | 'already-paid' | 'refused';

/**
 * Marks an order paid and extends its user's membership by the plan's duration, once: the conditional
 * update lets only one of any number of repeated (or concurrent) notifications through. A notice that
 * does not match an order of that provider with that amount grants nothing.
 */
export async function applyPaidNotice(
  db: PaymentDb,
  log: FastifyBaseLogger,
  notice: { provider: Provider; orderId: string; amountFen: number; tradeNo: string },
): Promise<PaidOutcome> {
  return db.transaction().execute(async (trx) => {
    const order = await trx
      .updateTable('orders')
      .set({ status: 'paid', paid_at: new Date(), provider_trade_no: notice.tradeNo })
      .where('id', '=', notice.orderId)
      .where('provider', '=', notice.provider)
      .where('amount_fen', '=', notice.amountFen)
      .where('status', '=', 'pending')
      .returning(['user_id', 'duration_days'])
      .executeTakeFirst();
    if (!order) {
      const known = await trx.selectFrom('orders').select(['status', 'provider', 'amount_fen']).where('id', '=', notice.orderId).executeTakeFirst();
      if (known && known.status === 'paid' && known.provider === notice.provider && known.amount_fen === notice.amountFen) return 'already-paid';
      log.warn({ orderId: notice.orderId, provider: notice.provider, known: Boolean(known) }, 'payment notice matches no pending order');
      return 'refused';
    }
    await trx
      .updateTable('users')
      .set({
        vip_end_time: sql<Date>`GREATEST(COALESCE(vip_end_time, now()), now()) + make_interval(days => ${order.duration_days})`,
      })
      .where('id', '=', order.user_id)
      .execute();
    log.info({ orderId: notice.orderId, provider: notice.provider }, 'membership granted');
    return 'granted';
  });
}

const orderReply = envelopeSchema({
  type: 'object',
  properties: {
    noncestr: { type: 'string' },
    partnerid: { type: 'string' },
    prepayid: { type: 'string' },
    timestamp: { type: 'string' },
    sign: { type: 'string' },
    order: { type: 'string' },
  },
});

export interface PaymentRouteOptions {
  /** Tests hand in gateways built against local fakes; the default follows the settings. */
  gateways?: PaymentGateways;
}

/**
 * Plans, orders and the providers' payment notifications. Membership is granted only when a
 * notification arrives whose signature verifies; the app's own report of a payment grants nothing.
 */
export default async function paymentRoutes(app: FastifyInstance, options: PaymentRouteOptions = {}) {
  const { config } = app.deps;
  const db = app.deps.db.withTables<PaymentTables>();
  const gateways = options.gateways ?? createPaymentGateways(config);
  app.log.info({ payment: gateways.mode }, `payments: ${gateways.mode === 'sandbox' ? 'sandbox (no money moves)' : 'WeChat Pay and Alipay'}`);

  // Notifications arrive as XML (WeChat Pay) and as a form (Alipay); read both as text here only.
  const notifyBodyLimit = 64 * 1024;
  for (const type of ['text/xml', 'application/xml', 'application/x-www-form-urlencoded']) {
    app.addContentTypeParser(type, { parseAs: 'string', bodyLimit: notifyBodyLimit }, (_req, body, done) => done(null, body));
  }

  app.post(
    '/ai/plan/fetch',
    {
      schema: {
        body: emptyParams,
        response: envelopeSchema({
          type: 'object',
          properties: {
            list: {
              type: 'array',
              items: {
                type: 'object',
                properties: { id: { type: 'string' }, name: { type: 'string' }, amount: { type: 'string' }, originalAmount: { type: 'string' } },
              },
            },
          },
        }),
      },
    },
    async () => {
      const rows = await db.selectFrom('plans').selectAll().where('active', '=', true).orderBy('position').orderBy('id').execute();
      return ok<ApiData<'/ai/plan/fetch'>>({
        list: rows.map((p) => ({ id: p.id, name: p.name, amount: fenToYuan(p.amount_fen), originalAmount: fenToYuan(p.original_amount_fen) })),
      });
    },
  );

  app.post<{ Body: OrderMakeParams }>(
    '/ai/order/make',
    {
      onRequest: app.requireUser,
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: {
        body: paramsSchema({ type: { type: 'string', enum: ['WECHAT', 'ALIPAY'] }, plan: { type: 'string', minLength: 1, maxLength: 64 } }, ['type', 'plan']),
        response: orderReply,
      },
    },
    async (request) => {
      const { type, plan: planId } = request.body;
      const plan = await db.selectFrom('plans').selectAll().where('id', '=', planId).where('active', '=', true).executeTakeFirst();
      if (!plan) throw badRequest('套餐不存在');
      const orderId = newOrderId();
      // The order is the token's user's, whatever the app sends: it sends no user at all.
      await db
        .insertInto('orders')
        .values({ id: orderId, user_id: request.userId, plan_id: plan.id, provider: type, amount_fen: plan.amount_fen, duration_days: plan.duration_days })
        .execute();
      const subject = `Brivo ${plan.name}`;
      if (type === 'ALIPAY') {
        return ok({ order: gateways.alipay.appOrderString({ outTradeNo: orderId, totalAmount: fenToYuan(plan.amount_fen), subject }) });
      }
      let prepayId: string;
      try {
        prepayId = await gateways.wechat.createAppOrder({ outTradeNo: orderId, totalFen: plan.amount_fen, description: subject, clientIp: request.ip });
      } catch (err) {
        request.log.error({ err, orderId }, 'WeChat Pay order failed');
        throw upstreamFailed('下单失败，请稍后再试');
      }
      await db.updateTable('orders').set({ prepay_id: prepayId }).where('id', '=', orderId).execute();
      return ok(gateways.wechat.appPayParams(prepayId));
    },
  );

  app.post('/pay/notify/wechat', async (request, reply) => {
    reply.type('text/xml; charset=utf-8');
    let outcome: PaidOutcome = 'refused';
    try {
      const notice = gateways.wechat.verifyNotification(String(request.body ?? ''));
      outcome = await applyPaidNotice(db, request.log, { provider: 'WECHAT', orderId: notice.outTradeNo, amountFen: notice.totalFen, tradeNo: notice.transactionId });
    } catch (err) {
      request.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'WeChat Pay notification refused');
      return WechatPayClient.reply(false, '通知无效');
    }
    return outcome === 'refused' ? WechatPayClient.reply(false, '订单不匹配') : WechatPayClient.reply(true);
  });

  app.post('/pay/notify/alipay', async (request, reply) => {
    reply.type('text/plain; charset=utf-8');
    try {
      const fields = Object.fromEntries(new URLSearchParams(String(request.body ?? '')));
      const notice = gateways.alipay.verifyNotification(fields);
      const amountFen = yuanToFen(notice.totalAmount);
      if (amountFen === null) return 'failure';
      const outcome = await applyPaidNotice(db, request.log, { provider: 'ALIPAY', orderId: notice.outTradeNo, amountFen, tradeNo: notice.tradeNo });
      // "success" stops Alipay's retries; anything else makes it send again later.
      return outcome === 'refused' ? 'failure' : 'success';
    } catch (err) {
      request.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'Alipay notification refused');
      return 'failure';
    }
  });

  // The browser build's stand-in for the payment apps: the user confirmed the payment, so the sandbox
  // sends the notification the provider would, through the same verification as a real one.
  app.post<{ Body: { type: Provider; prepayid?: string; order?: string } }>(
    '/pay/sandbox/confirm',
    {
      onRequest: app.requireUser,
      schema: {
        body: paramsSchema(
          { type: { type: 'string', enum: ['WECHAT', 'ALIPAY'] }, prepayid: { type: 'string', maxLength: 128 }, order: { type: 'string', maxLength: 8192 } },
          ['type'],
        ),
        response: envelopeSchema(),
      },
    },
    async (request) => {
      if (config.production || gateways.mode !== 'sandbox') throw forbidden('沙盒支付未开启');
      const { type, prepayid, order: orderString } = request.body;
      const query = db.selectFrom('orders').selectAll().where('user_id', '=', request.userId).where('provider', '=', type);
      const order =
        type === 'WECHAT'
          ? prepayid
            ? await query.where('prepay_id', '=', prepayid).executeTakeFirst()
            : undefined
          : await (async () => {
              const id = orderString ? outTradeNoOfOrderString(orderString) : null;
              return id ? query.where('id', '=', id).executeTakeFirst() : undefined;
            })();
      if (!order) throw badRequest('订单不存在');
      const tradeNo = `sandbox${randomBytes(10).toString('hex')}`;
      const injected =
        type === 'WECHAT'
          ? await app.inject({
              method: 'POST',
              url: `${app.prefix}/pay/notify/wechat`,
              headers: { 'content-type': 'text/xml' },
              payload: WechatPayClient.buildNotification(gateways.wechatSettings, { outTradeNo: order.id, totalFen: order.amount_fen, transactionId: tradeNo }),
            })
          : await app.inject({
              method: 'POST',
              url: `${app.prefix}/pay/notify/alipay`,
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              payload: new URLSearchParams(
                AlipayClient.buildNotification(gateways.alipaySettings.appId, gateways.sandboxAlipayPrivateKey ?? '', {
                  outTradeNo: order.id,
                  totalAmount: fenToYuan(order.amount_fen),
                  tradeNo,
                }),
              ).toString(),
            });
      const accepted = type === 'WECHAT' ? injected.body.includes('<return_code><![CDATA[SUCCESS]]></return_code>') : injected.body === 'success';
      if (!accepted) throw badRequest('支付未完成');
      return ok({});
    },
  );
}
