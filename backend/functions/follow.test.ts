/*
 * Follows coins through account cards and rewarded ads: confirming a follow, publishing or
 * withdrawing a card, pinning it, and being paid for an ad. Calls go through a test server whose
 * clock is the shared variable `now`, so a test moves time by changing that variable. The outcome
 * is then read from the store: balances in miao, ledger entries in notesys, relations in my and
 * amounts in movements. A member opens with 128 coins unless the test gives another balance, and
 * the expected figures count from there. Many calls deliberately send wrong balances, to show that
 * the stored ones are computed by the back end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { fn, member, record, testServer, type TestMember } from '../test-support';
import { movementTable } from '../movement-table';

/**
 * Months count from 0 in Date.UTC, so this is 10 January, 09:05 UTC. DAY has to name the same day,
 * because stored days are compared with it.
 */
const T0 = Date.UTC(2026, 0, 10, 9, 5);
const DAY = '2026-01-10';
let now = T0;
let app: FastifyInstance;

beforeEach(async () => {
  now = T0;
  // The server gets a function, not the value, so a later `now +=` inside a test takes effect on
  // the next call.
  app = await testServer({ now: () => now });
});
afterEach(() => app.close());

/**
 * Each entry is reduced to label, signed amount text and the balance before the movement: a +4 on
 * 128 is listed with 128, not 132.
 */
const ledger = (userId: string) =>
  app.store.find('notesys', { code: userId }).map((e) => [e.notes, e.yued, e.jifen]);
const balance = (userId: string) => Number(record(app, userId)?.jifen);

/** The invariant: every balance is the opening 128 plus its applied movements. */
function invariant(...ids: string[]) {
  // Works only for members opened with the default balance, since 128 is fixed below; one created
  // with jifen 200 would fail even when its movements are right.
  for (const id of ids) {
    // SUM over no rows is NULL in SQL, so COALESCE gives 0 for a member who has not moved any
    // coins.
    const sum = (
      app.store.prepare('SELECT COALESCE(SUM(amount),0) AS s FROM movements WHERE member = ?').get(id) as {
        s: number;
      }
    ).s;
    // The id is compared along with the balance so that a failure names the member.
    expect([id, balance(id)]).toEqual([id, 128 + sum]);
  }
}

/**
 * Spread into a member's record, this puts a card on the board: ztai 0 is published, 5 is
 * withdrawn, and top 0 means not pinned.
 */
const card = { gzmc: '阿栖号', gzjs: '每天一篇', gzimg: 'o.png', yid: 'gh_abc', ztai: 0, top: 0 };

