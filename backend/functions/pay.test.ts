import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { paySign, signed } from '@/backend/wechat-pay';
import { defineTestFunction } from '../registry';
import { testServer, sessionFor, type TestMember } from '../test-support';
import { useOrder } from './pay';

// A credit that uses its order once per use, as the purchase and pin functions do.
defineTestFunction({
  name: 'test_useOrder',
  kind: 'write',
  schema: z.object({ use: z.string(), purpose: z.enum(['topup', 'vip', 'pin']) }),
  // Refusals come from useOrder as thrown HttpErrors: 403 for an order that is unpaid, someone
  // else's or bound to another purpose, 409 for a repeated use. The returned array reaches the
  // tests as body.result.data.
  handler: (ctx, data) => {
    const o = useOrder(ctx, data.purpose, data.use);
    return [{ id: o.id, totalFee: o.totalFee, uses: o.uses }];
  },
});

let app: FastifyInstance;
let ana: TestMember;
let bo: TestMember;
const KEY = 'test-merchant-key';

beforeAll(async () => {
  app = await testServer({ merchantKey: KEY });
  ana = sessionFor(app, 'u-ana');
  bo = sessionFor(app, 'u-bo');
});
afterAll(() => app.close());
// The cashier's mode lives on the shared server, so it is set back here; otherwise a test that
// scripts 'cancel' or 'fail' could decide how the next one's payment ends.
beforeEach(() => app.payStandIn!.script('page'));

/**
 * The fee is typed unknown so that text, fractions and negative numbers can be sent as they are.
 * Passing null for the member leaves the authorization header out.
 */
async function pay(totalFee: unknown, as: TestMember | null = ana) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/pay',
    headers: as ? { authorization: `Bearer ${as.token}` } : {},
    payload: { totalFee },
  });
  return { status: res.statusCode, body: res.json() as any };
}

async function notice(body: Record<string, unknown>) {
  const res = await app.inject({ method: 'POST', url: '/api/pay/notify', payload: body });
  return { status: res.statusCode, body: res.json() as any };
}

/**
 * The order's id travels beside `data`, not inside it, and useOrder reads it from the call's
 * context. The default purpose fits a 500 fen order, which its price binds to a top-up.
 */
async function use(order: string, use: string, as: TestMember = ana, purpose = 'topup') {
  const res = await app.inject({
    method: 'POST',
    url: '/api/fn/test_useOrder',
    headers: { authorization: `Bearer ${as.token}` },
    payload: { data: { use, purpose }, order },
  });
  return { status: res.statusCode, body: res.json() as any };
}

/**
 * Reads the store directly, since the answer of /api/pay carries no state. An unknown id makes
 * this throw, because there is no row to read from.
 */
const stateOf = (id: string) =>
  (app.store.prepare('SELECT state FROM orders WHERE id = ?').get(id) as { state: string }).state;

async function paidOrder(totalFee = 500, as: TestMember = ana) {
  const { body } = await pay(totalFee, as);
  expect(await app.payStandIn!.payFromApp(body.orderInfo)).toBe('ok');
  return body.order as string;
}

describe('making an order', () => {
  it('answers the signed orderInfo the cashier needs, and never the key', async () => {
    const { status, body } = await pay(500);
    expect(status).toBe(200);
    expect(body.orderInfo).toMatchObject({ appid: 'wx-local-dev-app', package: 'Sign=WXPay' });
    expect(body.orderInfo.prepayid).toMatch(/^wx/);
    expect(body.orderInfo.sign).toBe(paySign(body.orderInfo, KEY));
    expect(JSON.stringify(body)).not.toContain(KEY);
    // A signed orderInfo is no proof of payment: the state moves on only when WeChat Pay confirms
    // it.
    expect(stateOf(body.order)).toBe('created');
    const row = app.store.prepare('SELECT member, total_fee FROM orders WHERE id = ?').get(body.order);
    expect(row).toEqual({ member: 'u-ana', total_fee: 500 });
  });

  // Some of these are pin prices as well, such as 1000 = 5 × 200 and 2000 = 10 × 200. With no pin
  // named, the price is matched against top-ups and VIP cards only, so they still go through.
  it.each([500, 1000, 1500, 2000, 5000, 9000, 13000])('accepts %i fen, a top-up or a VIP card', async (fee) => {
    expect((await pay(fee)).body.orderInfo).toBeTruthy();
  });

  // a pin order names its post and slots, so it can pin nothing else; naming none, it can only buy coins
  it.each([
    ['a pin price naming no pin', { totalFee: 200 }],
    ['all sixteen slots naming none', { totalFee: 3400 }],
    ['a pin naming no post or slots', { totalFee: 200, purpose: 'pin' }],
    ['a price both buy, said to be a pin', { totalFee: 1000, purpose: 'pin' }],
  ])('refuses %s with 400 and makes no order', async (_l, payload) => {
    // 200 and 3400 = 17 × 200 are sold only as pins, so without a post and slots no purpose can be
    // found for them. 1000 could buy something else, but the stated purpose takes precedence over
    // the price. All four are refused before the order is inserted.
    const before = app.store.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number };
    const r = await app.inject({
      method: 'POST',
      url: '/api/pay',
      headers: { authorization: `Bearer ${ana.token}` },
      payload,
    });
    expect(r.statusCode).toBe(400);
    expect(r.json().error.message).toMatch(/^pin: /);
    expect(app.store.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual(before);
  });

  it.each([
    ['a price nobody sells', 700, 400],
    ['above the dearest pin', 3600, 400],
    ['a fraction', 500.5, 400],
    ['negative', -500, 400],
    ['text', '500', 400],
  ])('refuses %s with 400 and makes no order', async (_l, fee, status) => {
    // 700 and 3600 pass the body schema but are not in the price list; 3600 is one step of 200
    // above the highest pin price. The fraction, the negative number and the text fail in the
    // schema itself. Both paths start their message with totalFee.
    const before = app.store.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number };
    const r = await pay(fee);
    expect(r.status).toBe(status);
    expect(r.body.error.message).toMatch(/^totalFee/);
    expect(app.store.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual(before);
  });

  it('makes no order for 0 and says why in result.msg; none for a stranger', async () => {
    // Zero passes the schema and is answered before the price list is consulted, so it comes back
    // as a 200 with a text for the member and not as an error.
    expect(await pay(0)).toEqual({
      status: 200,
      body: { result: { msg: '支付金额不能为0', reason: 'bad_data' } },
    });
    expect((await pay(500, null)).status).toBe(401);
  });
});

