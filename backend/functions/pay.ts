// Payment orders: the app's payObj.pay makes an order with WeChat Pay for the caller; WeChat Pay's signed notice
// marks it paid, once, and what it bought is given in that transaction. The page's credits and slot writes
// name the order beside their data and only acknowledge it.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  signatureValid,
  signed,
  type OrderQueryAnswer,
  type PayClient,
  type UnifiedOrderAnswer,
} from '../wechat-pay';
import { wholePart } from '@/domain/values';
import { defineSchema, describeZodError, HttpError, type Caller, type FnContext } from '../registry';
import { defineJob, writerContext, type Writer } from '../jobs';
import type { Settings } from '../settings';
import type { Store } from '../store';
import { pinOrderRefusal } from '../pins';
import { topUps, vipCards } from '@/domain/purchases';
import { Reason } from '@/domain/refusals';
import type { PayAnswer } from '@/domain/functions';

defineSchema(`CREATE TABLE IF NOT EXISTS order_uses (
  order_id TEXT NOT NULL,
  use TEXT NOT NULL,
  purpose TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (order_id, use)
)`);
defineSchema('CREATE INDEX IF NOT EXISTS orders_member ON orders (member, created_at)');

// No order: the pay function's answer keeps the member's text in `result.msg`, with its reason beside it.
const noOrder = (msg: string, reason: Reason): PayAnswer => ({ result: { msg, reason } });

const pinPrices = new Set(Array.from({ length: 17 }, (_, i) => 200 * (i + 1)));

/** Prices in fen that a page may ask for: coin top-up, VIP packages, and paid pins (slots of 2 and 4 yuan). */
export const payPrices: ReadonlySet<number> = new Set([
  ...topUps.map((r) => r.totalFee),
  ...vipCards.map((r) => r.totalFee),
  ...pinPrices,
]);

export type OrderPurpose = 'topup' | 'vip' | 'pin';

const priceOf: Record<OrderPurpose, (fee: number) => boolean> = {
  topup: (fee) => topUps.some((r) => r.totalFee === fee),
  vip: (fee) => vipCards.some((r) => r.totalFee === fee),
  pin: (fee) => pinPrices.has(fee),
};

/** The purchase an order that names no pin is for, by its price: a top-up or a VIP card, never a pin. */
function purposeOfPrice(fee: number): 'topup' | 'vip' | null {
  if (priceOf.topup(fee)) return 'topup';
  if (priceOf.vip(fee)) return 'vip';
  return null;
}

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
  /** What the money buys, so the back end can credit it the moment it is paid. */
  purpose: z.enum(['topup', 'vip', 'pin']).optional(),
});
const orderBody = z.object({ order: z.string().min(1).max(64) });
const noticeBody = z.record(z.union([z.string(), z.number()]));

const id = () => 'cq' + randomBytes(12).toString('hex');

interface OrderRow {
  id: string;
  member: string;
  total_fee: number;
  state: string;
  doc: string;
}

function orderRow(store: Store, orderId: string) {
  return store.prepare('SELECT id, member, total_fee, state, doc FROM orders WHERE id = ?').get(orderId) as
    OrderRow | undefined;
}

/** The purpose the order's first use bound it to, else the one it was made for. */
function purposeOf(row: OrderRow, uses: { purpose: string }[]): OrderPurpose | null {
  const made = (JSON.parse(row.doc) as { purpose?: OrderPurpose }).purpose;
  return (uses[0]?.purpose as OrderPurpose | undefined) ?? made ?? null;
}

function asPaidOrder(store: Store, row: OrderRow): PaidOrder {
  const uses = usesOf(store, row.id);
  return {
    id: row.id,
    member: row.member,
    totalFee: row.total_fee,
    purpose: purposeOf(row, uses),
    uses: uses.map((u) => u.use),
  };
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
  return asPaidOrder(ctx.store, row);
}

/** As useOrderOnce, but the same use twice is refused. */
export function useOrder(ctx: FnContext, purpose: OrderPurpose, use: string): PaidOrder {
  const { order, first } = useOrderOnce(ctx, purpose, use);
  if (!first) throw new HttpError(409, `order: already used for ${use}`);
  return order;
}

