/*
 * Follows hour-long pins of posts and cards, bought with coins or with money, from purchase
 * through start to end, and the daily countdown of VIP days. Each test sets the shared clock `t`,
 * boots a server that reads it, buys a pin, moves `t` and calls `app.daily.runDue()` to let the
 * starts and ends take effect. The results are read from the post or member record, the
 * `hour_pins` and `orders` tables and the order of the lists. In a post, `ztai` 2 marks a pin in
 * force and `top` its rank, 1 for coins and 2 for money, while `valueN` and `topN` show who holds
 * slot N from purchase to end.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fn, list, member, record, seedOf, testServer, type TestMember } from './test-support';
import { slotWindow } from './pins';
import type { PayAnswer } from '@/domain/functions';
import { nextFullHour, wallHour } from './wall-clock';
import { listOrder } from '@/components/shipin/order';

// Wall-clock time in Shanghai (UTC+8), the default zone of the slots.
const cst = (day: number, hour: number, min = 0) => Date.UTC(2026, 0, day, hour - 8, min);

/**
 * Holds the database files of the restart tests; the other tests run in memory, where a reboot
 * would lose the data.
 */
const dir = mkdtempSync(join(tmpdir(), 'chengqi-pins-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.map((a) => a.close()));
  apps = [];
});

let t = 0;
async function boot(db = ':memory:') {
  const app = await testServer({ db, now: () => t });
  apps.push(app);
  return app;
}
/**
 * The closed server leaves `apps`, so the clean-up after the test does not close it a second time.
 * It must be closed before the new one opens the same file.
 */
async function reboot(app: FastifyInstance, db: string) {
  await app.close();
  apps = apps.filter((a) => a !== app);
  return boot(db);
}

/**
 * Each index yields two key and value pairs; `flat()` removes one level so that `fromEntries` sees
 * a plain list of pairs, from `value1` and `top1` to `value16` and `top16`.
 */
const emptySlots = Object.fromEntries(
  Array.from({ length: 16 }, (_, i) => [
    [`value${i + 1}`, ''],
    [`top${i + 1}`, 0],
  ]).flat(),
);
/**
 * Seeds the post straight into the store. `fields` is spread last, so a test can override any
 * default, such as the starting `ztai`.
 */
const videoPost = (app: FastifyInstance, code: string, time: string, fields: Record<string, unknown> = {}) =>
  seedOf(app).insert('yuedus', {
    code,
    name: `${code} 的视频`,
    lianjie: 'https://v.example.com/x',
    value: '点赞',
    values: '抖音',
    ztai: 0,
    member: 0,
    time,
    ...emptySlots,
    ...fields,
  });

/**
 * The text written into `valueN` to take slot N: its start and end hour, so slot 4 runs from 10 to
 * 11 and slot 1 from 23 to 8.
 */
const SLOT_CODES: Record<number, string> = { 1: '2308', 4: '1011', 9: '1516' };

/**
 * Buying takes two calls, as the page makes them: the slot's code first, then its flag, where 1
 * means paid in coins. Together they cost 88 coins once. Both statuses are returned because a
 * refusal must show on each.
 */
async function coinPin(app: FastifyInstance, m: TestMember, id: string, k: number) {
  const v = await fn(app, 'upartcs', { [`value${k}`]: SLOT_CODES[k], _id: id }, m);
  const f = await fn(app, 'upyueduo', { _id: id, [`top${k}`]: 1 }, m);
  return [v.status, f.status];
}

// as the feeds list: pinned first, super pins before coin pins, then member and time
async function feedOrder(app: FastifyInstance) {
  const r = await list(app, 'yuedus', { orderby: listOrder, pageSize: 20 });
  return (r.body.result.data as { _id: string }[]).map((p) => p._id);
}