describe('the payment notice', () => {
  it('marks the order paid through the cashier, once however often the notice comes', async () => {
    const order = await paidOrder();
    expect(stateOf(order)).toBe('paid');
    const sent = app.payStandIn!.notices.at(-1)!;
    expect(sent.out_trade_no).toBe(order);
    // A repeat finds no row in state 'created' to update, so nothing is given a second time. It is
    // still answered with SUCCESS, since the order is paid, which is all the sender needs to know.
    expect(await app.payStandIn!.resend(order)).toBe(true);
    expect((await notice(sent)).body).toEqual({ return_code: 'SUCCESS' });
    expect(stateOf(order)).toBe('paid');
    // paying the same order again is refused by the cashier
    const { body } = await pay(500);
    expect(await app.payStandIn!.payFromApp(body.orderInfo)).toBe('ok');
    expect(await app.payStandIn!.payFromApp(body.orderInfo)).toBe('fail');
  });

  it('refuses forged, unsigned and tampered notices; the order stays unpaid', async () => {
    const { body } = await pay(500);
    // Every field here matches the order and the merchant, so each case below fails for the one
    // thing it changes. Amounts are compared as text, '500' against the row's 500.
    const honest = {
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      appid: 'wx-local-dev-app',
      mch_id: 'local-dev-mch',
      nonce_str: 'n1',
      out_trade_no: body.order,
      transaction_id: 't1',
      total_fee: '500',
      trade_type: 'APP',
      time_end: '20250101120000',
    };
    const withKey = (k: string) => signed(honest, k);
    // The first four fail at the signature, which is checked before anything else. The last three
    // carry a valid signature and get as far as the checks of amount, merchant and order.
    const cases: [string, Record<string, unknown>][] = [
      ['unsigned', honest],
      ['signed with another key', withKey('guessed-key')],
      ['amount changed after signing', { ...withKey(KEY), total_fee: '1' }],
      ['order changed after signing', { ...withKey(KEY), out_trade_no: 'cqother' }],
      ['signed, but for a smaller amount', signed({ ...honest, total_fee: '200' }, KEY)],
      ['signed, other merchant', signed({ ...honest, mch_id: 'other' }, KEY)],
      ['signed, unknown order', signed({ ...honest, out_trade_no: 'cqnone' }, KEY)],
    ];
    for (const [label, n] of cases) {
      const r = await notice(n);
      // The label is compared along with the result so that a failure names its case.
      expect([label, r.status, r.body.return_code]).toEqual([label, 400, 'FAIL']);
    }
    expect(stateOf(body.order)).toBe('created');
    expect((await use(body.order, 'jifen')).status).toBe(403);
    // the honest one, signed with the key, is accepted
    expect((await notice(withKey(KEY))).body.return_code).toBe('SUCCESS');
    // Accepting the unchanged notice for the same order shows that the refusals left no trace and
    // that the base notice was valid all along.
    expect(stateOf(body.order)).toBe('paid');
  });

  it.each([
    ['cancel', 'cancel'],
    ['fail', 'fail'],
  ] as const)('a %sed payment sends no notice and leaves the order unpaid', async (mode, outcome) => {
    const { body } = await pay(1000);
    const sent = app.payStandIn!.notices.length;
    app.payStandIn!.script(mode);
    expect(await app.payStandIn!.payFromApp(body.orderInfo)).toBe(outcome);
    expect(app.payStandIn!.notices.length).toBe(sent);
    expect(stateOf(body.order)).toBe('created');
  });

  it('the cashier refuses an orderInfo the merchant did not sign', async () => {
    const { body } = await pay(500);
    // The timestamp is one of the signed fields, so changing it alone makes the signature wrong.
    expect(await app.payStandIn!.payFromApp({ ...body.orderInfo, timestamp: '1' })).toBe('fail');
    expect(stateOf(body.order)).toBe('created');
  });
});

