// WeChat Pay stand-in: the merchant's order (server to server), the member's cashier, and the signed payment
// notice to the merchant's notify address. It trusts only what carries the merchant key's signature.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  signatureValid,
  signed,
  type OrderQueryAnswer,
  type OrderQueryRequest,
  type PayClient,
  type PayFields,
  type UnifiedOrderAnswer,
  type UnifiedOrderRequest,
} from '@/backend/wechat-pay';
import { cashierPage, payCallbackPage } from './pay-pages';
import { acceptForms, moveOn, refusePage, sendHandBack, sendPage } from './html';

export interface PayStandInSettings {
  appId: string;
  merchantId: string;
  merchantKey: string;
  /** Shown on the cashier. */
  merchantName?: string;
  /** Origins besides the stand-in's own host that may receive the cashier's outcome. */
  appOrigins?: string[];
  now?: () => number;
  /** Sends a notice to the merchant; true when the merchant acknowledged it. Default: HTTP POST of JSON. */
  deliver?: (url: string, body: Record<string, string>) => Promise<boolean>;
}

/** The cashier answers as the member decides on its page, or as a test scripted it. */
export type PayMode = 'page' | 'pay' | 'cancel' | 'fail';
export type PayOutcome = 'ok' | 'cancel' | 'fail';

interface PayOrder {
  prepayId: string;
  appid: string;
  mchId: string;
  outTradeNo: string;
  totalFee: number;
  body: string;
  notifyUrl: string;
  state: 'open' | 'paid';
  transactionId?: string;
  timeEnd?: string;
}

export class PayDeclined extends Error {}

const token = (bytes: number) => randomBytes(bytes).toString('hex');

async function postJson(url: string, body: Record<string, string>): Promise<boolean> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  const json = (await res.json().catch(() => null)) as { return_code?: string } | null;
  return res.ok && json?.return_code === 'SUCCESS';
}

const timeEnd = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14);

