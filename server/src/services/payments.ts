import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { OrderMakeData, OrderMakeParams, Plan } from '@brivo/api';
import type { Database, OrderRow } from '../db/schema.js';
import { badRequest, upstreamFailed } from '../lib/errors.js';
import { AlipayClient, outTradeNoOfOrderString } from '../providers/alipay/index.js';
import type { PaymentGateways } from '../providers/payment-gateways.js';
import { WechatPayClient } from '../providers/wechat-pay/index.js';

type Provider = OrderMakeParams['type'];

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

/** The plans on sale, in their shown order. */
export async function activePlans(db: Kysely<Database>): Promise<Plan[]> {
  const rows = await db
    .selectFrom('plans')
    .selectAll()
    .where('active', '=', true)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((p) => ({
    id: p.id,
    name: p.name,
    amount: fenToYuan(p.amount_fen),
    originalAmount: fenToYuan(p.original_amount_fen),
  }));
}

export interface OrderRequest extends OrderMakeParams {
  /** The token's user: the order is theirs, whatever the app sends (it sends no user at all). */
  userId: string;
  /** WeChat Pay wants the payer's address. */
  clientIp: string;
}

/** Records a pending order of a plan and asks the provider for what the payment SDK needs. */
export async function makeOrder(
  db: Kysely<Database>,
  gateways: PaymentGateways,
  log: FastifyBaseLogger,
  { type, plan: planId, userId, clientIp }: OrderRequest,
): Promise<OrderMakeData> {
  const plan = await db
    .selectFrom('plans')
    .selectAll()
    .where('id', '=', planId)
    .where('active', '=', true)
    .executeTakeFirst();
  if (!plan) throw badRequest('套餐不存在');
  const orderId = newOrderId();
  await db
    .insertInto('orders')
    .values({
      id: orderId,
      user_id: userId,
      plan_id: plan.id,
      provider: type,
      amount_fen: plan.amount_fen,
      duration_days: plan.duration_days,
    })
    .execute();
  const subject = `Brivo ${plan.name}`;
  if (type === 'ALIPAY') {
    return {
      order: gateways.alipay.appOrderString({ outTradeNo: orderId, totalAmount: fenToYuan(plan.amount_fen), subject }),
    };
  }
  let prepayId: string;
  try {
    prepayId = await gateways.wechat.createAppOrder({
      outTradeNo: orderId,
      totalFen: plan.amount_fen,
      description: subject,
      clientIp,
    });
  } catch (err) {
    log.error({ err, orderId }, 'WeChat Pay order failed');
    throw upstreamFailed('下单失败，请稍后再试');
  }
  await db.updateTable('orders').set({ prepay_id: prepayId }).where('id', '=', orderId).execute();
  return gateways.wechat.appPayParams(prepayId);
}

export type PaidOutcome = 'granted' | 'already-paid' | 'refused';

/**
 * Marks an order paid and extends its user's membership by the plan's duration, once: the conditional
 * update lets only one of any number of repeated (or concurrent) notifications through. A notice that
 * does not match an order of that provider with that amount grants nothing.
 */
export async function applyPaidNotice(
  db: Kysely<Database>,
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
      const known = await trx
        .selectFrom('orders')
        .select(['status', 'provider', 'amount_fen'])
        .where('id', '=', notice.orderId)
        .executeTakeFirst();
      if (
        known &&
        known.status === 'paid' &&
        known.provider === notice.provider &&
        known.amount_fen === notice.amountFen
      )
        return 'already-paid';
      log.warn(
        { orderId: notice.orderId, provider: notice.provider, known: Boolean(known) },
        'payment notice matches no pending order',
      );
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

/** A WeChat Pay notification (XML) applied; throws when its signature or form does not verify. */
export async function applyWechatNotification(
  db: Kysely<Database>,
  gateways: PaymentGateways,
  log: FastifyBaseLogger,
  xml: string,
) {
  const notice = gateways.wechat.verifyNotification(xml);
  return applyPaidNotice(db, log, {
    provider: 'WECHAT',
    orderId: notice.outTradeNo,
    amountFen: notice.totalFen,
    tradeNo: notice.transactionId,
  });
}

/** An Alipay notification (a form) applied; throws when its signature does not verify. */
export async function applyAlipayNotification(
  db: Kysely<Database>,
  gateways: PaymentGateways,
  log: FastifyBaseLogger,
  form: string,
): Promise<PaidOutcome> {
  const notice = gateways.alipay.verifyNotification(Object.fromEntries(new URLSearchParams(form)));
  const amountFen = yuanToFen(notice.totalAmount);
  if (amountFen === null) return 'refused';
  return applyPaidNotice(db, log, {
    provider: 'ALIPAY',
    orderId: notice.outTradeNo,
    amountFen,
    tradeNo: notice.tradeNo,
  });
}

/** The token's user's order that the sandbox payment names, by WeChat's prepay id or Alipay's order text. */
export async function findSandboxOrder(
  db: Kysely<Database>,
  userId: string,
  { type, prepayid, order }: { type: Provider; prepayid?: string; order?: string },
): Promise<OrderRow | undefined> {
  const query = db.selectFrom('orders').selectAll().where('user_id', '=', userId).where('provider', '=', type);
  if (type === 'WECHAT') return prepayid ? query.where('prepay_id', '=', prepayid).executeTakeFirst() : undefined;
  const id = order ? outTradeNoOfOrderString(order) : null;
  return id ? query.where('id', '=', id).executeTakeFirst() : undefined;
}

/** The notification the provider would send for a paid order, signed as the sandbox gateways verify it. */
export function sandboxNotification(
  gateways: PaymentGateways,
  order: OrderRow,
): { contentType: string; payload: string } {
  const tradeNo = `sandbox${randomBytes(10).toString('hex')}`;
  if (order.provider === 'WECHAT') {
    return {
      contentType: 'text/xml',
      payload: WechatPayClient.buildNotification(gateways.wechatSettings, {
        outTradeNo: order.id,
        totalFen: order.amount_fen,
        transactionId: tradeNo,
      }),
    };
  }
  const fields = AlipayClient.buildNotification(gateways.alipaySettings.appId, gateways.sandboxAlipayPrivateKey ?? '', {
    outTradeNo: order.id,
    totalAmount: fenToYuan(order.amount_fen),
    tradeNo,
  });
  return { contentType: 'application/x-www-form-urlencoded', payload: new URLSearchParams(fields).toString() };
}