describe('the hours of the slots', () => {
  it('are wall-clock hours in the zone, slot 1 running from 23:00 to 08:00', () => {
    expect(wallHour('Asia/Shanghai', cst(10, 9, 30))).toBe(9);
    expect(nextFullHour('Asia/Shanghai', cst(10, 9, 30))).toBe(cst(10, 10));
    // India is 5:30 ahead of UTC, so 04:00 UTC is 09:30 there and the next full hour comes 30
    // minutes later. Rounding up in UTC would wrongly give 05:00.
    expect(nextFullHour('Asia/Kolkata', Date.UTC(2026, 0, 10, 4, 0))).toBe(Date.UTC(2026, 0, 10, 4, 30));
    expect(slotWindow('Asia/Shanghai', 4, cst(10, 9, 30))).toEqual({
      starts: cst(10, 10),
      ends: cst(10, 11),
    });
    // bought during its hour: the next day's
    expect(slotWindow('Asia/Shanghai', 4, cst(10, 10, 30)).starts).toBe(cst(11, 10));
    // The window crosses midnight, so its end falls on the next date. The UTC case gives the same
    // wall-clock hours at other instants.
    expect(slotWindow('Asia/Shanghai', 1, cst(10, 22))).toEqual({ starts: cst(10, 23), ends: cst(11, 8) });
    expect(slotWindow('UTC', 1, Date.UTC(2026, 0, 10, 22))).toEqual({
      starts: Date.UTC(2026, 0, 10, 23),
      ends: Date.UTC(2026, 0, 11, 8),
    });
  });
});

