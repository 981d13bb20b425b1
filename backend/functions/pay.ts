// Payment orders: the app's payObj.pay makes an order with WeChat Pay for the caller; WeChat Pay's signed notice
// marks it paid, once. Credits and paid pins name the order beside their data and may use it once per use.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { signatureValid, signed, type PayClient, type UnifiedOrderAnswer } from '../wechat-pay';
import { defineSchema, describeZodError, HttpError, type Caller, type FnContext } from '../registry';
import type { Settings } from '../settings';
import type { Store } from '../store';
import { pinOrderRefusal } from '../pins';
import { topUps, vipCards } from '@/domain/purchases';

defineSchema(`CREATE TABLE IF NOT EXISTS order_uses (
  order_id TEXT NOT NULL,
  use TEXT NOT NULL,
  purpose TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (order_id, use)
)`);
defineSchema('CREATE INDEX IF NOT EXISTS orders_member ON orders (member, created_at)');

/** Prices in fen that a page may ask for: coin top-up, VIP packages, and paid pins (slots of 2 and 4 yuan). */
export const payPrices: ReadonlySet<number> = new Set([
  ...topUps.map((r) => r.totalFee),
  ...vipCards.map((r) => r.totalFee),
  ...Array.from({ length: 17 }, (_, i) => 200 * (i + 1)),
]);

export type OrderPurpose = 'topup' | 'vip' | 'pin';

export interface PaidOrder {
  id: string;
  member: string;
  totalFee: number;
  /** What the order was first used for; null until then. */
  purpose: OrderPurpose | null;
  uses: string[];
}

const payBody = z.object({
  totalFee: z.number().int().min(0).max(1_000_000),
  // a super pin names its post and slots, so a full or held slot is refused before anything is paid
  pin: z
    .object({
      coll: z.enum(['yuedu', 'yuedus']),
      post: z.string().min(1).max(200),
      slots: z.array(z.number().int().min(1).max(16)).min(1).max(16),
    })
    .optional(),
});
const noticeBody = z.record(z.union([z.string(), z.number()]));

const id = () => 'cq' + randomBytes(12).toString('hex');

function orderRow(store: Store, orderId: string) {
  return store.prepare('SELECT id, member, total_fee, state, doc FROM orders WHERE id = ?').get(orderId) as
    { id: string; member: string; total_fee: number; state: string; doc: string } | undefined;
}

function usesOf(store: Store, orderId: string): { use: string; purpose: string }[] {
  return store
    .prepare('SELECT use, purpose FROM order_uses WHERE order_id = ? ORDER BY at, use')
    .all(orderId) as {
    use: string;
    purpose: string;
  }[];
}

/** The order the call names, when it is the caller's and WeChat Pay confirmed it as paid. */
export function paidOrder(ctx: FnContext): PaidOrder {
  if (!ctx.caller) throw new HttpError(401, 'sign in first');
  if (!ctx.order) throw new HttpError(400, 'order: name the paid order');
  const row = orderRow(ctx.store, ctx.order);
  if (!row || row.member !== ctx.caller.userId) throw new HttpError(403, 'order: not an order of yours');
  if (row.state !== 'paid') throw new HttpError(403, 'order: not paid');
  const uses = usesOf(ctx.store, row.id);
  return {
    id: row.id,
    member: row.member,
    totalFee: row.total_fee,
    purpose: (uses[0]?.purpose as OrderPurpose | undefined) ?? null,
    uses: uses.map((u) => u.use),
  };
}

/**
 * Records one use of the caller's paid order, in the call's transaction. The first use binds the order to its
 * purpose; the same use twice, or a use for another purpose, is refused.
 */
