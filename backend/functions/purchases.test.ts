/*
 * Runs coin top-ups and VIP purchases through the HTTP API and checks that a paid order credits
 * its coins and days once, however the payment notice, the page's writes and the order query
 * overlap. `paid` creates an order and pays it; unless notices are held, the credit is already in
 * the store when it returns. `send` then plays the page, naming the order beside stale or made-up
 * balances. Results are read from the store and compared with the starting record of 10 coins and
 * 5 VIP days, which a fresh server receives before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { member, record, testServer, type TestMember } from '../test-support';

/**
 * The clock is pinned, so entries written by the back end can be compared with the literal day
 * 2026-01-10.
 */
const DAY = Date.UTC(2026, 0, 10, 9);
let app: FastifyInstance;
let me: TestMember;

beforeEach(async () => {
  app = await testServer({ now: () => DAY });
  app.payStandIn!.script('page');
  me = member(app, 'u-me', { jifen: 10, member: 5 });
});
afterEach(() => app.close());

/** An order of the member, paid through the cashier (the signed notice reaches the back end). */
async function paid(totalFee: number, as: TestMember = me, purpose?: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/pay',
    headers: { authorization: `Bearer ${as.token}` },
    payload: purpose ? { totalFee, purpose } : { totalFee },
  });
  const body = res.json();
  expect(await app.payStandIn!.payFromApp(body.orderInfo)).toBe('ok');
  return body.order as string;
}

/**
 * Stops after creating the order: nothing is paid, so no notice goes out and no credit follows.
 */
async function unpaid(totalFee: number): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/pay',
    headers: { authorization: `Bearer ${me.token}` },
    payload: { totalFee },
  });
  return res.json().order as string;
}

/**
 * The order travels beside `data`, not inside it, and the key is left out entirely when no order
 * is given.
 */