describe('a coin pin of a video post', () => {
  // The start of a window belongs to it and the end does not: slot 4 is in force at 10:00 and
  // 10:59 but not at 11:00. Bought at 10:30, it is not in force at 10:45, because its window is
  // the next day's.
  it.each([
    // slot, bought, now, in force
    [4, cst(10, 9, 30), cst(10, 9, 59), false],
    [4, cst(10, 9, 30), cst(10, 10), true],
    [4, cst(10, 9, 30), cst(10, 10, 59), true],
    [4, cst(10, 9, 30), cst(10, 11), false],
    [4, cst(10, 10, 30), cst(10, 10, 45), false],
    [4, cst(10, 10, 30), cst(11, 10, 10), true],
    [1, cst(10, 22), cst(10, 22, 59), false],
    [1, cst(10, 22), cst(10, 23, 30), true],
    [1, cst(10, 22), cst(11, 2), true],
    [1, cst(10, 22), cst(11, 7, 59), true],
    [1, cst(10, 22), cst(11, 8), false],
  ])('slot %i bought at %d, at %d: in force %s', async (k, bought, now, inForce) => {
    t = bought;
    const app = await boot();
    const a = member(app, 'u-a', { jifen: 500 });
    const pinned = videoPost(app, 'u-a', '2026-01-01');
    // This post is newer, so it leads the feed unless the pin lifts the older one above it.
    const other = videoPost(app, 'u-b', '2026-01-09');
    expect(await coinPin(app, a, pinned, k)).toEqual([200, 200]);
    t = now;
    await app.daily.runDue();
    const doc = app.store.get('yuedus', pinned)!;
    // Taken from the purchase time, not from `now`, because asking for the window again later
    // could give the next day's.
    const ended = now >= slotWindow('Asia/Shanghai', k, bought).ends;
    expect(doc.ztai).toBe(inForce ? 2 : 0);
    // Being held and being in force are separate: the slot's fields are set from purchase on, also
    // while the pin still waits, and are emptied only when its window is over.
    expect([doc[`value${k}`], doc[`top${k}`]]).toEqual(ended ? ['', 0] : [SLOT_CODES[k], 1]);
    expect(await feedOrder(app)).toEqual(inForce ? [pinned, other] : [other, pinned]);
  });

  it('while in force a like pays the pinned amounts; after the hour the slot is bought and charged anew', async () => {
    t = cst(10, 9, 30);
    const app = await boot();
    const a = member(app, 'u-a', { jifen: 500 });
    const b = member(app, 'u-b');
    const id = videoPost(app, 'u-a', '2026-01-01');
    await coinPin(app, a, id, 4);
    expect(record(app, 'u-a')!.jifen).toBe(412);
    t = cst(10, 10, 5);
    await app.daily.runDue();
    const like = await fn(app, 'updata', { jifen: 0, code: 'u-b' }, b, { mid: id, kind: '点赞' });
    expect(like.status).toBe(200);
    // Each side moves by 2 while the pin is in force: the reader goes from 128 to 130 and the
    // owner from 412 to 410.
    expect([record(app, 'u-b')!.jifen, record(app, 'u-a')!.jifen]).toEqual([130, 410]);

    t = cst(10, 11, 1);
    await app.daily.runDue();
    expect(await coinPin(app, a, id, 4)).toEqual([200, 200]);
    // A second full charge, 410 - 88 = 322. At 11:01 today's hour is over, so the new pin waits
    // for the next day and `ztai` is still 0 below.
    expect(record(app, 'u-a')!.jifen).toBe(322);
    expect(app.store.get('yuedus', id)).toMatchObject({ ztai: 0, value4: '1011', top4: 1 });
    t = cst(11, 10);
    await app.daily.runDue();
    expect(app.store.get('yuedus', id)!.ztai).toBe(2);
  });

  it('a held slot is refused and charged nothing, whichever pin holds it', async () => {
    t = cst(10, 9, 30);
    const app = await boot();
    const a = member(app, 'u-a', { jifen: 500 });
    const id = videoPost(app, 'u-a', '2026-01-01');
    await coinPin(app, a, id, 4);
    // Both calls must refuse. If one went through, the post would be half written although nothing
    // was bought.
    expect(await coinPin(app, a, id, 4)).toEqual([409, 409]);
    t = cst(10, 10, 30); // in force now: still held
    await app.daily.runDue();
    expect(await coinPin(app, a, id, 4)).toEqual([409, 409]);
    expect(record(app, 'u-a')!.jifen).toBe(412);
    // a super pin of it now is tomorrow's hour: the coin pin in force keeps today's
    const order = await app.inject({
      method: 'POST',
      url: '/api/pay',
      headers: { authorization: `Bearer ${a.token}` },
      payload: { totalFee: 200, pin: { coll: 'yuedus', post: id, slots: [4] } },
    });
    expect(await app.payStandIn!.payFromApp(order.json().orderInfo)).toBe('ok');
    // Two pins now share slot 4. `ztai` 2 and `top` 1 belong to the coin pin still running, while
    // `top4` 0 already shows the paid pin waiting for tomorrow.
    expect(app.store.get('yuedus', id)).toMatchObject({ ztai: 2, top: 1, value4: '1011', top4: 0 });
    t = cst(10, 11);
    app.daily.runDue();
    // The end of the coin pin returns `ztai` to 0 but must leave `value4`, since the waiting super
    // pin holds the slot. Only when that one ends is it emptied.
    expect(app.store.get('yuedus', id)).toMatchObject({ ztai: 0, value4: '1011', top4: 0 });
    t = cst(11, 10);
    app.daily.runDue();
    expect(app.store.get('yuedus', id)).toMatchObject({ ztai: 2, top: 2 });
    t = cst(11, 11);
    app.daily.runDue();
    expect(app.store.get('yuedus', id)).toMatchObject({ ztai: 0, value4: '', top4: 0 });
    expect(record(app, 'u-a')!.jifen).toBe(412);
  });

  it('a paused or withdrawn post stays as it is; a post paused in its hour stays paused', async () => {
    t = cst(10, 9, 30);
    const app = await boot();
    const a = member(app, 'u-a', { jifen: 500 });
    const paused = videoPost(app, 'u-a', '2026-01-01');
    const gone = videoPost(app, 'u-a', '2026-01-02');
    const later = videoPost(app, 'u-a', '2026-01-03');
    for (const id of [paused, gone, later]) await coinPin(app, a, id, 4);
    // `ztai` 4 is the paused state. It is set behind the pin's back, directly in the store, so the
    // start has to look at the post as it is now and not as it was when bought.
    seedOf(app).update('yuedus', paused, { ztai: 4 });
    expect((await fn(app, 'removes', { id: gone }, a)).status).toBe(200);
    t = cst(10, 10);
    await app.daily.runDue();
    expect([app.store.get('yuedus', paused)!.ztai, app.store.get('yuedus', later)!.ztai]).toEqual([4, 2]);
    // Paused while the pin is in force: the end must not write back the earlier state, which would
    // put the post in view again.
    seedOf(app).update('yuedus', later, { ztai: 4 });
    t = cst(10, 11);
    await app.daily.runDue();
    // The pin still ends for a paused post. Its slot is emptied, so it can be bought again, and
    // only `ztai` is left alone.
    expect(app.store.get('yuedus', paused)).toMatchObject({ ztai: 4, value4: '', top4: 0 });
    expect(app.store.get('yuedus', later)).toMatchObject({ ztai: 4, value4: '' });
    // The start and end of its pin passed without bringing the deleted post back.
    expect(app.store.get('yuedus', gone)).toBeNull();
  });

  it('a restart across the start and the end neither skips nor repeats either', async () => {
    const db = join(dir, 'restart.db');
    t = cst(10, 9, 30);
    let app = await boot(db);
    const a = member(app, 'u-a', { jifen: 500 });
    const id = videoPost(app, 'u-a', '2026-01-01');
    const other = videoPost(app, 'u-b', '2026-01-09');
    await coinPin(app, a, id, 4);
    // down over the start; back within the hour
    t = cst(10, 10, 20);
    app = await reboot(app, db);
    // No `runDue()` is called by the test here: the boot itself has to catch up with the start
    // that was missed.
    expect(app.store.get('yuedus', id)!.ztai).toBe(2);
    expect(await feedOrder(app)).toEqual([id, other]);
    // a second restart within the hour repeats nothing: the state before the pin is kept
    t = cst(10, 10, 40);
    app = await reboot(app, db);
    // An empty list means that nothing was left to do. Starting the pin again would take `ztai` 2
    // for the state before it, and the end would then leave the post pinned for good.
    expect(await app.daily.runDue()).toEqual([]);
    // down over the end
    t = cst(10, 12);
    app = await reboot(app, db);
    expect(app.store.get('yuedus', id)).toMatchObject({ ztai: 0, value4: '', top4: 0 });
    expect(await feedOrder(app)).toEqual([other, id]);

    // a pin whose start and end both passed while down: it ends, the post as it was
    const id2 = videoPost(app, 'u-a', '2026-01-02', { ztai: 1 });
    // At 12:00 slot 9 is still ahead, from 15 to 16 on the same day. The post begins with `ztai` 1
    // so that a restore to a fixed 0 would be noticed.
    expect(await coinPin(app, a, id2, 9)).toEqual([200, 200]);
    t = cst(11, 18);
    app = await reboot(app, db);
    expect(app.store.get('yuedus', id2)).toMatchObject({ ztai: 1, value9: '', top9: 0 });
    // Each pin of the test must have reached its final state; one left behind could start or end
    // again at a later boot.
    expect(app.store.prepare(`SELECT COUNT(*) AS n FROM hour_pins WHERE state != 'over'`).get()).toEqual({
      n: 0,
    });
  });
});