/**
 * Records one use of the caller's paid order, in the call's transaction; a use made before answers
 * `first: false`. The first use binds an order made without a purpose; a use for another purpose is refused.
 */
export function useOrderOnce(
  ctx: FnContext,
  purpose: OrderPurpose,
  use: string,
): { order: PaidOrder; first: boolean } {
  const order = paidOrder(ctx);
  if (order.purpose && order.purpose !== purpose) {
    throw new HttpError(403, `order: paid for ${order.purpose}, not ${purpose}`);
  }
  const ins = ctx.store
    .prepare('INSERT INTO order_uses (order_id, use, purpose, at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
    .run(order.id, use, purpose, ctx.now());
  const uses = ins.changes ? [...order.uses, use] : order.uses;
  return { order: { ...order, purpose, uses }, first: ins.changes > 0 };
}

// What a paid order brings, given in the same transaction that learns it is paid.
const whenPaid: ((ctx: FnContext, order: PaidOrder) => void)[] = [];

/** Runs `give` for every order as it becomes paid, with the order's member as the caller. */
export function onOrderPaid(give: (ctx: FnContext, order: PaidOrder) => void): void {
  whenPaid.push(give);
}

/** The once-key of a movement credited for one use of an order. */
export const orderOnceKey = (order: { id: string }, use: string) => `order|${order.id}|${use}`;

/** Marks the order paid and gives what it bought, with its member as the caller; once. Answers its state. */
const orderPaid = defineJob('order paid', (w, a: { id: string; transactionId: string; now: number }) => {
  const row = orderRow(w.store, a.id);
  if (!row) return null;
  const changed = w.store
    .prepare(
      `UPDATE orders SET state = 'paid', paid_at = ?, doc = json_set(doc, '$.transactionId', ?)
       WHERE id = ? AND state = 'created'`,
    )
    .run(a.now, a.transactionId, row.id).changes;
  if (!changed) return row.state;
  const ctx = writerContext(w, { caller: { userId: row.member, openid: '' }, order: row.id, now: a.now });
  const paid = asPaidOrder(w.store, { ...row, state: 'paid' });
  for (const give of whenPaid) give(ctx, paid);
  return 'paid';
});

const orderMade = defineJob(
  'order made',
  (w, o: { id: string; member: string; totalFee: number; doc: string; at: number }) => {
    w.store
      .prepare('INSERT INTO orders (id, member, total_fee, state, doc, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(o.id, o.member, o.totalFee, 'created', o.doc, o.at);
  },
);

const orderFailed = defineJob('order failed', (w, o: { id: string }) => {
  w.store.prepare("UPDATE orders SET state = 'failed' WHERE id = ?").run(o.id);
});

const orderPrepaid = defineJob('order prepaid', (w, o: { id: string; prepayId: string }) => {
  w.store
    .prepare("UPDATE orders SET doc = json_set(doc, '$.prepayId', ?) WHERE id = ?")
    .run(o.prepayId, o.id);
});

export interface PayRoutes {
  store: Store;
  writer: Writer;
  settings: Settings;
  now: () => number;
  callerOf(authorization: string | undefined): Caller | null;
  /** WeChat Pay as the back end reaches it: over HTTP, or the stand-in in this process. */
  client: PayClient;
}

/** Where WeChat Pay's signed payment notice arrives. */
export const PAY_NOTIFY_PATH = '/api/pay/notify';

export interface PayService {
  /** Asks WeChat Pay about a member's unpaid order and, when it was paid, takes it as paid. */
  confirm(orderId: string, member: string): Promise<void>;
}

/** The order routes, the payment notice and the back end's own query of an order. */
export function registerPay(app: FastifyInstance, opts: PayRoutes): PayService {
  const { store, settings, now, client } = opts;
  const notifyPath = PAY_NOTIFY_PATH;
  const key = settings.merchantKey;
  // the fields that open every signed request of ours to WeChat Pay
  const merchant = () => ({
    appid: settings.appId,
    mch_id: settings.merchantId,
    nonce_str: randomBytes(8).toString('hex'),
  });

  const takePaid = (row: OrderRow, transactionId: string) =>
    opts.writer.run(orderPaid, { id: row.id, transactionId, now: now() });

  async function confirm(orderId: string, member: string): Promise<void> {
    const row = orderRow(store, orderId);
    if (!row || row.member !== member || row.state !== 'created') return;
    let answer: OrderQueryAnswer;
    try {
      answer = await client.orderQuery(signed({ ...merchant(), out_trade_no: row.id }, key));
    } catch (err) {
      app.log.error({ err }, 'order query failed');
      return;
    }
    const paid =
      answer.return_code === 'SUCCESS' &&
      answer.result_code === 'SUCCESS' &&
      answer.trade_state === 'SUCCESS' &&
      signatureValid({ ...answer }, key) &&
      answer.appid === settings.appId &&
      answer.mch_id === settings.merchantId &&
      answer.out_trade_no === row.id &&
      String(answer.total_fee) === String(row.total_fee);
    if (paid) await takePaid(row, String(answer.transaction_id ?? ''));
  }

  app.post('/api/pay', async (req): Promise<PayAnswer> => {
    const caller = opts.callerOf(req.headers.authorization);
    if (!caller) throw new HttpError(401, 'sign in first');
    const parsed = payBody.safeParse(req.body ?? {});
    if (!parsed.success) throw new HttpError(400, describeZodError(parsed.error, 'totalFee'));
    const { totalFee } = parsed.data;
    if (totalFee === 0) return noOrder('支付金额不能为0', Reason.badData);
    if (!payPrices.has(totalFee)) throw new HttpError(400, `totalFee: ${totalFee} is not a price`);
    const pin = parsed.data.pin;
    // a pin order names its post and slots, which it alone may pin; an order naming none buys coins or days
    const purpose = parsed.data.purpose ?? (pin ? 'pin' : purposeOfPrice(totalFee));
    if (pin && purpose !== 'pin') throw new HttpError(400, `purpose: an order naming a pin is for the pin`);
    if (!pin && purpose === 'pin') throw new HttpError(400, 'pin: a pin order names its post and slots');
    if (!purpose) throw new HttpError(400, `pin: ${totalFee} fen buys a pin, which names its post and slots`);
    if (!priceOf[purpose](totalFee)) {
      throw new HttpError(400, `purpose: ${totalFee} fen is not the price of a ${purpose}`);
    }
    const refusal = pin
      ? pinOrderRefusal(store, caller.userId, pin, totalFee, { now: now(), zone: settings.slotTimeZone })
      : null;
    if (refusal) return { result: refusal };

    const orderId = id();
    await opts.writer.run(orderMade, {
      id: orderId,
      member: caller.userId,
      totalFee,
      doc: JSON.stringify({ ...(purpose ? { purpose } : {}), ...(pin ? { pin } : {}) }),
      at: now(),
    });
    let answer: UnifiedOrderAnswer;
    try {
      answer = await client.unifiedOrder(
        signed(
          {
            ...merchant(),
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
      await opts.writer.run(orderFailed, { id: orderId });
      return noOrder('微信支付下单失败', Reason.internal);
    }
    await opts.writer.run(orderPrepaid, { id: orderId, prepayId: answer.prepay_id! });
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
    // Accepting the notice and crediting the purchase are one transaction. A repeated notice, or one
    // after the back end's own query, finds the order paid already and changes nothing.
    if ((await takePaid(row, String(n.transaction_id ?? ''))) !== 'paid') return refuse('order');
    return { return_code: 'SUCCESS' };
  });

  // The state of one of the caller's orders; an unpaid one is first asked about at WeChat Pay.
  app.post('/api/pay/order', async (req) => {
    const caller = opts.callerOf(req.headers.authorization);
    if (!caller) throw new HttpError(401, 'sign in first');
    const parsed = orderBody.safeParse(req.body ?? {});
    if (!parsed.success) throw new HttpError(400, describeZodError(parsed.error, 'order'));
    const row = orderRow(store, parsed.data.order);
    if (!row || row.member !== caller.userId) throw new HttpError(404, 'order: no such order of yours');
    await confirm(row.id, caller.userId);
    const state = orderRow(store, row.id)!.state;
    const own = store.findOne('miao', { code: caller.userId });
    return {
      order: row.id,
      state,
      jifen: own ? wholePart(own.jifen) : null,
      member: own ? wholePart(own.member) : null,
    };
  });

  return { confirm };
}