export function useOrder(ctx: FnContext, purpose: OrderPurpose, use: string): PaidOrder {
  const order = paidOrder(ctx);
  if (order.purpose && order.purpose !== purpose) {
    throw new HttpError(403, `order: paid for ${order.purpose}, not ${purpose}`);
  }
  const ins = ctx.store
    .prepare('INSERT INTO order_uses (order_id, use, purpose, at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
    .run(order.id, use, purpose, ctx.now());
  if (ins.changes === 0) throw new HttpError(409, `order: already used for ${use}`);
  return { ...order, purpose, uses: [...order.uses, use] };
}

/** The once-key of a movement credited for one use of an order. */
export const orderOnceKey = (order: { id: string }, use: string) => `order|${order.id}|${use}`;

export interface PayRoutes {
  store: Store;
  settings: Settings;
  now: () => number;
  callerOf(authorization: string | undefined): Caller | null;
  /** WeChat Pay as the back end reaches it: over HTTP, or the stand-in in this process. */
  client: PayClient;
}

/** Where WeChat Pay's signed payment notice arrives. */
export const PAY_NOTIFY_PATH = '/api/pay/notify';

/** The order routes and the payment notice. */
export function registerPay(app: FastifyInstance, opts: PayRoutes): void {
  const { store, settings, now, client } = opts;
  const notifyPath = PAY_NOTIFY_PATH;
  const key = settings.merchantKey;

  app.post('/api/pay', async (req) => {
    const caller = opts.callerOf(req.headers.authorization);
    if (!caller) throw new HttpError(401, 'sign in first');
    const parsed = payBody.safeParse(req.body ?? {});
    if (!parsed.success) throw new HttpError(400, describeZodError(parsed.error, 'totalFee'));
    const { totalFee } = parsed.data;
    if (totalFee === 0) return { result: { msg: '支付金额不能为0' } };
    if (!payPrices.has(totalFee)) throw new HttpError(400, `totalFee: ${totalFee} is not a price`);
    const pin = parsed.data.pin;
    const refusal = pin ? pinOrderRefusal(store, caller.userId, pin, totalFee) : null;
    if (refusal) return { result: { msg: refusal } };

    const orderId = id();
    store
      .prepare('INSERT INTO orders (id, member, total_fee, state, doc, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(orderId, caller.userId, totalFee, 'created', '{}', now());
    let answer: UnifiedOrderAnswer;
    try {
      answer = await client.unifiedOrder(
        signed(
          {
            appid: settings.appId,
            mch_id: settings.merchantId,
            nonce_str: randomBytes(8).toString('hex'),
            body: '澄栖',
            out_trade_no: orderId,
            total_fee: totalFee,
            notify_url: settings.payNotifyUrl,
            trade_type: 'APP',
          },
          key,
        ),
      );
    } catch (err) {
      req.log.error({ err }, 'pay order failed');
      answer = { return_code: 'FAIL', return_msg: 'unreachable' };
    }
    const ok =
      answer.return_code === 'SUCCESS' &&
      answer.result_code === 'SUCCESS' &&
      !!answer.prepay_id &&
      signatureValid({ ...answer }, key);
    if (!ok) {
      store.prepare("UPDATE orders SET state = 'failed' WHERE id = ?").run(orderId);
      return { result: { msg: '微信支付下单失败' } };
    }
    store
      .prepare("UPDATE orders SET doc = json_set(doc, '$.prepayId', ?) WHERE id = ?")
      .run(answer.prepay_id, orderId);
    // What the cashier needs to find and trust the order; the key stays here.
    const orderInfo = signed(
      {
        appid: settings.appId,
        partnerid: settings.merchantId,
        prepayid: answer.prepay_id!,
        package: 'Sign=WXPay',
        noncestr: randomBytes(8).toString('hex'),
        timestamp: String(Math.floor(now() / 1000)),
      },
      key,
    );
    return { orderInfo, order: orderId };
  });

  app.post(notifyPath, async (req, reply) => {
    const refuse = (msg: string) => reply.code(400).send({ return_code: 'FAIL', return_msg: msg });
    const parsed = noticeBody.safeParse(req.body ?? {});
    if (!parsed.success) return refuse('bad notice');
    const n = parsed.data;
    if (!signatureValid(n, key)) return refuse('sign');
    if (n.return_code !== 'SUCCESS' || n.result_code !== 'SUCCESS') return { return_code: 'SUCCESS' };
    if (n.appid !== settings.appId || n.mch_id !== settings.merchantId) return refuse('merchant');
    const row = orderRow(store, String(n.out_trade_no ?? ''));
    if (!row) return refuse('order');
    if (String(row.total_fee) !== String(n.total_fee)) return refuse('total_fee');
    // A repeated notice finds the order paid already and changes nothing.
    store
      .prepare(
        `UPDATE orders SET state = 'paid', paid_at = ?, doc = json_set(doc, '$.transactionId', ?)
         WHERE id = ? AND state = 'created'`,
      )
      .run(now(), String(n.transaction_id ?? ''), row.id);
    if (orderRow(store, row.id)?.state !== 'paid') return refuse('order');
    return { return_code: 'SUCCESS' };
  });
}
