/*
 * Exercises the movement engine in two ways: directly, through a hand-built context, and through
 * function calls to a test server. The server, the engine and the clock value `t` are shared
 * module variables, set anew before each test. Both the server and the contexts read `t` through a
 * closure, so a test moves to another hour or day just by assigning it. Results are judged by the
 * member's balance, the `notesys` entries and the once-keys, which must agree after an applied, a
 * repeated and a refused movement alike.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { defineTestFunction, HttpError, type Caller, type FnContext } from './registry';
import { MovementEngine, openingBalance, type Movement } from './movements';
import { fn, member, record, tableWith, testServer } from './test-support';

// A function that settles both sides of a claim, as the claim flow does.
defineTestFunction({
  name: 'test_settle',
  kind: 'write',
  schema: z.object({ poster: z.string(), post: z.string() }),
  handler(ctx, d) {
    const reader = ctx.caller!.userId;
    // Built from reader, post and day, so a second call on the same day finds the keys used and
    // answers `applied: false` instead of failing. The suffixes keep the two sides apart: with one
    // shared key the second insert would conflict and `settle` would throw 409.
    const key = `claim|${reader}|${d.post}|${ctx.dayKey()}`;
    const r = ctx.movements.settle(ctx, [
      { label: '阅读视频', member: reader, amount: 1, onceKey: `${key}|self` },
      { label: '视频被阅', member: d.poster, amount: -1, onceKey: `${key}|other` },
    ]);
    return [{ applied: r.applied }];
  },
});

let app: FastifyInstance;
let t: number;
let engine: MovementEngine<FnContext>;
const enabled = tableWith({
  每日签到: true,
  每日分享: true,
  广告任务: true,
  阅读视频: true,
  视频被阅: true,
  发布视频: true,
  注销账户: true,
  // the poster's side needs a recorded claim of the caller on this post today
  置顶视频被阅: (ctx: FnContext, req) => {
    // The poster in the lookup is `req.member`, the balance about to be charged, so a claim on one
    // post cannot be used to charge a different member.
    const row = ctx.claim
      ? ctx.store
          .prepare('SELECT id FROM claims WHERE reader = ? AND post = ? AND poster = ? AND day = ?')
          .get(ctx.caller!.userId, ctx.claim.mid, req.member, ctx.dayKey())
      : undefined;
    if (!row) throw new HttpError(403, 'code: no claim of yours on this post');
    // A once-key returned here takes the place of the row's default one in `request`. It is tied
    // to the claim that was found, so the same claim charges once a day.
    return { onceKey: `claim|${ctx.caller!.userId}|${ctx.claim!.mid}|${ctx.dayKey()}|other` };
  },
});

beforeEach(async () => {
  // Months count from 0 in `Date.UTC`, so this is 1 March 2024, 09:00 UTC, the day the ledger and
  // claim rows below spell as 2024-03-01.
  t = Date.UTC(2024, 2, 1, 9);
  app = await testServer({ now: () => t, movementTable: enabled });
  engine = app.movements;
});
afterEach(() => app.close());

const ctxOf = (caller: Caller | null): FnContext => ({
  caller,
  store: app.store,
  now: () => t,
  dayKey: () => new Date(t).toISOString().slice(0, 10),
  settings: app.settings,
  movements: engine,
  isAdmin: false,
  pushKey: Buffer.alloc(32),
  sessions: app.sessions,
});
const mv = (label: string, m: string, amount: number, onceKey: string | null = null): Movement => ({
  label,
  member: m,
  amount,
  onceKey,
});

describe('the movement engine', () => {
  it('refuses a change below 0 and writes nothing', () => {
    member(app, 'u-p', { jifen: 3 });
    const ctx = ctxOf({ userId: 'u-p', openid: 'o' });
    // 3 - 5 = -2, so `applyInUnit` throws before its first insert. That is why the once-key is
    // still free afterwards and the same post could be charged later.
    expect(() => engine.apply(ctx, mv('发布视频', 'u-p', -5, 'post|1'))).toThrow(/insufficient/);
    expect(record(app, 'u-p')!.jifen).toBe(3);
    expect(app.store.find('notesys')).toEqual([]);
    expect(engine.onceUsed('post|1')).toBe(false);
  });

  it('applies a once-key once, with the true balance before in the ledger', () => {
    member(app, 'u-a', { jifen: 40 });
    const ctx = ctxOf({ userId: 'u-a', openid: 'o' });
    expect(engine.apply(ctx, mv('每日签到', 'u-a', 1, 'k1'))).toMatchObject({
      applied: true,
      before: 40,
      after: 41,
    });
    expect(engine.apply(ctx, mv('每日签到', 'u-a', 1, 'k1'))).toMatchObject({ applied: false });
    expect(record(app, 'u-a')!.jifen).toBe(41);
    // `_id` is dropped because it is newly generated on each run. The `jifen` of an entry is the
    // balance before the movement, hence 40 and not 41.
    expect(app.store.find('notesys').map(({ _id, ...e }) => e)).toEqual([
      { code: 'u-a', jifen: 40, data: '2024-03-01', notes: '每日签到', yued: '+1' },
    ]);
  });

  it.each([
    ['an amount not in the row', mv('每日签到', 'u-a', 100, 'x'), 400],
    ['an unknown label', mv('白送', 'u-a', 1, 'y'), 400],
    ['a member without a record', mv('每日签到', 'u-none', 1, 'z'), 404],
  ])('refuses %s', (_what, m, status) => {
    member(app, 'u-a');
    try {
      engine.apply(ctxOf({ userId: 'u-a', openid: 'o' }), m);
      // If `apply` did not throw, this line does, and the catch below receives an error without
      // the expected status, so the test still fails.
      expect.unreachable();
    } catch (err) {
      expect((err as HttpError).status).toBe(status);
    }
    expect(record(app, 'u-a')!.jifen).toBe(128);
  });

  it('settles both sides of a claim together or not at all', () => {
    member(app, 'u-r');
    member(app, 'u-p', { jifen: 0 });
    const ctx = ctxOf({ userId: 'u-r', openid: 'o' });
    const claim = [mv('阅读视频', 'u-r', 1, 'c|r'), mv('视频被阅', 'u-p', -1, 'c|p')];
    // The reader's +1 is applied first and the poster's 0 - 1 then throws. The untouched balance,
    // ledger and key of the reader show that the enclosing unit takes back writes already made.
    expect(() => engine.settle(ctx, claim)).toThrow(/insufficient/);
    expect(record(app, 'u-r')!.jifen).toBe(128);
    expect(app.store.find('notesys')).toEqual([]);
    expect(engine.onceUsed('c|r')).toBe(false);
  });

  it('closes an account to 0 with the ledger text 归0', () => {
    member(app, 'u-a', { jifen: 77 });
    // The amount 0 is ignored: a row with `amounts: 'balance'` skips the amount check and moves
    // -77, whatever the balance holds.
    const r = engine.apply(ctxOf({ userId: 'u-a', openid: 'o' }), mv('注销账户', 'u-a', 0, 'closing|u-a'));
    expect(r).toMatchObject({ applied: true, before: 77, after: 0 });
    expect(app.store.find('notesys')[0]).toMatchObject({ jifen: 77, notes: '注销账户', yued: '归0' });
  });
});

describe('movements asked for through notes', () => {
  const note = (notes: string, yued: string, code: string) => ({ code, jifen: 0, data: '', notes, yued });

  it('20 parallel settlements of one claim apply exactly once', async () => {
    const r = member(app, 'u-r');
    member(app, 'u-p');
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => fn(app, 'test_settle', { poster: 'u-p', post: 'post-1' }, r)),
    );
    // The 19 repeats are answered 200 as well; a used once-key is a normal outcome, told apart
    // only by `applied`. The two ledger entries are one per side.
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    expect(answers.filter((a) => a.body.result.data[0].applied)).toHaveLength(1);
    expect(record(app, 'u-r')!.jifen).toBe(129);
    expect(record(app, 'u-p')!.jifen).toBe(127);
    expect(app.store.find('notesys')).toHaveLength(2);
  });

  it('a counterpart row needs its counterpart', async () => {
    const r = member(app, 'u-r');
    member(app, 'u-p');
    const charge = note('置顶视频被阅', '-2', 'u-p');
    expect((await fn(app, 'notes', charge, r)).status).toBe(403);
    expect((await fn(app, 'notes', charge, r, { mid: 'post-9', kind: '点赞' })).status).toBe(403);
    app.store
      .prepare(
        `INSERT INTO claims (id, reader, post, poster, kind, day, state, created_at)
         VALUES ('u-r|post-9|2024-03-01', 'u-r', 'post-9', 'u-p', '点赞', '2024-03-01', 'open', 0)`,
      )
      .run();
    const ok = await fn(app, 'notes', charge, r, { mid: 'post-9', kind: '点赞' });
    expect(ok.status).toBe(200);
    // The note sent `jifen: 0`, but the entry holds 128, read from the member's record. The
    // balance a caller states is not used.
    expect(ok.body.result.data[0]).toMatchObject({ code: 'u-p', jifen: 128, yued: '-2' });
    expect((await fn(app, 'notes', charge, r, { mid: 'post-9', kind: '点赞' })).body.result.data).toEqual([]);
    expect(record(app, 'u-p')!.jifen).toBe(126);
  });

  it('a rewarded ad pays twice an hour', async () => {
    const a = member(app, 'u-a');
    const ad = note('广告任务', '+5', 'u-a');
    // The third call finds both keys of the hour used, falls back to the last one and moves
    // nothing: 128 + 5 + 5 = 138. One hour later the key has a new hour number.
    for (let i = 0; i < 3; i++) await fn(app, 'notes', ad, a);
    expect(record(app, 'u-a')!.jifen).toBe(138);
    t += 3_600_000;
    await fn(app, 'notes', ad, a);
    expect(record(app, 'u-a')!.jifen).toBe(143);
  });

  it('the app share and the web share are each paid once a day', async () => {
    const a = member(app, 'u-a');
    // The amount is part of the daily key, so +3 and +1 do not block each other while their
    // repeats do: 128 + 3 + 1 = 132.
    for (const yued of ['+3', '+1', '+3', '+1']) await fn(app, 'notes', note('每日分享', yued, 'u-a'), a);
    expect(record(app, 'u-a')!.jifen).toBe(132);
  });

  it('keeps every balance at 128 plus the sum of its applied movements', async () => {
    const ids = ['u-1', 'u-2', 'u-3'];
    const ms = Object.fromEntries(ids.map((id) => [id, member(app, id)]));
    const steps: [string, string, string, string][] = [
      ['u-1', '每日签到', '+1', 'u-1'],
      ['u-1', '每日签到', '+1', 'u-1'],
      ['u-2', '广告任务', '+5', 'u-2'],
      ['u-2', '每日签到', '+1', 'u-1'], // refused: not own balance
      ['u-3', '视频被阅', '-1', 'u-1'], // refused: no counterpart
    ];
    // The answers are not looked at, since some of these steps are meant to be refused; only the
    // balances at the end count.
    for (const [by, label, yued, code] of steps) await fn(app, 'notes', note(label, yued, code), ms[by]);
    for (let i = 0; i < 30; i++)
      await fn(app, 'test_settle', { poster: 'u-3', post: `p${i % 7}` }, ms['u-1']);
    t += 86_400_000;
    for (let i = 0; i < 5; i++) await fn(app, 'test_settle', { poster: 'u-1', post: 'p0' }, ms['u-2']);
    await fn(app, 'notes', note('发布视频', '-5', 'u-3'), ms['u-3']); // no once-key: refused
    for (const id of ids) {
      // The sum comes from the `movements` rows and the balance from the member's record, so a
      // write to one without the other breaks the equality.
      expect(record(app, id)!.jifen).toBe(openingBalance + engine.appliedSum(id));
    }
    // u-1: +1 sign-in, +7 posts read, -1 read back; u-2: +5 ad, +1 read; u-3: -7 read
    expect(ids.map((id) => record(app, id)!.jifen)).toEqual([135, 134, 121]);
  });
});
