import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { member, record, testServer, type TestMember } from '../test-support';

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
async function paid(totalFee: number, as: TestMember = me): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/pay',
    headers: { authorization: `Bearer ${as.token}` },
    payload: { totalFee },
  });
  const body = res.json();
  expect(await app.payStandIn!.payFromApp(body.orderInfo)).toBe('ok');
  return body.order as string;
}

async function unpaid(totalFee: number): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/pay',
    headers: { authorization: `Bearer ${me.token}` },
    payload: { totalFee },
  });
  return res.json().order as string;
}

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
    expect(record(app, 'u-me')).toMatchObject({ jifen: after });
    expect(ledger('充值')).toMatchObject([{ jifen: 10, yued, data: '2026-01-10' }]);
  });

  it('two orders from the same cached balance both count', async () => {
    const [a, b] = [await paid(500), await paid(500)];
    await send('notes', entry('充值', '+200'), a);
    await send('notes', entry('充值', '+200'), b);
    expect(record(app, 'u-me')).toMatchObject({ jifen: 410 });
  });

  it.each([
    ['no order named', async () => undefined, '+200', 400],
    ['an unpaid order', () => unpaid(500), '+200', 403],
    ['an amount that is not the order’s', () => paid(500), '+1300', 400],
    ['a VIP order', () => paid(5000), '+200', 403],
  ])('refuses a credit with %s', async (_label, orderOf, yued, status) => {
    const order = await orderOf();
    expect((await send('notes', entry('充值', yued), order)).status).toBe(status);
    expect(record(app, 'u-me')).toMatchObject({ jifen: 10 });
    expect(ledger('充值')).toEqual([]);
  });

  it("refuses another member's paid order", async () => {
    const other = member(app, 'u-other');
    const order = await paid(500, other);
    expect((await send('notes', entry('充值', '+200'), order)).status).toBe(403);
    expect(record(app, 'u-me')).toMatchObject({ jifen: 10 });
  });

  it('an unused order still credits after a refused try', async () => {
    const order = await paid(500);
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
      await send('updata', { jifen: 0, code: 'u-me' }, order);
      await send('updata', { member: 0, code: 'u-me' }, order);
      await send('notes', entry('赠送月币', yued, 0), order);
    }
    expect(record(app, 'u-me')).toMatchObject({ jifen: 10 + Number(yued), member: 5 + days });
    expect(ledger('赠送月币')).toMatchObject([{ jifen: 10, yued }]);
  });

  it.each([
    ['without an order', undefined, 400],
    ['with a top-up order', 500, 403],
  ])('refuses VIP days %s', async (_label, fee, status) => {
    const order = fee ? await paid(fee) : undefined;
    expect((await send('updata', { member: 999, code: 'u-me' }, order)).status).toBe(status);
    expect(record(app, 'u-me')).toMatchObject({ member: 5 });
  });
});