export function createPayStandIn(settings: PayStandInSettings) {
  const now = settings.now ?? Date.now;
  const deliver = settings.deliver ?? postJson;
  const key = settings.merchantKey;
  const orders = new Map<string, PayOrder>();
  const byTradeNo = new Map<string, PayOrder>();
  let mode: PayMode = 'page';
  // Tests hold the notices back, as a network that loses them would; resend delivers one.
  let holding = false;
  let prefix = '/wechat';
  /** Every notice sent, in order (tests read and replay them). */
  const notices: Record<string, string>[] = [];

  function fail(return_msg: string): UnifiedOrderAnswer {
    return { return_code: 'FAIL', return_msg };
  }

  function unifiedOrder(req: UnifiedOrderRequest): UnifiedOrderAnswer {
    if (!signatureValid(req, key)) return fail('签名错误');
    if (req.appid !== settings.appId || req.mch_id !== settings.merchantId)
      return fail('appid和mch_id不匹配');
    const fee = Number(req.total_fee);
    if (!Number.isInteger(fee) || fee <= 0) return fail('total_fee 无效');
    if (!/^[A-Za-z0-9_-]{1,32}$/.test(String(req.out_trade_no ?? ''))) return fail('out_trade_no 无效');
    if (!/^https?:\/\//.test(String(req.notify_url ?? ''))) return fail('notify_url 无效');
    let order = byTradeNo.get(req.out_trade_no);
    if (order && order.totalFee !== fee) {
      return { return_code: 'SUCCESS', result_code: 'FAIL', err_code: 'OUT_TRADE_NO_USED' };
    }
    if (!order) {
      order = {
        prepayId: 'wx' + token(14),
        appid: req.appid,
        mchId: req.mch_id,
        outTradeNo: req.out_trade_no,
        totalFee: fee,
        body: String(req.body ?? ''),
        notifyUrl: req.notify_url,
        state: 'open',
      };
      orders.set(order.prepayId, order);
      byTradeNo.set(order.outTradeNo, order);
    }
    return signed(
      {
        return_code: 'SUCCESS' as const,
        result_code: 'SUCCESS' as const,
        appid: settings.appId,
        mch_id: settings.merchantId,
        nonce_str: token(8),
        prepay_id: order.prepayId,
      },
      key,
    );
  }

  /** The order that an app's `orderInfo` names, when the merchant signed it. */
  function orderOf(info: unknown): PayOrder | null {
    if (!info || typeof info !== 'object') return null;
    const fields: PayFields = {};
    for (const [k, v] of Object.entries(info as Record<string, unknown>)) {
      if (typeof v === 'string' || typeof v === 'number') fields[k] = v;
    }
    if (!signatureValid(fields, key)) return null;
    if (fields.appid !== settings.appId || fields.partnerid !== settings.merchantId) return null;
    return orders.get(String(fields.prepayid ?? '')) ?? null;
  }

  function noticeOf(order: PayOrder): Record<string, string> {
    return signed(
      {
        return_code: 'SUCCESS',
        result_code: 'SUCCESS',
        appid: order.appid,
        mch_id: order.mchId,
        nonce_str: token(8),
        out_trade_no: order.outTradeNo,
        transaction_id: order.transactionId!,
        total_fee: String(order.totalFee),
        trade_type: 'APP',
        time_end: order.timeEnd!,
      },
      key,
    );
  }

  /** The state of an order, as the merchant's query learns it. */
  function orderQuery(req: OrderQueryRequest): OrderQueryAnswer {
    if (!signatureValid(req, key)) return { return_code: 'FAIL', return_msg: '签名错误' };
    if (req.appid !== settings.appId || req.mch_id !== settings.merchantId)
      return { return_code: 'FAIL', return_msg: 'appid和mch_id不匹配' };
    const order = byTradeNo.get(String(req.out_trade_no ?? ''));
    if (!order) return { return_code: 'SUCCESS', result_code: 'FAIL', err_code: 'ORDERNOTEXIST' };
    const paid = order.state === 'paid';
    return signed(
      {
        return_code: 'SUCCESS' as const,
        result_code: 'SUCCESS' as const,
        appid: order.appid,
        mch_id: order.mchId,
        nonce_str: token(8),
        out_trade_no: order.outTradeNo,
        trade_state: paid ? ('SUCCESS' as const) : ('NOTPAY' as const),
        total_fee: String(order.totalFee),
        ...(paid ? { transaction_id: order.transactionId!, time_end: order.timeEnd! } : {}),
      },
      key,
    );
  }

  async function notify(order: PayOrder, held = holding): Promise<boolean> {
    const body = noticeOf(order);
    notices.push(body);
    if (held) return false;
    // The real service retries for hours; a few tries are enough here.
    for (let i = 0; i < 3; i++) {
      try {
        if (await deliver(order.notifyUrl, body)) return true;
      } catch {
        // try again
      }
    }
    return false;
  }

  /** The member's decision on the cashier; on pay, the merchant hears of it before the app does. */
  async function decide(info: unknown, action: 'pay' | 'cancel' | 'fail'): Promise<PayOutcome> {
    const order = orderOf(info);
    if (!order) return 'fail';
    if (action === 'cancel') return 'cancel';
    if (action === 'fail') return 'fail';
    if (order.state === 'paid') return 'fail';
    order.state = 'paid';
    order.transactionId = '42' + token(14);
    order.timeEnd = timeEnd(now());
    await notify(order);
    return 'ok';
  }

  function appOriginAllowed(origin: string, host: string | undefined): boolean {
    try {
      const u = new URL(origin);
      const own = host ? new URL(`${u.protocol}//${host}`).host : '';
      return u.host === own || (settings.appOrigins ?? []).includes(u.origin);
    } catch {
      return false;
    }
  }

  const infoKeys = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'];
  const pick = (src: Record<string, unknown>) =>
    Object.fromEntries(infoKeys.map((k) => [k, String(src[k] ?? '')])) as Record<string, string>;

  function register(app: FastifyInstance, at = '/wechat') {
    prefix = at.replace(/\/$/, '');
    return app.register(
      async (svc) => {
        acceptForms(svc);

        svc.post('/pay/unifiedorder', async (req) => unifiedOrder((req.body ?? {}) as UnifiedOrderRequest));
        svc.post('/pay/orderquery', async (req) => orderQuery((req.body ?? {}) as OrderQueryRequest));

        const back = (appOrigin: string, prepayid: string, result: PayOutcome) =>
          `${prefix}/pay/callback?${new URLSearchParams({ app_origin: appOrigin, prepayid, result })}`;

        svc.get('/pay/cashier', async (req, reply) => {
          const q = req.query as Record<string, unknown>;
          const appOrigin = String(q.app_origin ?? '');
          const info = pick(q);
          const order = orderOf(info);
          if (!appOriginAllowed(appOrigin, req.headers.host) || !order) {
            return refusePage(reply, cashierPage({ error: '订单无效' }));
          }
          if (mode !== 'page') {
            const outcome = await decide(info, mode);
            return reply.redirect(back(appOrigin, info.prepayid, outcome), 302);
          }
          return sendPage(
            reply,
            cashierPage({
              action: prefix + '/pay/decide',
              merchant: settings.merchantName ?? '澄栖',
              totalFee: order.totalFee,
              hidden: { ...info, app_origin: appOrigin },
            }),
          );
        });

        svc.post('/pay/decide', async (req, reply) => {
          const b = (req.body ?? {}) as Record<string, unknown>;
          const appOrigin = String(b.app_origin ?? '');
          if (!appOriginAllowed(appOrigin, req.headers.host)) {
            return refusePage(reply, cashierPage({ error: '订单无效' }));
          }
          const info = pick(b);
          const outcome = await decide(info, b.action === 'pay' ? 'pay' : 'cancel');
          return moveOn(reply, back(appOrigin, info.prepayid, outcome));
        });

        svc.get('/pay/callback', async (req, reply) => {
          const q = req.query as Record<string, string | undefined>;
          const appOrigin = String(q.app_origin ?? '');
          if (!appOriginAllowed(appOrigin, req.headers.host)) {
            return refusePage(reply, cashierPage({ error: '订单无效' }));
          }
          const result = q.result === 'ok' || q.result === 'cancel' ? q.result : 'fail';
          return sendHandBack(
            reply,
            payCallbackPage(
              { type: 'wechat:pay', result, prepayid: String(q.prepayid ?? '') },
              new URL(appOrigin).origin,
            ),
          );
        });
      },
      { prefix },
    );
  }

  const client: PayClient = {
    async unifiedOrder(req) {
      return unifiedOrder(req);
    },
    async orderQuery(req) {
      return orderQuery(req);
    },
  };

  return {
    register,
    client,
    /** The next payments answer without the page: pay, cancel or fail; 'page' shows the cashier again. */
    script(next: PayMode) {
      mode = next;
    },
    get mode() {
      return mode;
    },
    /** The app handing over its orderInfo where no page can show (tests): decided as scripted, paid by default. */
    payFromApp(info: unknown): Promise<PayOutcome> {
      return decide(info, mode === 'page' ? 'pay' : mode);
    },
    notices,
    /** Sends the notice of a paid order again, as the real service does until it is acknowledged. */
    resend(outTradeNo: string): Promise<boolean> {
      const order = byTradeNo.get(outTradeNo);
      if (!order || order.state !== 'paid') throw new PayDeclined('order not paid');
      return notify(order, false);
    },
    /** While on, payments send no notice (it is lost on the way); `resend` still delivers one. */
    holdNotices(on: boolean) {
      holding = on;
    },
  };
}

export type PayStandIn = ReturnType<typeof createPayStandIn>;