describe('a follow confirmation', () => {
  let follower: TestMember;
  let cardId: string;
  // Built anew at each use, because cardId gets its value only in beforeEach.
  const claim = () => ({ mid: cardId, kind: '粉他' });
  // the board's five calls, as it sends them
  const calls = () => ({
    addmy: [
      'addmy',
      {
        read: 'u-f',
        beRead: 'u-o',
        ridsss: 'x',
        cume: 0,
        ztai: '我粉的',
        ztais: '已粉我',
        jubao: '举报',
        cumt: 0,
        todaycume: 0,
        todaycumt: 1,
        yidss: '公众号id',
        yid: 'gh_abc',
        gzhimg: 'o.png',
        userImages: 'f.png',
        userImage: 'oa.png',
        gzhname: '阿栖号',
        gzhnames: '',
        data: DAY,
      },
    ],
    followerUpdata: ['updata', { code: 'u-f', jifen: 9999 }],
    followerNotes: ['notes', { code: 'u-f', jifen: 1, data: DAY, notes: '粉他', yued: '+4' }],
    ownerNotes: ['notes', { code: 'u-o', jifen: 1, data: DAY, notes: '被粉', yued: '-5' }],
    ownerUpdata: ['updata', { code: 'u-o', jifen: 0 }],
  });

  // Runs after the outer beforeEach, which has to create `app` first. The card has no id of its
  // own: a claim names it by the _id of its owner's miao record.
  beforeEach(() => {
    follower = member(app, 'u-f', { userImage: 'f.png' });
    member(app, 'u-o', { ...card, userImage: 'oa.png' });
    cardId = record(app, 'u-o')!._id as string;
  });

  // Whichever call comes first settles both sides, and the other four are answered 200 without
  // moving coins. That is why the three orders must end in the same state.
  it.each([
    ['in the board order', ['addmy', 'followerUpdata', 'followerNotes', 'ownerNotes', 'ownerUpdata']],
    ['owner first', ['ownerUpdata', 'ownerNotes', 'followerNotes', 'addmy', 'followerUpdata']],
    ['ledger first', ['followerNotes', 'ownerNotes', 'addmy', 'ownerUpdata', 'followerUpdata']],
  ])('pays +4 and charges -5 once, whatever arrives first (%s)', async (_l, order) => {
    const all = calls() as unknown as Record<string, [string, object]>;
    for (const step of order) {
      const [name, data] = all[step];
      const r = await fn(app, name, data, follower, claim());
      expect([step, r.status]).toEqual([step, 200]);
    }
    // 128 + 4 and 128 - 5. The balances 9999, 1 and 0 sent by the calls must leave no trace here
    // or in the ledger.
    expect(balance('u-f')).toBe(132);
    expect(balance('u-o')).toBe(123);
    expect(ledger('u-f')).toEqual([['粉他', '+4', 128]]);
    expect(ledger('u-o')).toEqual([['被粉', '-5', 128]]);
    const rel = app.store.find('my', {});
    expect(rel).toHaveLength(1);
    // written from the records and the session: the follower's own side has no card
    expect(rel[0]).toMatchObject({
      read: 'u-f',
      beRead: 'u-o',
      ridsss: record(app, 'u-f')!._id,
      ztai: '我粉的',
      ztais: '已粉我',
      jubao: '举报',
      yidss: '公众号id',
      yid: 'gh_abc',
      gzhimg: 'o.png',
      userImages: 'f.png',
      userImage: 'oa.png',
      gzhname: '阿栖号',
      gzhnames: '',
      data: DAY,
      todaycumt: 1,
    });
    invariant('u-f', 'u-o');
  });

  // One addmy is enough to pay the follower and charge the owner, so this test does not send the
  // notes and updata calls.
  it('a second confirmation of the same card that day moves nothing; the next day pays again', async () => {
    const { addmy } = calls();
    await fn(app, addmy[0] as string, addmy[1] as object, follower, claim());
    const again = await fn(app, addmy[0] as string, addmy[1] as object, follower, claim());
    expect(again.status).toBe(200);
    expect(app.store.find('my', {})).toHaveLength(1);
    expect([balance('u-f'), balance('u-o')]).toEqual([132, 123]);

    // A full day in milliseconds moves the clock to 11 January. The data field sent still says 10
    // January, so it is the server's day that makes this a new follow: 132 + 4 = 136 and 123 - 5 =
    // 118.
    now += 86_400_000;
    await fn(app, 'addmy', { ...(addmy[1] as object) }, follower, claim());
    expect([balance('u-f'), balance('u-o')]).toEqual([136, 118]);
    invariant('u-f', 'u-o');
  });

  it('parallel confirmations of one follow pay once', async () => {
    const { addmy, followerNotes, ownerNotes } = calls();
    // Two of the calls are sent twice to race with their own copies. The late ones are answered
    // 200 as well, so only the balances and the single relation show that one settlement took
    // place.
    const rs = await Promise.all(
      [addmy, followerNotes, ownerNotes, addmy, followerNotes].map(([n, d]) =>
        fn(app, n as string, d as object, follower, claim()),
      ),
    );
    expect(rs.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect([balance('u-f'), balance('u-o')]).toEqual([132, 123]);
    expect(app.store.find('my', {})).toHaveLength(1);
  });

  // Four coins is one short of the charge of 5. Each of the five calls could be the first to
  // arrive, so each must be refused alike; if one got through, the follower might be paid without
  // the owner being charged.
  it.each([
    ['an owner with 4 coins', { jifen: 4 }, 403, /insufficient/],
    ['a withdrawn card', { ztai: 5 }, 409, /no longer on the board/],
  ])('%s: refused whole, no relation and no coins', async (_l, patch, status, msg) => {
    app.store.update('miao', cardId, patch);
    // Read after the patch, so it is 4 in the first row and 128 in the second.
    const before = balance('u-o');
    for (const [name, data] of Object.values(calls())) {
      const r = await fn(app, name as string, data as object, follower, claim());
      expect(r.status).toBe(status);
      expect(r.body.error.message).toMatch(msg);
    }
    expect([balance('u-f'), balance('u-o')]).toEqual([128, before]);
    expect(app.store.find('my', {})).toEqual([]);
    expect(ledger('u-f')).toEqual([]);
  });

  it.each([
    ['addmy', { read: 'u-f', beRead: 'u-f' }],
    ['notes', { code: 'u-f', notes: '粉他', yued: '+4' }],
    ['notes', { code: 'u-f', notes: '被粉', yued: '-5' }],
    ['updata', { code: 'u-f', jifen: 999 }],
  ])('the own card cannot be followed: %s is refused and moves nothing', async (name, data) => {
    // A new member's card is withdrawn (ztai 5), so it is published first; the refusal is then
    // about whose card it is, not its state.
    app.store.update('miao', record(app, 'u-f')!._id as string, card);
    const mine = record(app, 'u-f')!._id as string;
    const r = await fn(app, name, data, follower, { mid: mine, kind: '粉他' });
    expect(r.status).toBe(400);
    // Pinning the start of the message keeps a 400 with another cause, such as a bad field in the
    // data, from passing this test.
    expect(r.body.error.message).toMatch(/^claim\.mid: /);
    expect(balance('u-f')).toBe(128);
    expect(app.store.find('my')).toEqual([]);
    expect(app.store.find('notesys', { code: 'u-f' })).toEqual([]);
  });

  it.each([
    ['no claim', 'notes', { code: 'u-o', notes: '被粉', yued: '-5' }, undefined, 403],
    ['no claim on addmy', 'addmy', { read: 'u-f', beRead: 'u-o' }, undefined, 403],
    ['another kind', 'addmy', { read: 'u-f', beRead: 'u-o' }, 'other', 403],
    ['follower named as someone else', 'addmy', { read: 'u-o', beRead: 'u-o' }, '粉他', 403],
    ['beRead not the card owner', 'addmy', { read: 'u-f', beRead: 'u-x' }, '粉他', 400],
    ['owner entry on a third member', 'notes', { code: 'u-x', notes: '被粉', yued: '-5' }, '粉他', 403],
    ['other amounts', 'notes', { code: 'u-f', notes: '粉他', yued: '+40' }, '粉他', 400],
    ['balance write on a third member', 'updata', { code: 'u-x', jifen: 1 }, '粉他', 403],
  ])('refuses %s and writes nothing', async (_l, name, data, kind, status) => {
    // The third member really exists, so rows naming u-x are not refused merely because the id is
    // unknown.
    member(app, 'u-x', { jifen: 50 });
    // `kind` picks one of three claims: undefined sends none, 'other' sends an unknown mid with a
    // different kind, and any other value is sent with the real card.
    const c =
      kind === undefined
        ? undefined
        : { mid: kind === 'other' ? 'nope' : cardId, kind: kind === 'other' ? '点赞' : kind };
    const r = await fn(app, name, data, follower, c);
    expect(r.status).toBe(status);
    expect([balance('u-f'), balance('u-o'), balance('u-x')]).toEqual([128, 128, 50]);
    expect(app.store.find('my', {})).toEqual([]);
  });

  it('refuses an anonymous caller', async () => {
    const r = await fn(app, 'addmy', { read: 'u-f', beRead: 'u-o' }, null, claim());
    expect(r.status).toBe(401);
  });

  it('thirty follows in a day reach the follow milestone', async () => {
    // Thirty different owners are needed, since following the same card again that day pays
    // nothing.
    for (let i = 0; i < 30; i++) {
      const o = `u-o${i}`;
      member(app, o, card);
      const id = record(app, o)!._id as string;
      expect(
        (await fn(app, 'addmy', { read: 'u-f', beRead: o }, follower, { mid: id, kind: '粉他' })).status,
      ).toBe(200);
    }
    // The milestone is asked for without a claim. Its 30 coins come on top of the follows: 128 +
    // 120 + 30 = 278.
    const r = await fn(app, 'notes', { code: 'u-f', notes: '助粉30篇', yued: '+30' }, follower);
    expect(r.status).toBe(200);
    expect(balance('u-f')).toBe(128 + 30 * 4 + 30);
  });
});

describe('the card on the own record', () => {
  it('publishes, withdraws and keeps the day the back end knows', async () => {
    const a = member(app, 'u-a', { data: '2025-12-01' });
    const pub = {
      code: 'u-a',
      gid: 'g'.repeat(22),
      gzimg: 'a.png',
      gzjs: '介绍',
      gzmc: '名',
      yid: 'xx_gh_1',
      ztai: 0,
      data: '1999-01-01',
    };
    expect((await fn(app, 'updata', pub, a)).status).toBe(200);
    // The record held 2025-12-01 and the call sent 1999-01-01; neither is kept, as the stored day
    // comes from the server's clock.
    expect(record(app, 'u-a')).toMatchObject({ gzmc: '名', yid: 'xx_gh_1', ztai: 0, data: DAY });
    expect((await fn(app, 'updata', { code: 'u-a', ztai: 5 }, a)).status).toBe(200);
    expect(record(app, 'u-a')).toMatchObject({ ztai: 5, gzmc: '名' });
  });

  it.each([
    ['a gh id without gh', { yid: 'abc' }, 400],
    ['the state-1 mark', { ztai: 1 }, 400],
    ['top set without paying', { top: 1 }, 200],
    ['a badge other than vx', { todaycume: 'x' }, 400],
  ])('%s', async (_l, fields, status) => {
    const a = member(app, 'u-a');
    const r = await fn(app, 'updata', { code: 'u-a', ...fields }, a);
    expect(r.status).toBe(status);
    // The same starting values are expected in each row, including the one answered 200: `top: 1`
    // is accepted but not stored, so it does not pin the card for free.
    expect(record(app, 'u-a')).toMatchObject({ top: 0, ztai: 5, yid: '公众号id' });
  });

  // The limit is a balance above 0, not the 5 coins a follow costs: u-b with 3 coins keeps its
  // card, while u-c with 0 can have it taken off.
  it("takes another member's card off only while that member cannot pay", async () => {
    const a = member(app, 'u-a');
    member(app, 'u-b', { ...card, jifen: 3 });
    member(app, 'u-c', { ...card, jifen: 0 });
    expect((await fn(app, 'updata', { code: 'u-b', ztai: 5 }, a)).status).toBe(403);
    expect((await fn(app, 'updata', { code: 'u-b', gzmc: 'x' }, a)).status).toBe(403);
    expect((await fn(app, 'updata', { code: 'u-c', ztai: 5 }, a)).status).toBe(200);
    expect([record(app, 'u-b')!.ztai, record(app, 'u-c')!.ztai]).toEqual([0, 5]);
  });

  // caller × the card's owner (balance, state) × the state asked for
  it.each([
    ['other', 0, 0, 5, 200, 5],
    ['other', -3, 0, 5, 200, 5],
    ['other', 3, 0, 5, 403, 0],
    ['other', 0, 5, 0, 403, 5],
    ['other', 50, 5, 0, 403, 5],
    ['other', 0, 0, 0, 403, 0],
    ['owner', 0, 5, 0, 200, 0],
    ['owner', 50, 5, 0, 200, 0],
    ['owner', 50, 0, 5, 200, 5],
  ] as const)(
    '%s sets the card of an owner holding %i in state %i to %i: %i',
    async (who, jifen, from, to, status, after) => {
      const a = member(app, 'u-a');
      const owner = member(app, 'u-b', { ...card, jifen, ztai: from });
      // The owner may go either way at any balance. Another member has one permitted move, from 0
      // to 5 while the owner holds 0 or less, and can never put a card back.
      const r = await fn(app, 'updata', { code: 'u-b', ztai: to }, who === 'owner' ? owner : a);
      expect(r.status).toBe(status);
      // The balance is checked beside the state because changing a card's state moves no coins,
      // even for an owner at -3.
      expect(record(app, 'u-b')).toMatchObject({ ztai: after, jifen });
      expect(app.store.find('notesys')).toEqual([]);
    },
  );
});

describe('the card pin', () => {
  const pin = { code: 'u-a', data: DAY, notes: '宝号置顶', yued: '-88' };

  it('charges 88 once and sets top; a second pin is refused', async () => {
    const a = member(app, 'u-a', { ...card, jifen: 200 });
    expect((await fn(app, 'notes', pin, a)).status).toBe(200);
    expect(record(app, 'u-a')).toMatchObject({ jifen: 112, top: 1 });
    const again = await fn(app, 'notes', pin, a);
    // The remaining 112 coins would cover another 88, so this 409 comes from the pin already being
    // set, not from the balance.
    expect(again.status).toBe(409);
    expect(balance('u-a')).toBe(112);
    expect(ledger('u-a')).toEqual([['宝号置顶', '-88', 200]]);
  });

  it('refuses a pin that would take the balance below 0, and sets no top', async () => {
    // One coin below the price. The charge and the top mark go together, so a refused charge must
    // leave top at 0.
    const a = member(app, 'u-a', { ...card, jifen: 87 });
    const r = await fn(app, 'notes', pin, a);
    expect([r.status, r.body.error.message]).toEqual([403, expect.stringMatching(/insufficient/)]);
    expect(record(app, 'u-a')).toMatchObject({ jifen: 87, top: 0 });
  });

  it("refuses a pin on another member's balance", async () => {
    const a = member(app, 'u-a');
    // With 500 coins the price is covered, so the 403 can only be about whose balance it is.
    member(app, 'u-b', { jifen: 500 });
    expect((await fn(app, 'notes', { ...pin, code: 'u-b' }, a)).status).toBe(403);
    expect(balance('u-b')).toBe(500);
  });
});

describe('the rewarded ad', () => {
  const ad = { code: 'u-a', jifen: 0, data: DAY, notes: '广告任务', yued: '+5' };
  // One finished ad makes two calls at the same time, so the result must not depend on which lands
  // first. The notes call earns the coins; the 9999 sent by updata is not stored.
  const finished = (m: TestMember, uad: number) =>
    Promise.all([fn(app, 'updata', { code: 'u-a', now: 1, uad, jifen: 9999 }, m), fn(app, 'notes', ad, m)]);

  it('pays +5 twice an hour whatever uad the app sends, and again the next hour', async () => {
    const a = member(app, 'u-a');
    const [u1, n1] = await finished(a, 0);
    expect([u1.status, n1.status]).toEqual([200, 200]);
    await finished(a, 0);
    const [, third] = await finished(a, 0);
    expect(third.status).toBe(409);
    // uad is 2 although each call sent 0, so it follows the ads paid in this hour, as the balance
    // does: 128 + 5 + 5 = 138.
    expect(record(app, 'u-a')).toMatchObject({ jifen: 138, uad: 2, now: 1 });
    expect(ledger('u-a')).toEqual([
      ['广告任务', '+5', 128],
      ['广告任务', '+5', 133],
    ]);

    // An hour later, at 10:05 the same day, the count starts again: the balance is 138 + 5 = 143
    // and uad is 1, not the 7 that was sent.
    now += 3_600_000;
    await finished(a, 7);
    expect(record(app, 'u-a')).toMatchObject({ jifen: 143, uad: 1 });
    invariant('u-a');
  });

  it('parallel finished ads pay two at most', async () => {
    const a = member(app, 'u-a');
    const rs = await Promise.all(Array.from({ length: 5 }, () => fn(app, 'notes', ad, a)));
    // Which two of the parallel calls are paid is not fixed, so the statuses are sorted before
    // comparing.
    expect(rs.map((r) => r.status).sort()).toEqual([200, 200, 409, 409, 409]);
    expect(balance('u-a')).toBe(138);
  });

  it('an anonymous or mistaken caller is paid nothing', async () => {
    const a = member(app, 'u-a');
    member(app, 'u-b');
    // Three separate refusals: no session gives 401, another member's balance 403, and an amount
    // that does not fit the label 400.
    expect((await fn(app, 'notes', ad, null)).status).toBe(401);
    expect((await fn(app, 'notes', { ...ad, code: 'u-b' }, a)).status).toBe(403);
    expect((await fn(app, 'notes', { ...ad, yued: '+50' }, a)).status).toBe(400);
    expect([balance('u-a'), balance('u-b')]).toEqual([128, 128]);
  });
});

it('declares the follow, pin and ad rows with their preconditions', () => {
  const rows = movementTable.filter((r) => ['粉他', '被粉', '宝号置顶', '广告任务'].includes(r.label));
  // Both lists are sorted so that the table's row order does not matter. Only the two follow rows
  // share a counterpart, as one pays while the other charges; the pin and the ad each concern one
  // member.
  expect(rows.map((r) => [r.label, typeof r.precondition, r.counterpart ?? null]).sort()).toEqual(
    [
      ['粉他', 'function', 'follow'],
      ['被粉', 'function', 'follow'],
      ['宝号置顶', 'function', null],
      ['广告任务', 'function', null],
    ].sort(),
  );
});
