// The back end's WeChat Pay client: the merchant's order request and its answer, and the merchant
// signature of WeChat Pay messages: HMAC-SHA256 with the merchant key over the sorted non-empty fields,
// "k=v&...&key=<key>", upper-case hex. Both sides of a message use this one rule.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export type PayFields = Record<string, string | number | undefined | null>;

export function paySign(fields: PayFields, key: string): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== null && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return createHmac('sha256', key).update(`${text}&key=${key}`).digest('hex').toUpperCase();
}

export function signed<T extends PayFields>(fields: T, key: string): T & { sign: string } {
  return { ...fields, sign: paySign(fields, key) };
}

/** Whether `fields.sign` is the signature of the rest, compared in constant time. */
export function signatureValid(fields: PayFields, key: string): boolean {
  const given = typeof fields.sign === 'string' ? fields.sign : '';
  if (!given) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(paySign(fields, key)).digest();
  return timingSafeEqual(a, b);
}

/** The merchant's order request, signed with the merchant key. */
export interface UnifiedOrderRequest extends PayFields {
  appid: string;
  mch_id: string;
  nonce_str: string;
  body: string;
  out_trade_no: string;
  total_fee: number;
  notify_url: string;
  trade_type: string;
  sign: string;
}

/** What every answer of WeChat Pay to the merchant carries. */
interface PayAnswer {
  return_code: 'SUCCESS' | 'FAIL';
  return_msg?: string;
  result_code?: 'SUCCESS' | 'FAIL';
  err_code?: string;
  appid?: string;
  mch_id?: string;
  nonce_str?: string;
  sign?: string;
}

export interface UnifiedOrderAnswer extends PayAnswer {
  prepay_id?: string;
}

/** The merchant's question about one of its orders, signed with the merchant key. */
export interface OrderQueryRequest extends PayFields {
  appid: string;
  mch_id: string;
  out_trade_no: string;
  nonce_str: string;
  sign: string;
}

export interface OrderQueryAnswer extends PayAnswer {
  out_trade_no?: string;
  /** SUCCESS once paid, NOTPAY before. */
  trade_state?: 'SUCCESS' | 'NOTPAY';
  total_fee?: string;
  transaction_id?: string;
  time_end?: string;
}

/** How the merchant reaches the service. */
export interface PayClient {
  unifiedOrder(req: UnifiedOrderRequest): Promise<UnifiedOrderAnswer>;
  orderQuery(req: OrderQueryRequest): Promise<OrderQueryAnswer>;
}

/** Client for a WeChat Pay service at `base` (the stand-in run apart). */
export function httpPayClient(base: string, timeoutMs = 10_000): PayClient {
  const root = base.replace(/\/$/, '');
  async function post<T>(
    path: string,
    req: object,
  ): Promise<T | { return_code: 'FAIL'; return_msg: string }> {
    const res = await fetch(`${root}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(req),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!res.ok) return { return_code: 'FAIL', return_msg: `HTTP ${res.status}` };
    return (await res.json()) as T;
  }
  return {
    unifiedOrder: (req) => post<UnifiedOrderAnswer>('/pay/unifiedorder', req),
    orderQuery: (req) => post<OrderQueryAnswer>('/pay/orderquery', req),
  };
}