describe('super pins', () => {
  // The answer is either `order` with `orderInfo` to pay, or a `result` with the refusal text and
  // its `reason`. The status is not checked, so callers compare the answer itself.
  async function orderFor(app: FastifyInstance, m: TestMember, coll: string, post: string, slots: number[]) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/pay',
      headers: { authorization: `Bearer ${m.token}` },
      payload: { totalFee: 200 * slots.length, pin: { coll, post, slots } },
    });
    return res.json() as PayAnswer;
  }
  // The whole road of a paid pin: order, payment, then the two writes of the page with the order
  // number beside the data. The flag is 0 here, where a coin pin writes 1.
  async function superPin(app: FastifyInstance, m: TestMember, post: string, k: number) {
    const answer = await orderFor(app, m, 'yuedus', post, [k]);
    expect(await app.payStandIn!.payFromApp(answer.orderInfo as never)).toBe('ok');
    for (const [name, data] of [
      ['upartcs', { [`value${k}`]: SLOT_CODES[k], _id: post }],
      ['upyueduo', { _id: post, [`top${k}`]: 0 }],
    ] as const) {
      const res = await app.inject({
        method: 'POST',
        url: `/api/fn/${name}`,
        headers: { authorization: `Bearer ${m.token}` },
        payload: { data, order: answer.order },
      });
      expect(res.statusCode).toBe(200);
    }
  }

  it('ten fill a slot of a collection: the eleventh order is refused before anything is paid', async () => {
    t = cst(10, 9, 30);
    const app = await boot();
    const members = Array.from({ length: 11 }, (_, i) => member(app, `u-${i}`));
    const posts = members.map((m) => videoPost(app, m.userId, '2026-01-01'));
    // One after another, so that each order is counted with the earlier ones already paid.
    for (let i = 0; i < 10; i++) await superPin(app, members[i], posts[i], 4);
    const orders = () => app.store.prepare('SELECT COUNT(*) AS n FROM orders').get();
    expect(orders()).toEqual({ n: 10 });
    const eleventh = await orderFor(app, members[10], 'yuedus', posts[10], [4]);
    expect(eleventh).toEqual({
      result: { msg: '10:00至11:00该时间段超级置顶已抢完，请选择其他时间段', reason: 'full_slot' },
    });
    // The refusal comes before an order row is written, so there is nothing a member could pay
    // for.
    expect(orders()).toEqual({ n: 10 });
    // another slot, and the articles' own count, are free; an order for slot 9 pins slot 9 only
    const nine = await orderFor(app, members[10], 'yuedus', posts[10], [9]);
    expect(await app.payStandIn!.payFromApp(nine.orderInfo as never)).toBe('ok');
    const write = async (k: number) =>
      (
        await app.inject({
          method: 'POST',
          url: '/api/fn/upartcs',
          headers: { authorization: `Bearer ${members[10].token}` },
          payload: { data: { [`value${k}`]: SLOT_CODES[k], _id: posts[10] }, order: nine.order },
        })
      ).statusCode;
    // The order number is real and paid, yet it opens only the slot it was made for.
    expect(await write(4)).toBe(403);
    expect(await write(9)).toBe(200);
    const article = seedOf(app).insert('yuedu', { code: 'u-10', name: 'a', value: '仅阅读', ...emptySlots });
    expect((await orderFor(app, members[10], 'yuedu', article, [4])).orderInfo).toBeTruthy();
    // an order for someone else's post is refused too
    expect((await orderFor(app, members[10], 'yuedus', posts[0], [9])).result).toEqual({
      msg: '只能置顶自己的作品',
      reason: 'not_allowed',
    });
    // a super-pinned post that is deleted gives its room back, as the popup counts it
    seedOf(app).remove('yuedus', posts[1]);
    // Ten pins less the one of the deleted post leave nine, so this order is the tenth and fits.
    expect((await orderFor(app, members[10], 'yuedus', posts[10], [4])).orderInfo).toBeTruthy();
    // once the hour is over the slot has room again
    t = cst(10, 11);
    await app.daily.runDue();
    expect((await orderFor(app, members[10], 'yuedus', posts[10], [4])).orderInfo).toBeTruthy();
  });

  it('granted once paid, though the page never writes: by the notice, or by the back end asking WeChat Pay', async () => {
    t = cst(10, 9, 30);
    const app = await boot();
    const a = member(app, 'u-a');
    const id = videoPost(app, 'u-a', '2026-01-01');
    const other = videoPost(app, 'u-b', '2026-01-09');
    const answer = await orderFor(app, a, 'yuedus', id, [4]);
    expect(await app.payStandIn!.payFromApp(answer.orderInfo as never)).toBe('ok');
    // the notice again (WeChat Pay repeats it until answered): nothing more
    expect(await app.payStandIn!.resend(answer.order!)).toBe(true);
    const rows = () => app.store.prepare('SELECT k, paid, state FROM hour_pins WHERE target = ?').all(id);
    // One row after two notices: the repeat finds the order already granted. Nothing but the
    // payment made it, as the page's two writes are left out on purpose.
    expect(rows()).toEqual([{ k: 4, paid: 1, state: 'waiting' }]);
    t = cst(10, 10);
    app.daily.runDue();
    expect(app.store.get('yuedus', id)).toMatchObject({ ztai: 2, top: 2, value4: '1011', top4: 0 });
    expect(await feedOrder(app)).toEqual([id, other]);
    t = cst(10, 11);
    app.daily.runDue();
    expect(app.store.get('yuedus', id)).toMatchObject({ ztai: 0, value4: '', top4: 0 });
    // the post had no `top`: it has none again, and sorts where it did
    expect(app.store.get('yuedus', id)!.top).toBeUndefined();
    expect(await feedOrder(app)).toEqual([other, id]);

    // the notice lost on the way: the member's app asks about the order, and the back end asks WeChat Pay
    app.payStandIn!.holdNotices(true);
    const lost = await orderFor(app, a, 'yuedus', id, [9]);
    expect(await app.payStandIn!.payFromApp(lost.orderInfo as never)).toBe('ok');
    // With the notices held back the server knows nothing of the payment yet, so the slot must
    // still be empty. This makes sure that the grant below comes from the question about the
    // order.
    expect(app.store.get('yuedus', id)!.value9).toBe('');
    const asked = await app.inject({
      method: 'POST',
      url: '/api/pay/order',
      headers: { authorization: `Bearer ${a.token}` },
      payload: { order: lost.order },
    });
    expect(asked.json()).toMatchObject({ state: 'paid' });
    app.payStandIn!.holdNotices(false);
    expect(app.store.get('yuedus', id)).toMatchObject({ value9: '1516', top9: 0 });
    // Slot 9 was ordered at 11:00, so its window is the same day's, from 15:00. One minute into it
    // the late grant works like a normal one.
    t = cst(10, 15, 1);
    app.daily.runDue();
    expect(app.store.get('yuedus', id)).toMatchObject({ ztai: 2, top: 2 });
  });

  it('a coin pin made between ordering and paying becomes the super pin it was paid for', async () => {
    t = cst(10, 9, 30);
    const app = await boot();
    const a = member(app, 'u-a', { jifen: 500 });
    const id = videoPost(app, 'u-a', '2026-01-01');
    const answer = await orderFor(app, a, 'yuedus', id, [4]);
    // a second tab pins the same slot in coins before the cashier is done
    expect(await coinPin(app, a, id, 4)).toEqual([200, 200]);
    expect(await app.payStandIn!.payFromApp(answer.orderInfo as never)).toBe('ok');
    expect(app.store.get('yuedus', id)).toMatchObject({ value4: '1011', top4: 0 });
    // A single row with `paid` 1: the payment changed the coin pin already there instead of adding
    // a second one for the next day.
    expect(app.store.prepare('SELECT paid FROM hour_pins WHERE target = ?').all(id)).toEqual([{ paid: 1 }]);
    // the page's writes acknowledge it: no refusal after the money was taken
    for (const [name, data] of [
      ['upartcs', { value4: '1011', _id: id }],
      ['upyueduo', { _id: id, top4: 0 }],
    ] as const) {
      const res = await app.inject({
        method: 'POST',
        url: `/api/fn/${name}`,
        headers: { authorization: `Bearer ${a.token}` },
        payload: { data, order: answer.order },
      });
      expect(res.statusCode).toBe(200);
    }
    t = cst(10, 10);
    app.daily.runDue();
    expect(app.store.get('yuedus', id)).toMatchObject({ ztai: 2, top: 2, top4: 0 });
    // 500 - 88: the coins of the first purchase stay spent, and the paid order takes no more.
    expect(record(app, 'u-a')!.jifen).toBe(412);
  });

  it('an order is refused with its reason beside the text: a slot the post holds, a price that does not fit', async () => {
    t = cst(10, 9, 30);
    const app = await boot();
    const a = member(app, 'u-a');
    const id = videoPost(app, 'u-a', '2026-01-01');
    await superPin(app, a, id, 4);
    expect((await orderFor(app, a, 'yuedus', id, [4])).result).toEqual({
      msg: '10:00至11:00该时间段已置顶，请勿重复购买',
      reason: 'held_slot',
    });
    const res = await app.inject({
      method: 'POST',
      url: '/api/pay',
      headers: { authorization: `Bearer ${a.token}` },
      payload: { totalFee: 400, pin: { coll: 'yuedus', post: id, slots: [5] } },
    });
    // One slot costs 200, so 400 for one slot is refused, although the slot itself is free.
    expect(res.json()).toEqual({ result: { msg: '置顶金额与所选时间段不符', reason: 'not_fitting' } });
    // The one order is that of the first, accepted pin; neither refusal left a row.
    expect(app.store.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 1 });
  });

  it('two orders of one slot, both paid: the second is the next day’s hour', async () => {
    t = cst(10, 9, 30);
    const app = await boot();
    const a = member(app, 'u-a');
    const id = videoPost(app, 'u-a', '2026-01-01');
    const first = await orderFor(app, a, 'yuedus', id, [4]);
    // Both orders are made before either is paid. Once the first is paid the slot is held, and
    // this order would be refused.
    const second = await orderFor(app, a, 'yuedus', id, [4]);
    for (const o of [first, second])
      expect(await app.payStandIn!.payFromApp(o.orderInfo as never)).toBe('ok');
    const starts = app.store.prepare('SELECT starts FROM hour_pins WHERE target = ? ORDER BY starts').all(id);
    // The first payment takes today's hour. The second finds it taken and moves on a day, so money
    // received is not lost.
    expect(starts).toEqual([{ starts: cst(10, 10) }, { starts: cst(11, 10) }]);
    t = cst(10, 11);
    app.daily.runDue();
    expect(app.store.get('yuedus', id)).toMatchObject({ ztai: 0, value4: '1011', top4: 0 });
    t = cst(11, 10, 30);
    app.daily.runDue();
    expect(app.store.get('yuedus', id)).toMatchObject({ ztai: 2, top: 2 });
  });

  it('during an hour the feed lists super pins, then coin pins, then the rest, each in the feed’s order', async () => {
    t = cst(10, 9, 30);
    const app = await boot();
    const a = member(app, 'u-a', { jifen: 1000 });
    const coinOld = videoPost(app, 'u-a', '2026-01-01', { top: 0 });
    const superOld = videoPost(app, 'u-a', '2026-01-02', { top: 0 });
    const restOld = videoPost(app, 'u-b', '2026-01-03', { top: 0 });
    const coinNew = videoPost(app, 'u-a', '2026-01-05', { top: 0 });
    const superNew = videoPost(app, 'u-a', '2026-01-06', { top: 0 });
    const restNew = videoPost(app, 'u-b', '2026-01-09', { top: 0 });
    for (const id of [coinOld, coinNew]) await coinPin(app, a, id, 4);
    for (const id of [superOld, superNew]) await superPin(app, a, id, 4);
    // Buying alone does not move a post: before the hour the list runs purely by date, from the
    // 9th down to the 1st.
    expect(await feedOrder(app)).toEqual([restNew, superNew, coinNew, restOld, superOld, coinOld]);
    t = cst(10, 10);
    app.daily.runDue();
    // Within each group the newer post still comes first. After the hour the list must equal the
    // one before it, which shows that `top` was put back as well.
    expect(await feedOrder(app)).toEqual([superNew, superOld, coinNew, coinOld, restNew, restOld]);
    t = cst(10, 11);
    app.daily.runDue();
    expect(await feedOrder(app)).toEqual([restNew, superNew, coinNew, restOld, superOld, coinOld]);
  });

  it('the room of ten counts the hour the order would run in, not the pins in force now', async () => {
    t = cst(10, 9, 30);
    const app = await boot();
    const members = Array.from({ length: 12 }, (_, i) => member(app, `u-${i}`));
    const posts = members.map((m) => videoPost(app, m.userId, '2026-01-01'));
    for (let i = 0; i < 10; i++) await superPin(app, members[i], posts[i], 4);
    // in its hour, the ten end within it: tomorrow's order finds room
    t = cst(10, 10, 30);
    app.daily.runDue();
    const tomorrow = await orderFor(app, members[10], 'yuedus', posts[10], [4]);
    // Ten pins are in force at this moment, yet the order would run from 10:00 tomorrow, where
    // none is booked so far.
    expect(tomorrow.orderInfo).toBeTruthy();
    expect(await app.payStandIn!.payFromApp(tomorrow.orderInfo as never)).toBe('ok');
    expect(app.store.get('yuedus', posts[10])).toMatchObject({ value4: '1011', top4: 0, ztai: 0 });
    // and tomorrow's hour fills as today's did
    for (let i = 0; i < 9; i++) await superPin(app, members[i], posts[i], 4);
    // Tomorrow now holds this member's pin and nine more, ten in all, so the twelfth member is
    // refused.
    expect((await orderFor(app, members[11], 'yuedus', posts[11], [4])).result).toEqual({
      msg: '10:00至11:00该时间段超级置顶已抢完，请选择其他时间段',
      reason: 'full_slot',
    });
    t = cst(11, 10);
    app.daily.runDue();
    // The nine posts pinned on both days and the one pinned only for the second are in force
    // together; the post with today's pin alone is not.
    expect(posts.filter((p) => app.store.get('yuedus', p)!.ztai === 2)).toHaveLength(10);
  });

  it('a super pin is in force at its hour like a coin pin', async () => {
    t = cst(10, 9, 30);
    const app = await boot();
    const a = member(app, 'u-a');
    const id = videoPost(app, 'u-a', '2026-01-01');
    await superPin(app, a, id, 4);
    t = cst(10, 10);
    await app.daily.runDue();
    expect(app.store.get('yuedus', id)).toMatchObject({ ztai: 2, value4: '1011', top4: 0 });
    t = cst(10, 11);
    await app.daily.runDue();
    expect(app.store.get('yuedus', id)).toMatchObject({ ztai: 0, value4: '', top4: 0 });
  });
});

