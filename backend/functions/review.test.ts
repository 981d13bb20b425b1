/*
 * Drives the approval of ad-click complaints through a test server whose clock stands at 10
 * January 2026, and checks statuses, balances and ledger rows. Every test starts from a fresh
 * server with an administrator, a poster holding 50 coins and a reader holding 20. A complaint is
 * put straight into the store, and its id then travels as the claim of the four writes that make
 * up one approval. What counts is the balance the server holds, not the one a call carries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ADMIN, fn, list, member, record, testServer, type TestMember } from '../test-support';

const DAY = Date.UTC(2026, 0, 10, 9);
let app: FastifyInstance;
let admin: TestMember;
let poster: TestMember;
let reader: TestMember;

beforeEach(async () => {
  app = await testServer({ now: () => DAY });
  admin = member(app, ADMIN);
  poster = member(app, 'u-poster', { jifen: 50 });
  reader = member(app, 'u-reader', { jifen: 20 });
});
afterEach(() => app.close());

function complaint(fields: Record<string, unknown> = {}): string {
  // The returned row id is what an approval names as its claim. Fields passed in come last in the
  // spread, so they replace the defaults.
  return app.store.insert('benotes', {
    notes: '点广告阅读',
    data: '2026-01-10',
    img: 'f-2',
    yued: '',
    code: 'u-poster',
    baocode: 'u-reader',
    mid: 'p-1',
    shensu: 0,
    datas: '2026-01-10',
    ...fields,
  });
}

const ledger = (userId: string, label: string) =>
  app.store.find('notesys', { code: userId }).filter((e) => e.notes === label);

/** The page's four writes of one approval, each naming the complaint beside its data. */
async function approve(id: string, as: TestMember = admin, cached = { p: 999, r: 999 }) {
  const claim = { mid: id, kind: 'benotes' };
  const day = '2026-01-10';
  // The writes are awaited one after another, balance then ledger entry, poster then reader. The
  // cached balances default to 999, far from the real 50 and 20, so a server that believed the
  // page would fail the balance checks.
  return [
    await fn(app, 'updata', { jifen: cached.p + 4, code: 'u-poster' }, as, claim),
    await fn(
      app,
      'notes',
      { jifen: cached.p, data: day, notes: '点广告申诉成功', yued: '+4', code: 'u-poster' },
      as,
      claim,
    ),
    await fn(app, 'updata', { jifen: cached.r - 4, code: 'u-reader' }, as, claim),
    await fn(
      app,
      'notes',
      { jifen: cached.r, data: day, notes: '对方点广告申诉成功', yued: '-4', code: 'u-reader' },
      as,
      claim,
    ),
  ];
}

describe('approving a complaint', () => {
  it('moves +4 and -4 once, with the true balances before, however often it is approved', async () => {
    const id = complaint();
    expect((await approve(id)).map((r) => r.status)).toEqual([200, 200, 200, 200]);
    // The second approval names the same complaint, so 54 and 16 must stand and each side keeps a
    // single ledger row.
    await approve(id);
    expect(record(app, 'u-poster')).toMatchObject({ jifen: 54 });
    expect(record(app, 'u-reader')).toMatchObject({ jifen: 16 });
    expect(ledger('u-poster', '点广告申诉成功')).toMatchObject([
      { jifen: 50, yued: '+4', data: '2026-01-10' },
    ]);
    expect(ledger('u-reader', '对方点广告申诉成功')).toMatchObject([{ jifen: 20, yued: '-4' }]);
  });

  it('two complaints of one poster are two approvals', async () => {
    await approve(complaint());
    await approve(complaint({ mid: 'p-2' }));
    expect(record(app, 'u-poster')).toMatchObject({ jifen: 58 });
    expect(record(app, 'u-reader')).toMatchObject({ jifen: 12 });
  });

  // The member is given as a function because this table is built before beforeEach has assigned
  // poster and admin.
  it.each([
    ['a member who is not the administrator', () => poster, {}, 403],
    ['a complaint of another kind', () => admin, { notes: '阅读图文' }, 403],
  ])('is refused for %s and moves nothing', async (_label, who, fields, status) => {
    const id = complaint(fields);
    const answers = await approve(id, who());
    expect(answers.map((r) => r.status)).toEqual([status, status, status, status]);
    expect(record(app, 'u-poster')).toMatchObject({ jifen: 50 });
    expect(record(app, 'u-reader')).toMatchObject({ jifen: 20 });
  });

  it.each([
    ['no complaint named', undefined, 'u-poster', 400],
    ['a complaint that does not exist', 'nope', 'u-poster', 400],
    ['a member who is not a party', 'ID', 'u-other', 403],
  ])('refuses an approval with %s', async (_label, mid, code, status) => {
    const id = complaint();
    member(app, 'u-other', { jifen: 5 });
    // The text 'ID' stands in the table for the complaint's real id, which exists only once the
    // test has inserted it.
    const claim = mid === undefined ? undefined : { mid: mid === 'ID' ? id : mid, kind: 'benotes' };
    const notes = { jifen: 0, data: '', notes: '点广告申诉成功', yued: '+4', code };
    expect((await fn(app, 'notes', notes, admin, claim)).status).toBe(status);
    expect(ledger(code, '点广告申诉成功')).toEqual([]);
  });

  it.each([
    [0, 0],
    [1, 1],
    [3, 3],
    [4, 4],
    [20, 4],
  ])('a reader holding %i loses %i and the complainant gains 4 in full', async (held, taken) => {
    // The reader pays at most what they hold: with 3 coins they lose 3 and end at 0, while the
    // poster still goes from 50 to 54.
    app.store.update('miao', String(record(app, 'u-reader')!._id), { jifen: held });
    const answers = await approve(complaint());
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(record(app, 'u-reader')).toMatchObject({ jifen: held - taken });
    expect(record(app, 'u-poster')).toMatchObject({ jifen: 54 });
    expect(ledger('u-reader', '对方点广告申诉成功')).toMatchObject([{ jifen: held, yued: `-${taken}` }]);
    // Written as a subtraction because toBe tells 0 from -0, and negating a taken amount of 0
    // would give -0.
    expect(app.movements.appliedSum('u-reader')).toBe(0 - taken);
  });
});

describe('the review queue', () => {
  it('lists complaints to the administrator only', async () => {
    complaint();
    const where = "datas=='2026-01-10'";
    const rows = async (as: TestMember) =>
      (await list(app, 'benotes', { where, orderby: 'datas desc', page: 1, pageSize: 9000 }, as)).body.result
        .data;
    // Other members, even the two parties, get an empty list and not an error.
    expect(await rows(admin)).toHaveLength(1);
    expect(await rows(poster)).toEqual([]);
    expect(await rows(reader)).toEqual([]);
  });
});
