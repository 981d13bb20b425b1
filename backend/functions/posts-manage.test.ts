/*
 * Runs the post functions through a test server and checks the answer, the stored post, the
 * member's balance and the ledger after the calls. Posts are put straight into the store, so a
 * test starts from exactly the fields it needs; the calls then go over the same routes a page
 * would use. Coin pins are followed from the slot write to the page's own ledger call, paid pins
 * from the order through the cashier to the slot writes that name it. The server, the two members
 * and the helpers that read them are shared, and are set up anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { fn, member, record, testServer, type TestMember } from '../test-support';
import { openingBalance } from '../movements';

let app: FastifyInstance;
let a: TestMember;
let b: TestMember;

// The clock stands still at 09:00 UTC on 10 January 2026. The calls of one test therefore fall
// within the same confirmation span and the same hour, and the ledger calls below can name that
// day as a fixed string.
beforeEach(async () => {
  app = await testServer({ now: () => Date.UTC(2026, 0, 10, 9) });
  a = member(app, 'u-a');
  b = member(app, 'u-b');
});
afterEach(() => app.close());

type Coll = 'yuedu' | 'yuedus';
/**
 * The function names differ by collection without a common pattern, so tests look them up here.
 * `modify` takes both the one modification and a pin's slot code; `flag` takes the matching top
 * field.
 */
const fns = {
  yuedu: { modify: 'upartc', flag: 'upyuedu', remove: 'remove' },
  yuedus: { modify: 'upartcs', flag: 'upyueduo', remove: 'removes' },
} as const;

/**
 * Builds one field for each of the 16 hour slots, numbered from 1: prefix `top` gives top1 to
 * top16.
 */
const slotFields = (prefix: string, v: unknown) =>
  Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`${prefix}${i + 1}`, v]));
/**
 * Stores an unmodified post with no slot held: its statusColor is a colour, while a modified one
 * has 1 there. `fields` is spread last, so a test can override a default, for example to start
 * with slot 3 taken.
 */
const post = (coll: Coll, code = 'u-a', fields: Record<string, unknown> = {}) =>
  app.store.insert(coll, {
    code,
    name: '旧标题',
    lianjie: 'https://mp.weixin.qq.com/s/old',
    value: coll === 'yuedu' ? '仅阅读' : '点赞',
    statusColor: '#00D1A6',
    ...slotFields('top', 0),
    ...slotFields('value', ''),
    ...fields,
  });
/**
 * Writes the balance into the user record directly, with no movement behind it. A test that
 * compares the balance with the sum of movements must not use it.
 */
const setBalance = (m: TestMember, jifen: number) =>
  app.store.update('miao', record(app, m.userId)!._id as string, { jifen });
const balance = (m: TestMember) => record(app, m.userId)!.jifen;
/**
 * Pairs of label and amount, the amount being a signed string such as '-88'.
 */
const ledger = (m: TestMember) => app.store.find('notesys', { code: m.userId }).map((e) => [e.notes, e.yued]);

/**
 * Calls a function with the order id beside `data`, not inside it, because the handlers read it
 * from the context and the strict schemas would refuse it as a field. Without an order the key is
 * left out altogether.
 */