describe('the card pin', () => {
  // `ztai` 0 is a card on the board without a pin, 1 a pinned one, and 5 a member without a card,
  // whom the board leaves out.
  const card = (data: string) => ({ ztai: 0, gzmc: '号', yid: 'gh_1', data, jifen: 500 });
  // A card pin is bought with a single `notes` entry, which also states its price of 88 coins.
  const pin = { code: 'u-a', data: '2026-01-10', notes: '宝号置顶', yued: '-88' };
  const board = async (app: FastifyInstance) =>
    (
      (await list(app, 'miao', { where: 'ztai!=5', orderby: 'ztai desc,data desc' })).body.result.data as {
        code: string;
      }[]
    ).map((r) => r.code);

  it('heads the board from the next full hour for one hour, then may be bought again', async () => {
    t = cst(10, 9, 30);
    const app = await boot();
    const a = member(app, 'u-a', card('2026-01-01'));
    member(app, 'u-b', card('2026-01-09'));
    expect((await fn(app, 'notes', pin, a)).status).toBe(200);
    // Moves the clock, lets the due starts and ends run, then reports the card's `ztai`, its `top`
    // and who heads the board.
    const at = async (now: number) => {
      t = now;
      await app.daily.runDue();
      return [record(app, 'u-a')!.ztai, record(app, 'u-a')!.top, (await board(app))[0]];
    };
    // `top` turns 1 at purchase and marks the pin as held, while `ztai` turns 1 only when the hour
    // begins. Until then the card with the newer date leads.
    expect(await at(cst(10, 9, 59))).toEqual([0, 1, 'u-b']);
    expect(await at(cst(10, 10))).toEqual([1, 1, 'u-a']);
    expect(await at(cst(10, 10, 59))).toEqual([1, 1, 'u-a']);
    expect(await at(cst(10, 11))).toEqual([0, 0, 'u-b']);
    expect((await fn(app, 'notes', pin, a)).status).toBe(200);
    expect(record(app, 'u-a')!.jifen).toBe(500 - 2 * 88);
  });

  it('without a card on the board (never published, or deleted) a pin is refused and charges nothing', async () => {
    t = cst(10, 9, 30);
    const app = await boot();
    const a = member(app, 'u-a', { jifen: 500, ztai: 5 });
    const res = await fn(app, 'notes', pin, a);
    expect([res.status, res.body.error.reason]).toEqual([403, 'no_card']);
    expect(record(app, 'u-a')).toMatchObject({ jifen: 500, top: 0 });
    // The refusal has to leave no trace: no coins taken, no ledger entry and no pin row that could
    // start later.
    expect(app.store.find('notesys', { code: 'u-a' })).toEqual([]);
    expect(app.store.prepare('SELECT COUNT(*) AS n FROM hour_pins').get()).toEqual({ n: 0 });
  });

  it('a card deleted after its pin stays off the board through the hour', async () => {
    t = cst(10, 9, 30);
    const app = await boot();
    const a = member(app, 'u-a', card('2026-01-01'));
    expect((await fn(app, 'notes', pin, a)).status).toBe(200);
    seedOf(app).update('miao', record(app, 'u-a')!._id as string, { ztai: 5 });
    t = cst(10, 10);
    await app.daily.runDue();
    // The start leaves `ztai` 5 alone; setting it to 1 would bring the deleted card back and put
    // it at the head of the board. The end clears only `top`.
    expect(record(app, 'u-a')).toMatchObject({ ztai: 5, top: 1 });
    t = cst(10, 11);
    await app.daily.runDue();
    expect(record(app, 'u-a')).toMatchObject({ ztai: 5, top: 0 });
  });
});