async function send(name: string, data: object, order?: string, as: TestMember = me) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/fn/${name}`,
    headers: { authorization: `Bearer ${as.token}` },
    payload: order ? { data, order } : { data },
  });
  return { status: res.statusCode, body: res.json() as any };
}

const ledger = (label: string) =>
  app.store.find('notesys', { code: 'u-me' }).filter((e) => e.notes === label);
/**
 * `jifen` here is the balance the page believes in, while the stored entry is expected to hold the
 * true balance before the credit.
 */
const entry = (notes: string, yued: string, jifen = 10) => ({
  jifen,
  data: '2026-01-10',
  notes,
  yued,
  code: 'u-me',
});

describe('coin top-up', () => {
  it.each([
    [500, '+200', 210],
    [1000, '+400', 410],
    [1500, '+850', 860],
    [2000, '+1300', 1310],
  ])('an order of %i fen credits %s once, as an increment', async (fee, yued, after) => {
    const order = await paid(fee);
    // the page's two writes, from a stale cache; then both again
    for (let i = 0; i < 2; i++) {
      await send('updata', { jifen: 999, code: 'u-me' }, order);
      await send('notes', entry('充值', yued, 999), order);
    }
    // 999 must not survive: 10 coins plus the 200 of a 500 fen order make 210, although the writes
    // ran twice.
    expect(record(app, 'u-me')).toMatchObject({ jifen: after });
    // An array pattern also fixes the length, so this proves a single entry, and its `jifen` is
    // the 10 held before the credit rather than the 999 sent.
    expect(ledger('充值')).toMatchObject([{ jifen: 10, yued, data: '2026-01-10' }]);
  });

  it('two orders from the same cached balance both count', async () => {
    // Both orders are credited while being paid, one after the other: 10 + 200 + 200 = 410.
    // Storing the page's own sum of 10 + 200 would lose one of them.
    const [a, b] = [await paid(500), await paid(500)];
    await send('notes', entry('充值', '+200'), a);
    await send('notes', entry('充值', '+200'), b);
    expect(record(app, 'u-me')).toMatchObject({ jifen: 410 });
  });

  // A refused page write changes nothing: the balance holds what the paid order itself credited.
  it.each([
    ['no order named', async () => undefined, '+200', 400, 10, 0],
    ['an unpaid order', () => unpaid(500), '+200', 403, 10, 0],
    ['an amount that is not the order’s', () => paid(500), '+1300', 400, 210, 5],
    ['a VIP order', () => paid(5000), '+200', 403, 190, 35],
  ])('refuses a credit with %s', async (_label, orderOf, yued, status, jifen, days) => {
    // The table holds functions because `app` and `me` exist only once `beforeEach` has run; the
    // order is made here, inside the test.
    const order = await orderOf();
    expect((await send('notes', entry('充值', yued), order)).status).toBe(status);
    // A 0 in the days column stands for unchanged, so `days || 5` expects the starting 5. The VIP
    // order really was paid, hence 10 + 180 coins and 5 + 30 days.
    expect(record(app, 'u-me')).toMatchObject({ jifen, member: days || 5 });
    // The wrong-amount case keeps the one entry written when its order was paid. The VIP order's
    // coins are booked under the VIP label, so the top-up ledger stays empty there.
    expect(ledger('充值')).toHaveLength(jifen === 210 ? 1 : 0);
  });

  it("refuses another member's paid order", async () => {
    const other = member(app, 'u-other');
    // The order is valid and paid, but it belongs to `u-other`; naming it from `me` must fail on
    // ownership, not on payment state or price.
    const order = await paid(500, other);
    expect((await send('notes', entry('充值', '+200'), order)).status).toBe(403);
    expect(record(app, 'u-me')).toMatchObject({ jifen: 10 });
  });

  it('an unused order still credits after a refused try', async () => {
    const order = await paid(500);
    // +400 does not match the 200 coins of a 500 fen order, so `coinsOf` throws. The refusal must
    // not block the matching call that follows, nor change the 210.
    await send('notes', entry('充值', '+400'), order);
    expect((await send('notes', entry('充值', '+200'), order)).status).toBe(200);
    expect(record(app, 'u-me')).toMatchObject({ jifen: 210 });
  });
});

describe('VIP purchase', () => {
  it.each([
    [5000, '+180', 30],
    [9000, '+512', 60],
    [13000, '+824', 90],
  ])('an order of %i fen credits %s coins and %i days once', async (fee, yued, days) => {
    const order = await paid(fee);
    for (let i = 0; i < 2; i++) {
      // The page sends 0 for both balance and days; if either were stored as sent, the sums
      // checked below would fail.
      await send('updata', { jifen: 0, code: 'u-me' }, order);
      await send('updata', { member: 0, code: 'u-me' }, order);
      await send('notes', entry('赠送月币', yued, 0), order);
    }
    // `Number('+180')` is 180, so a 5000 fen order gives 10 + 180 = 190 coins and 5 + 30 = 35
    // days.
    expect(record(app, 'u-me')).toMatchObject({ jifen: 10 + Number(yued), member: 5 + days });
    expect(ledger('赠送月币')).toMatchObject([{ jifen: 10, yued }]);
  });

  it.each([
    ['without an order', undefined, 400],
    ['with a top-up order', 500, 403],
  ])('refuses VIP days %s', async (_label, fee, status) => {
    // Without an order `vipDays` throws 400 itself. A paid 500 fen order gets further and is
    // refused with 403, since it is no VIP order.
    const order = fee ? await paid(fee) : undefined;
    expect((await send('updata', { member: 999, code: 'u-me' }, order)).status).toBe(status);
    expect(record(app, 'u-me')).toMatchObject({ member: 5 });
  });
});

describe('a purchase credited by the back end', () => {
  // Replays the page's calls for one order in sequence: balance, VIP days if bought, ledger entry.
  // The statuses come back in that order, three for a VIP order and two for a top-up.
  const pageWrites = async (order: string, fee: number) => {
    // Top-up prices here end at 2000 fen and VIP prices begin at 5000, so the amount alone tells
    // them apart.
    const vip = fee >= 5000;
    const coins = { 500: 200, 1000: 400, 1500: 850, 2000: 1300, 5000: 180, 9000: 512, 13000: 824 }[fee]!;
    const answers = [await send('updata', { jifen: 10 + coins, code: 'u-me' }, order)];
    if (vip) answers.push(await send('updata', { member: 999, code: 'u-me' }, order));
    answers.push(await send('notes', entry(vip ? '赠送月币' : '充值', `+${coins}`), order));
    return answers.map((a) => a.status);
  };
  const stateOf = async (order: string, as: TestMember = me) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/pay/order',
      headers: { authorization: `Bearer ${as.token}` },
      payload: { order },
    });
    return { status: res.statusCode, body: res.json() as any };
  };

  it.each([
    [500, 210, 5],
    [2000, 1310, 5],
    [5000, 190, 35],
    [13000, 834, 95],
  ])(
    'an order of %i fen paid with every page write lost: balance %i, VIP days %i',
    async (fee, jifen, days) => {
      // No page call follows, so whatever the record gains comes from the payment notice alone.
      await paid(fee, me, fee >= 5000 ? 'vip' : 'topup');
      expect(record(app, 'u-me')).toMatchObject({ jifen, member: days });
      // Only what was moved is summed, not the starting balance: 1310 - 10 = 1300 for the 2000 fen
      // order.
      expect(app.movements.appliedSum('u-me')).toBe(jifen - 10);
      // One entry in total even for a VIP order, because the days are added to the record without
      // a ledger line.
      expect(app.store.find('notesys', { code: 'u-me' })).toMatchObject([{ jifen: 10, data: '2026-01-10' }]);
    },
  );

  it.each([
    ['after the notice', false],
    ['before the notice, which comes late', true],
  ])('the page writes arriving %s acknowledge it: still once', async (_label, held) => {
    // Must be set before paying. With notices held, the payment succeeds but the back end has not
    // been told, so the credit has to happen while the page's writes are handled.
    app.payStandIn!.holdNotices(held);
    const order = await paid(5000);
    expect(await pageWrites(order, 5000)).toEqual([200, 200, 200]);
    expect(await pageWrites(order, 5000)).toEqual([200, 200, 200]);
    // Delivers the delayed notice after the page has already been answered; it must find the order
    // credited and add nothing.
    if (held) expect(await app.payStandIn!.resend(order)).toBe(true);
    expect(record(app, 'u-me')).toMatchObject({ jifen: 190, member: 35 });
    expect(ledger('赠送月币')).toMatchObject([{ jifen: 10, yued: '+180' }]);
    app.payStandIn!.holdNotices(false);
  });

  it('a query of the order confirms it at WeChat Pay when the notice was lost, and answers the balance', async () => {
    app.payStandIn!.holdNotices(true);
    const order = await unpaid(1000);
    // Asking about an order nobody paid reports it as created and leaves the balance at 10.
    expect((await stateOf(order)).body).toEqual({ order, state: 'created', jifen: 10, member: 5 });
    const res = await app.inject({
      method: 'POST',
      url: '/api/pay',
      headers: { authorization: `Bearer ${me.token}` },
      payload: { totalFee: 1500, purpose: 'topup' },
    });
    const made = res.json();
    expect(await app.payStandIn!.payFromApp(made.orderInfo)).toBe('ok');
    // Paid, yet still 10 coins: the notice is held, so the query below is the first thing that can
    // bring the credit.
    expect(record(app, 'u-me')).toMatchObject({ jifen: 10 });
    // The answer already includes the credit, 10 + 850 = 860, so the credit is made before the
    // balance is read.
    expect((await stateOf(made.order)).body).toEqual({
      order: made.order,
      state: 'paid',
      jifen: 860,
      member: 5,
    });
    expect((await stateOf(made.order)).body.jifen).toBe(860);
    // The repeated query above and this late notice both meet a credited order, and the balance
    // stays at 860.
    await app.payStandIn!.resend(made.order);
    expect(record(app, 'u-me')).toMatchObject({ jifen: 860 });
    // another member's order is none of the caller's
    const other = member(app, 'u-other');
    // Someone else's order gets the same 404 as an unknown id, so the status does not reveal that
    // it exists.
    expect((await stateOf(made.order, other)).status).toBe(404);
    expect((await stateOf('cq-nope')).status).toBe(404);
    app.payStandIn!.holdNotices(false);
  });

  it.each([
    ['a top-up price for a VIP card', 500, 'vip', 400],
    ['a pin price as a top-up', 400, 'topup', 400],
    ['an unknown purpose', 500, 'gift', 400],
  ])('refuses an order of %s', async (_label, totalFee, purpose, status) => {
    // Posted directly because `paid` goes on to pay the order, and these requests must fail before
    // there is one.
    const res = await app.inject({
      method: 'POST',
      url: '/api/pay',
      headers: { authorization: `Bearer ${me.token}` },
      payload: { totalFee, purpose },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().error.message).toMatch(/^purpose/);
  });

  it('an order of a price a pin costs too, naming no pin, is a top-up; one naming a pin never becomes coins', async () => {
    // 10 yuan buys 400 coins or a pin of five day slots: naming no slot, the notice credits the coins
    const order = await paid(1000);
    expect(record(app, 'u-me')).toMatchObject({ jifen: 410 });
    // Acknowledges the credit made by the notice: the call succeeds and the balance remains 410.
    expect((await send('notes', entry('充值', '+400'), order)).status).toBe(200);
    expect(record(app, 'u-me')).toMatchObject({ jifen: 410 });
    const post = app.store.insert('yuedu', { code: 'u-me', name: '帖', value: '仅阅读' });
    const res = await app.inject({
      method: 'POST',
      url: '/api/pay',
      headers: { authorization: `Bearer ${me.token}` },
      payload: { totalFee: 1000, pin: { coll: 'yuedu', post, slots: [2, 3, 4, 5, 6] } },
    });
    expect(await app.payStandIn!.payFromApp(res.json().orderInfo)).toBe('ok');
    // Same price and same amount as the top-up above, but this order names a pin, so it cannot be
    // claimed as coins.
    expect((await send('notes', entry('充值', '+400'), res.json().order)).status).toBe(403);
    expect(record(app, 'u-me')).toMatchObject({ jifen: 410 });
    // The first and last slots asked for, 2 and 6, are filled on the post, which shows that the
    // payment went into the pin.
    expect(app.store.get('yuedu', post)).toMatchObject({ value2: '0809', top2: 0, value6: '1213', top6: 0 });
  });

  it('a member without a record when the notice comes: the notice is taken, nothing credited', async () => {
    const gone = member(app, 'u-gone');
    // Removing the record after sign-in leaves a valid session that can still pay, but nothing to
    // add coins to.
    app.store.remove('miao', String(record(app, 'u-gone')!._id));
    const order = await paid(500, gone);
    // The credit handler returns early when it finds no record instead of throwing, so the order
    // is still stored as paid.
    const row = app.store.prepare('SELECT state FROM orders WHERE id = ?').get(order);
    expect(row).toEqual({ state: 'paid' });
    expect(app.movements.appliedSum('u-gone')).toBe(0);
  });
});