async function withOrder(name: string, data: unknown, as: TestMember, order?: string) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/fn/${name}`,
    headers: { authorization: `Bearer ${as.token}` },
    payload: order ? { data, order } : { data },
  });
  return { status: res.statusCode, body: res.json() as any };
}

type Pin = { coll: Coll; post: string; slots: number[] };
/**
 * Price in fen: slot 1 costs 400, another slot 200, so slots 1 and 5 come to 400 + 200 = 600.
 */
const priceOf = (slots: number[]) => slots.reduce((sum, k) => sum + (k === 1 ? 400 : 200), 0);

/** An order for a pin (or, without one, a top-up of `fee`), paid in the cashier unless `paid` is false. */
async function orderOf(pin: Pin | number, as: TestMember, paid = true): Promise<string> {
  const payload = typeof pin === 'number' ? { totalFee: pin } : { totalFee: priceOf(pin.slots), pin };
  const res = await app.inject({
    method: 'POST',
    url: '/api/pay',
    headers: { authorization: `Bearer ${as.token}` },
    payload,
  });
  const body = res.json() as any;
  // Paying here is what triggers the grant: once this answers, a pin order's slots are already on
  // the post. An unpaid order skips this step but its id is still returned.
  if (paid) expect(await app.payStandIn!.payFromApp(body.orderInfo)).toBe('ok');
  return body.order;
}

describe('the one modification', () => {
  it.each(['yuedu', 'yuedus'] as const)('%s: the poster changes title and link once', async (coll) => {
    const id = post(coll);
    const change = { name: '新标题', lianjie: 'https://mp.weixin.qq.com/s/new', statusColor: 1, _id: id };
    const first = await fn(app, fns[coll].modify, change, a);
    expect(first.status).toBe(200);
    expect(app.store.get(coll, id)).toMatchObject({
      name: '新标题',
      lianjie: change.lianjie,
      statusColor: 1,
    });
    // The name differs from the first change, so a second write that slipped through would show in
    // the stored title.
    const again = await fn(app, fns[coll].modify, { ...change, name: '第三个' }, a);
    expect(again.status).toBe(409);
    expect(app.store.get(coll, id)?.name).toBe('新标题');
  });

  // The members sit behind functions because this table is built while the tests are being
  // collected, before beforeEach has assigned `a` and `b`.
  it.each([
    ['another member', () => b, {}, 403],
    ['anonymous', () => null, {}, 401],
    ['an empty link, which would leave a task nobody can open', () => a, { lianjie: '' }, 400],
    ['a link that is no address', () => a, { lianjie: '看这里' }, 400],
    ['without the marker', () => a, { statusColor: undefined }, 400],
    ['another marker', () => a, { statusColor: 2 }, 400],
    ['a field it may not change', () => a, { ztai: 2 }, 400],
    ['a slot beside the change', () => a, { value2: '0809' }, 400],
  ])('refused for %s, nothing written', async (_, as, extra, status) => {
    const id = post('yuedu');
    // `extra` comes last and overrides the valid change; an undefined statusColor counts as
    // absent, which makes the marker missing.
    const data = { name: '新', lianjie: 'https://x.test/new', statusColor: 1, _id: id, ...extra };
    expect((await fn(app, 'upartc', data, as())).status).toBe(status);
    expect(app.store.get('yuedu', id)).toMatchObject({ name: '旧标题', statusColor: '#00D1A6' });
  });

  it('an empty title is taken, as at publishing; a post of the other kind is not found', async () => {
    const id = post('yuedu');
    const data = { name: '', lianjie: 'https://x.test/new', statusColor: 1, _id: id };
    // The 404 comes first on purpose: the same change then succeeds through the right function, so
    // the refused call has not used up the one modification.
    expect((await fn(app, 'upartcs', data, a)).status).toBe(404);
    expect((await fn(app, 'upartc', data, a)).status).toBe(200);
    expect(app.store.get('yuedu', id)?.name).toBe('');
  });
});

describe('deletion', () => {
  it.each(['yuedu', 'yuedus'] as const)(
    '%s: only the poster deletes, and only posts of that kind',
    async (coll) => {
      const id = post(coll);
      const other = coll === 'yuedu' ? 'yuedus' : 'yuedu';
      expect((await fn(app, fns[coll].remove, { id }, b)).status).toBe(403);
      expect((await fn(app, fns[other].remove, { id }, a)).status).toBe(404);
      // Neither refusal, for the wrong member or the wrong collection, may have removed the post.
      expect(app.store.get(coll, id)).not.toBeNull();
      expect((await fn(app, fns[coll].remove, { id }, a)).status).toBe(200);
      expect(app.store.get(coll, id)).toBeNull();
      expect((await fn(app, fns[coll].remove, { id }, a)).status).toBe(404);
    },
  );
});

describe('coin pin: 88 coins per slot with the slot, in one transaction', () => {
  // the page sends the slot code, then the flag; the back end may meet them in either order
  const halves = (coll: Coll, id: string, k: number, code: string) => [
    [fns[coll].modify, { [`value${k}`]: code, _id: id }],
    [fns[coll].flag, { _id: id, [`top${k}`]: 1 }],
  ];

  it.each([
    ['yuedu', false],
    ['yuedu', true],
    ['yuedus', false],
  ] as const)('%s (flag first: %s): one charge, both fields, one ledger entry', async (coll, flagFirst) => {
    setBalance(a, 200);
    const id = post(coll);
    const calls = halves(coll, id, 5, '1112');
    if (flagFirst) calls.reverse();
    // Whichever half comes first charges 88 and writes both fields; the second finds the slot's
    // row without its half and merely records it. The balance goes 200 - 88 = 112 once.
    for (const [name, data] of calls) expect((await fn(app, name as string, data, a)).status).toBe(200);
    expect(app.store.get(coll, id)).toMatchObject({ value5: '1112', top5: 1 });
    expect(balance(a)).toBe(112);
    expect(ledger(a)).toEqual([['置顶', '-88']]);
    // the page's own ledger call acknowledges the charge already made
    const ack = await fn(
      app,
      'notes',
      { code: 'u-a', jifen: 200, data: '2026-01-10', notes: '置顶', yued: '-88' },
      a,
    );
    expect(ack.status).toBe(200);
    expect(ack.body.result.data).toEqual([]);
    expect(balance(a)).toBe(112);
  });

  it('two slots of one confirmation: 176 coins under one entry, which the page names; later, a new entry', async () => {
    setBalance(a, 300);
    const id = post('yuedu');
    const entry = (yued: string) =>
      fn(app, 'notes', { code: 'u-a', jifen: 300, data: '2026-01-10', notes: '置顶', yued }, a);
    // Slots 1 and 16 make four calls but two charges. The second charge finds the entry of the
    // first still open, as the page has named no total yet, and joins it.
    for (const [k, code] of [
      [1, '2308'],
      [16, '2223'],
    ] as const)
      for (const [name, data] of halves('yuedu', id, k, code))
        expect((await fn(app, name as string, data, a)).status).toBe(200);
    expect(balance(a)).toBe(124);
    // The joined entry keeps the balance from before the first charge, 300, although the second
    // slot was charged at 212.
    expect(app.store.find('notesys', { code: 'u-a' }).map((e) => [e.notes, e.yued, e.jifen])).toEqual([
      ['置顶', '-176', 300],
    ]);
    // the page's own entry of the total is taken and moves nothing
    const ack = await entry('-176');
    expect([ack.status, ack.body.result.data]).toEqual([200, []]);
    expect(balance(a)).toBe(124);
    // the next confirmation has an entry of its own
    for (const [name, data] of halves('yuedu', id, 2, '0809')) await fn(app, name as string, data, a);
    expect(ledger(a)).toEqual([
      ['置顶', '-176'],
      ['置顶', '-88'],
    ]);
    expect(balance(a)).toBe(36);
  });

  it("the page's entry may come between the slots: the slot after it joins the same entry", async () => {
    setBalance(a, 300);
    const id = post('yuedus');
    await fn(app, 'upartcs', { value3: '0910', _id: id }, a);
    // The page names 176 while 88 has been charged. The entry stays open because its total is
    // below the named one, so slot 4 joins it and brings it to 176.
    const ack = await fn(
      app,
      'notes',
      { code: 'u-a', jifen: 300, data: '2026-01-10', notes: '置顶', yued: '-176' },
      a,
    );
    expect(ack.status).toBe(200);
    await fn(app, 'upartcs', { value4: '1011', _id: id }, a);
    expect(ledger(a)).toEqual([['置顶', '-176']]);
    expect(balance(a)).toBe(124);
  });

  // The rule is balance - 88 > 0: 89 leaves 1 and passes, 88 would leave 0 and is refused, as is
  // 87.
  it.each([
    [88, 403, 88],
    [89, 200, 1],
    [87, 403, 87],
  ])('a balance of %i: %i, leaving %i (the balance stays above 0)', async (jifen, status, after) => {
    setBalance(a, jifen);
    const id = post('yuedu');
    const res = await fn(app, 'upartc', { value2: '0809', _id: id }, a);
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body.error.reason).toBe('too_few_coins');
    expect(balance(a)).toBe(after);
    // A refused pin must leave the slot empty as well as the coins untouched, since both belong to
    // one transaction.
    expect(app.store.get('yuedu', id)?.value2).toBe(status === 200 ? '0809' : '');
    expect(ledger(a)).toEqual(status === 200 ? [['置顶', '-88']] : []);
  });

  it('a taken slot is refused and charged nothing: pinned before, or held as a super pin', async () => {
    // The code in value3 with top3 at 0 is how a super pin looks on the post. No pin row exists
    // for it, so the refusal rests on the stored slot code alone.
    const id = post('yuedu', 'u-a', { value3: '0910', top3: 0 });
    expect((await fn(app, 'upartc', { value3: '0910', _id: id }, a)).status).toBe(409);
    expect((await fn(app, 'upyuedu', { _id: id, top3: 1 }, a)).status).toBe(409);
    expect(app.store.get('yuedu', id)?.top3).toBe(0);
    for (const [name, data] of halves('yuedu', id, 4, '1011')) await fn(app, name as string, data, a);
    // Both halves of slot 4 have arrived by now, so a repeat of either is a conflict and no longer
    // a confirmation.
    for (const [name, data] of halves('yuedu', id, 4, '1011'))
      expect((await fn(app, name as string, data, a)).status).toBe(409);
    expect(balance(a)).toBe(openingBalance - 88);
    // the balance stays the opening one plus the sum of its movements
    const sum = app.store.prepare("SELECT SUM(amount) AS s FROM movements WHERE member = 'u-a'").get() as {
      s: number;
    };
    expect(balance(a)).toBe(openingBalance + sum.s);
  });

  it('parallel pins of one slot charge once', async () => {
    const id = post('yuedu');
    // All six calls send the same half. After the first has charged, the others find that half
    // recorded and get 409 instead of confirming.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => fn(app, 'upartc', { value7: '1314', _id: id }, a)),
    );
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1);
    expect(balance(a)).toBe(openingBalance - 88);
  });

  // '2308' is the code of slot 1, so sending it for slot 2 is refused before the post is looked
  // up.
  it.each([
    ['another member’s post', () => b, { value2: '0809' }, 403],
    ['a code that is not the slot’s', () => a, { value2: '2308' }, 400],
    ['two slots in one call', () => a, { value2: '0809', value3: '0910' }, 400],
  ])('refused: %s, no coins move', async (_, as, slot, status) => {
    const id = post('yuedu');
    expect((await fn(app, 'upartc', { ...slot, _id: id }, as())).status).toBe(status);
    expect([balance(a), balance(b)]).toEqual([openingBalance, openingBalance]);
    expect(app.store.get('yuedu', id)).toMatchObject({ value2: '', value3: '' });
  });

  // With no charge on record there is nothing to acknowledge, so an amount of 88 or 176 is
  // refused; zero passes because it claims no charge.
  it.each([
    ['before any slot', '-88', 403],
    ['for two slots at once', '-176', 403],
    ['for no slot: taken, as nothing was charged', '-0', 200],
    ['for an amount no pin costs', '-100', 400],
  ])('the ledger call alone moves nothing: %s', async (_, yued, status) => {
    const res = await fn(
      app,
      'notes',
      { code: 'u-a', jifen: 128, data: '2026-01-10', notes: '置顶', yued },
      a,
    );
    expect(res.status).toBe(status);
    expect(balance(a)).toBe(openingBalance);
  });

  it('the flag alone is refused beside other fields, and upyuedu keeps its badge', async () => {
    const id = post('yuedu', 'u-a', { icon: '456' });
    // The presence of a slot flag sends the call down the pin path, which refuses the icon beside
    // it. Sent alone, the icon sets the badge and costs nothing.
    expect((await fn(app, 'upyuedu', { _id: id, top2: 1, icon: 'vx' }, a)).status).toBe(400);
    expect((await fn(app, 'upyuedu', { _id: id, top2: 2 }, a)).status).toBe(400);
    expect((await fn(app, 'upyuedu', { _id: id, icon: 'vx' }, a)).status).toBe(200);
    expect(balance(a)).toBe(openingBalance);
  });
});

describe('paid pin: the slots its order names, granted when it is paid, once', () => {
  const writes = (coll: Coll, id: string, slots: [number, string][]) =>
    slots.flatMap(([k, code]) => [
      [fns[coll].modify, { [`value${k}`]: code, _id: id }],
      [fns[coll].flag, { _id: id, [`top${k}`]: 0 }],
    ]);

  it.each(['yuedu', 'yuedus'] as const)(
    '%s: slots 1 and 5 for 600 fen are the post’s once paid; the page’s writes acknowledge',
    async (coll) => {
      // A zero balance shows that a paid pin neither needs coins nor takes them.
      setBalance(a, 0);
      // Slot 5 starts with a coin pin's fields, so the test also shows the paid grant turning top5
      // from 1 to 0.
      const id = post(coll, 'u-a', { value5: '1112', top5: 1 });
      const order = await orderOf({ coll, post: id, slots: [1, 5] }, a);
      // paid in the cashier: granted before the page writes anything
      expect(app.store.get(coll, id)).toMatchObject({ value1: '2308', top1: 0, value5: '1112', top5: 0 });
      // A function, so that the rows are read afresh after the page's writes and a second grant
      // would be noticed.
      const pins = () =>
        app.store.prepare('SELECT k, paid FROM hour_pins WHERE target = ? ORDER BY k').all(id);
      expect(pins()).toEqual([
        { k: 1, paid: 1 },
        { k: 5, paid: 1 },
      ]);
      for (const [name, data] of writes(coll, id, [
        [1, '2308'],
        [5, '1112'],
      ]))
        expect((await withOrder(name as string, data, a, order)).status).toBe(200);
      // written again (a page that retries): still acknowledged, nothing more granted
      expect((await withOrder(fns[coll].modify, { value1: '2308', _id: id }, a, order)).status).toBe(200);
      expect(pins()).toHaveLength(2);
      expect(balance(a)).toBe(0);
      expect(ledger(a)).toEqual([]);
    },
  );

  it.each([
    ['an order naming other slots', { slots: [2] }, 'a', true, 403],
    ['an unpaid order', {}, 'a', false, 403],
    ["another member's order", {}, 'b', true, 403],
    ['a top-up order', 'topup', 'a', true, 403],
  ])('a slot write refused: %s', async (_, what, payer, paid, status) => {
    // Built inside the test, once the members exist; the table names the payer by letter.
    const payers = { a, b };
    const id = post('yuedu');
    const theirs = post('yuedu', 'u-b');
    const pin =
      what === 'topup'
        ? 500
        : { coll: 'yuedu' as const, post: payer === 'b' ? theirs : id, slots: [1], ...(what as object) };
    const order = await orderOf(pin, payers[payer as 'a' | 'b'], paid);
    expect((await withOrder('upartc', { value1: '2308', _id: id }, a, order)).status).toBe(status);
    // Checks slot 1 alone, as the order naming slot 2 was paid and has rightly granted that slot.
    expect(app.store.get('yuedu', id)?.value1).toBe('');
  });

  it('an order pins the post it names only; the flag 0 without an order is refused', async () => {
    const first = post('yuedu');
    const second = post('yuedu');
    const order = await orderOf({ coll: 'yuedu', post: first, slots: [2, 3] }, a);
    expect((await withOrder('upartc', { value2: '0809', _id: first }, a, order)).status).toBe(200);
    // Slot 3 is in the order, but for the first post; post and slot must both match.
    expect((await withOrder('upartc', { value3: '0910', _id: second }, a, order)).status).toBe(403);
    expect((await fn(app, 'upyuedu', { _id: second, top3: 0 }, a)).status).toBe(403);
    expect(app.store.get('yuedu', second)).toMatchObject({ value3: '', top3: 0 });
  });
});