describe('using a paid order', () => {
  it('each use once, by the member who paid, for one purpose', async () => {
    // 5000 fen is a VIP price, so the order is bound to 'vip' when it is made, before its first
    // use.
    const order = await paidOrder(5000);
    expect((await use(order, 'jifen', ana, 'vip')).body.result.data[0]).toMatchObject({
      totalFee: 5000,
      uses: ['jifen'],
    });
    expect((await use(order, 'member', ana, 'vip')).status).toBe(200);
    const again = await use(order, 'jifen', ana, 'vip');
    expect([again.status, again.body.error.message]).toEqual([409, 'order: already used for jifen']);
    // 'notes' has not been used yet, so these two refusals come from the purpose and from the
    // owner, not from a repeat.
    expect((await use(order, 'notes', ana, 'topup')).status).toBe(403);
    expect((await use(order, 'notes', bo, 'vip')).status).toBe(403);
  });

  it('refuses an unpaid order, an unknown one and a call naming none', async () => {
    const { body } = await pay(500);
    expect((await use(body.order, 'jifen')).status).toBe(403);
    expect((await use('cqnothing', 'jifen')).status).toBe(403);
    // Sent by hand because the helper always names an order. A missing name is a malformed call,
    // 400, while an unknown order gets the same 403 as another member's.
    const none = await app.inject({
      method: 'POST',
      url: '/api/fn/test_useOrder',
      headers: { authorization: `Bearer ${ana.token}` },
      payload: { data: { use: 'jifen', purpose: 'topup' } },
    });
    expect(none.statusCode).toBe(400);
  });

  it('parallel uses of one order: exactly one is recorded', async () => {
    const order = await paidOrder();
    // The key on order and use lets one insert through; the other seven change no row, which
    // useOrder turns into 409.
    const all = await Promise.all(Array.from({ length: 8 }, () => use(order, 'jifen')));
    expect(all.filter((r) => r.status === 200)).toHaveLength(1);
    expect(all.filter((r) => r.status === 409)).toHaveLength(7);
  });
});

describe('the cashier pages', () => {
  it('shows the amount, and confirming pays and hands the outcome to the app', async () => {
    const { body } = await pay(1500);
    const q = new URLSearchParams({ ...body.orderInfo, app_origin: 'http://localhost:80' });
    const page = await app.inject({ method: 'GET', url: `/wechat/pay/cashier?${q}` });
    expect(page.statusCode).toBe(200);
    // 1500 fen at 100 fen to the yuan.
    expect(page.body).toContain('￥15.00');
    expect(page.body).toContain('确认支付');
    const form = new URLSearchParams({ ...body.orderInfo, app_origin: 'http://localhost:80', action: 'pay' });
    const decided = await app.inject({
      method: 'POST',
      url: '/wechat/pay/decide',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form.toString(),
    });
    expect(decided.statusCode).toBe(302);
    expect(decided.headers.location).toContain('result=ok');
    expect(stateOf(body.order)).toBe('paid');
    // inject does not follow redirects, so the page that hands the outcome back is fetched
    // separately.
    const back = await app.inject({ method: 'GET', url: decided.headers.location as string });
    expect(back.body).toContain('"type":"wechat:pay"');
  });

  it('refuses to hand the outcome to a foreign origin', async () => {
    const { body } = await pay(500);
    // The orderInfo is properly signed, so it is the origin that turns the page into a 400.
    const q = new URLSearchParams({ ...body.orderInfo, app_origin: 'https://evil.example' });
    expect((await app.inject({ method: 'GET', url: `/wechat/pay/cashier?${q}` })).statusCode).toBe(400);
  });
});

describe('when WeChat Pay makes no order', () => {
  it('answers result.msg and keeps the order as failed', async () => {
    // Nothing is expected to listen at this address, so the call to WeChat Pay throws and the
    // route treats it as a FAIL answer.
    const down = await testServer({ wechatBase: 'http://127.0.0.1:9/wechat' });
    const m = sessionFor(down, 'u-x');
    const res = await down.inject({
      method: 'POST',
      url: '/api/pay',
      headers: { authorization: `Bearer ${m.token}` },
      payload: { totalFee: 500 },
    });
    expect(res.json()).toEqual({ result: { msg: '微信支付下单失败', reason: 'internal' } });
    // The order is inserted before WeChat Pay is asked, so the attempt stays on record as failed.
    // The separate server makes it the only row.
    expect(down.store.prepare('SELECT state FROM orders').all()).toEqual([{ state: 'failed' }]);
    await down.close();
  });
});