describe('VIP days', () => {
  it('drop by one at each daily reset while above 0; posts keep their copy', async () => {
    const db = join(dir, 'vip.db');
    t = Date.UTC(2026, 0, 10, 12);
    let app = await boot(db);
    member(app, 'u-a', { member: 2 });
    member(app, 'u-b', { member: 0 });
    // A count stored as text is taken as a number too and comes out as the number 0 after one
    // reset.
    member(app, 'u-c', { member: '1' });
    const post = videoPost(app, 'u-a', '2026-01-10', { member: 2 });
    const days = () => ['u-a', 'u-b', 'u-c'].map((u) => record(app, u)!.member);
    t = Date.UTC(2026, 0, 11, 0, 0, 5);
    expect(await app.daily.runDue()).toContain('day');
    // `u-b` stays at 0: the count does not go below it.
    expect(days()).toEqual([1, 0, 0]);
    t = Date.UTC(2026, 0, 12, 0, 1);
    await app.daily.runDue();
    expect(days()).toEqual([0, 0, 0]);
    // The post still says 2, the value it was created with, though its owner's count has run out.
    expect(app.store.get('yuedus', post)!.member).toBe(2);
    // down for two days: both count
    seedOf(app).update('miao', record(app, 'u-a')!._id as string, { member: 5 });
    t = Date.UTC(2026, 0, 14, 1);
    app = await reboot(app, db);
    // 5 - 2 = 3: the boot makes up for both missed resets, not just for one.
    expect(days()).toEqual([3, 0, 0]);
  });
});
