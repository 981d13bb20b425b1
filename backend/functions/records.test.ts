/*
 * Tests the personal centre's writes over the API: upheld read-count reports, complaints for
 * review and changes of a follow relation, along with the count rules the reports rest on. A fresh
 * server with a poster, a reader and an uninvolved third member is built before each test, and
 * balances start at 128. `reports` lays out a post's list of counts, `reportCalls` sends the
 * page's calls against one row of it, and `ledger` and `balance` then read what really moved.
 * Refusals are checked for their status and for leaving the store unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { fn, member, record, testServer, type TestMember } from '../test-support';
import { countOf, outOfLine } from '@/domain/reports';

const DAY = Date.UTC(2026, 0, 10, 9);
/**
 * The day the back end derives from the pinned clock; it must agree with `DAY`, as complaint dates
 * are compared with it.
 */
const TODAY = '2026-01-10';
let app: FastifyInstance;
let poster: TestMember;
let reader: TestMember;
let other: TestMember;

beforeEach(async () => {
  app = await testServer({ now: () => DAY });
  poster = member(app, 'u-poster');
  reader = member(app, 'u-reader');
  other = member(app, 'u-other');
});
afterEach(() => app.close());

const ledger = (userId: string) =>
  app.store.find('notesys', { code: userId }).map((e) => ({ notes: e.notes, yued: e.yued, jifen: e.jifen }));
const balance = (userId: string) => record(app, userId)?.jifen;

/** Reports on one post, listed top to bottom ("data desc"): the first given is the newest. */
function reports(rows: Array<{ yued: string; notes?: string; baocode?: string }>, mid = 'post-1'): string[] {
  // Rows are inserted in reverse and ids put in front, so `ids[i]` belongs to `rows[i]` and
  // `ids[1]` is the middle one of three.
  const ids: string[] = [];
  // inserted oldest first, so ties of the day list the last inserted on top
  for (const r of [...rows].reverse()) {
    ids.unshift(
      app.store.insert('notes', {
        code: 'u-poster',
        baocode: r.baocode ?? 'u-reader',
        mid,
        notes: r.notes ?? '阅读图文',
        yued: r.yued,
        img: '',
        data: TODAY,
      }),
    );
  }
  return ids;
}

/** The page's five calls of an upheld report, in its order. */
async function reportCalls(
  id: string,
  kind: { label: string; amount: number; readerLabel: string },
  as = poster,
) {
  // `mid` is the id of the report row here, not of the post it is about. The first call settles
  // both sides, so the later ones find the movement made.
  const claim = { mid: id, kind: '举报' };
  const out = [];
  out.push(
    await fn(
      app,
      'notes',
      { jifen: 999, data: TODAY, notes: kind.label, yued: `+${kind.amount}`, code: as.userId },
      as,
      claim,
    ),
  );
  // The balances sent, 999 plus the amount here and 0 for the reader below, are deliberately
  // wrong; the tests expect neither to be stored.
  out.push(await fn(app, 'updata', { jifen: 999 + kind.amount, code: as.userId }, as, claim));
  out.push(await fn(app, 'updata', { jifen: 0, code: 'u-reader' }, as, claim));
  out.push(
    await fn(
      app,
      'notes',
      { jifen: 128, data: TODAY, notes: kind.readerLabel, yued: `-${kind.amount}`, code: 'u-reader' },
      as,
      claim,
    ),
  );
  return out.map((r) => r.status);
}

/**
 * Keyed by the `notes` value of the report row. The poster's entry and the reader's carry
 * different labels but the same amount.
 */
const kinds = {
  阅读图文: { label: '举报成功', amount: 1, readerLabel: '助阅被举报' },
  点在看阅读: { label: '点在看举报成功', amount: 3, readerLabel: '点在看阅读被举报' },
  点广告阅读: { label: '点广告举报成功', amount: 4, readerLabel: '点广告阅读被举报' },
};

describe('counts', () => {
  // Leading spaces and trailing text are tolerated as `parseFloat` does, but text with no leading
  // number gives null rather than NaN, and "Infinity" gives null too.
  it.each([
    ['12', 12],
    ['  12次', 12],
    ['+3', 3],
    ['.5', 0.5],
    ['次12', null],
    ['', null],
    ['Infinity', null],
  ])('%j reads as %j', (text, n) => expect(countOf(text)).toBe(n));

  // The middle count is judged against the row above and the row below. 12 is under both 15 and
  // 20, and 30 is over both 10 and 20, so these are out of line; 12 between 10 and 12 fits, and an
  // empty count is never held against the reader.
  it.each([
    [['10', '12', '12'], false],
    [['15', '12', '20'], true],
    [['10', '30', '20'], true],
    // as numbers, not as text: "9" < "12"
    [['9', '12', '100'], false],
    [['10', '', '5'], false],
  ])('%j out of line: %s', (counts, expected) =>
    expect(outOfLine(counts[0], counts[1], counts[2])).toBe(expected),
  );
});

describe('upheld reports', () => {
  it.each(Object.entries(kinds))(
    'a %s report moves both sides once, with the true balances',
    async (notes, kind) => {
      // 12 sits between 15 and 20, so the middle row is out of line and can be upheld.
      const ids = reports([{ yued: '15' }, { yued: '12', notes }, { yued: '20' }]);
      expect(await reportCalls(ids[1], kind)).toEqual([200, 200, 200, 200]);
      // The entry holds the balance before the movement, 128, and not the 999 the page sent.
      expect(ledger('u-poster')).toEqual([{ notes: kind.label, yued: `+${kind.amount}`, jifen: 128 }]);
      expect(ledger('u-reader')).toEqual([{ notes: kind.readerLabel, yued: `-${kind.amount}`, jifen: 128 }]);
      expect(balance('u-poster')).toBe(128 + kind.amount);
      expect(balance('u-reader')).toBe(128 - kind.amount);

      // the same row reported again (after the page's reload) pays nothing more
      expect(await reportCalls(ids[1], kind)).toEqual([200, 200, 200, 200]);
      expect(balance('u-poster')).toBe(128 + kind.amount);
      expect(balance('u-reader')).toBe(128 - kind.amount);
      expect(ledger('u-reader')).toHaveLength(1);
    },
  );

  it("the poster's ledger call answers its entry when it upheld the report, none when upheld before", async () => {
    const ids = reports([{ yued: '15' }, { yued: '12' }, { yued: '20' }]);
    const k = kinds.阅读图文;
    // Sends the poster's ledger call alone, which is enough to uphold the report for both sides.
    const ask = () =>
      fn(app, 'notes', { jifen: 0, data: TODAY, notes: k.label, yued: '+1', code: 'u-poster' }, poster, {
        mid: ids[1],
        kind: '举报',
      });
    const first = await ask();
    expect([first.status, first.body.result.data]).toMatchObject([200, [{ notes: k.label, yued: '+1' }]]);
    const again = await ask();
    // Success with an empty list tells the page that nothing moved this time, because the report
    // was settled earlier.
    expect([again.status, again.body.result.data]).toEqual([200, []]);
    expect(balance('u-poster')).toBe(129);
  });

  it('parallel reports of one row pay once', async () => {
    const ids = reports([{ yued: '15' }, { yued: '12' }, { yued: '20' }]);
    // Six full runs overlap on one row. The once keys, one per side of the report, let a single
    // run pay: 128 + 1 and 128 - 1.
    await Promise.all(Array.from({ length: 6 }, () => reportCalls(ids[1], kinds.阅读图文)));
    expect(balance('u-poster')).toBe(129);
    expect(balance('u-reader')).toBe(127);
  });

  // The first and last rows have a neighbour on one side only and count as fitting whatever their
  // number, hence 403. The video kind fails earlier, at the lookup of its terms, hence 400.
  it.each([
    ['a count that fits its neighbours', [{ yued: '10' }, { yued: '12' }, { yued: '12' }], 1, 403],
    ['the first row', [{ yued: '30' }, { yued: '12' }, { yued: '20' }], 0, 403],
    ['the last row', [{ yued: '30' }, { yued: '12' }, { yued: '1' }], 2, 403],
    ['a video kind', [{ yued: '15' }, { yued: '12', notes: '点赞视频' }, { yued: '20' }], 1, 400],
    ['a row without a count', [{ yued: '15' }, { yued: '' }, { yued: '20' }], 1, 403],
  ])('refuses %s and writes nothing', async (_name, rows, at, status) => {
    const ids = reports(rows);
    const statuses = await reportCalls(ids[at], kinds.阅读图文);
    // The balance calls must be refused as well as the ledger calls; otherwise a rejected report
    // could still change someone's coins.
    expect(statuses.every((s) => s === status)).toBe(true);
    expect(ledger('u-poster')).toEqual([]);
    expect(ledger('u-reader')).toEqual([]);
    expect(balance('u-reader')).toBe(128);
  });

  it('only the poster reports, never against own reads, never without the report', async () => {
    const ids = reports([{ yued: '15' }, { yued: '12' }, { yued: '20' }]);
    // another member sends the poster's calls with the report beside them
    expect((await reportCalls(ids[1], kinds.阅读图文, other))[0]).toBe(403);
    // the poster names a third member as the one debited
    const claim = { mid: ids[1], kind: '举报' };
    // The report is genuine and its poster is calling, but its reader is `u-reader`, so the debit
    // may not be aimed at `u-other`.
    const forged = await fn(
      app,
      'notes',
      { jifen: 0, data: TODAY, notes: '助阅被举报', yued: '-1', code: 'u-other' },
      poster,
      claim,
    );
    expect(forged.status).toBe(403);
    // the reader debited without the report beside the call
    const bare = await fn(
      app,
      'notes',
      { jifen: 0, data: TODAY, notes: '助阅被举报', yued: '-1', code: 'u-reader' },
      poster,
    );
    expect(bare.status).toBe(403);
    // a poster's own read of own post
    const own = reports([{ yued: '15' }, { yued: '12', baocode: 'u-poster' }, { yued: '20' }], 'post-2');
    // Row 12 is out of line here too, so the refusal comes from poster and reader being the same
    // member.
    expect((await reportCalls(own[1], kinds.阅读图文))[0]).toBe(403);
    expect(balance('u-other')).toBe(128);
    expect(balance('u-reader')).toBe(128);
    expect(balance('u-poster')).toBe(128);
  });

  it('a label or amount that does not fit the kind is refused', async () => {
    const ids = reports([{ yued: '15' }, { yued: '12', notes: '阅读图文' }, { yued: '20' }]);
    // Label and amount belong together, but to the ad-reading kind. The report is a plain article
    // read, worth 1 coin, so the +4 entry is refused.
    const r = await fn(
      app,
      'notes',
      { jifen: 0, data: TODAY, notes: '点广告举报成功', yued: '+4', code: 'u-poster' },
      poster,
      { mid: ids[1], kind: '举报' },
    );
    expect(r.status).toBe(400);
    expect(balance('u-poster')).toBe(128);
  });

  // Three kinds times six holdings make 18 cases, with readers who hold less than, exactly and
  // more than the 1, 3 or 4 coins to be taken.
  const shortCases = Object.entries(kinds).flatMap(([kind, k]) =>
    [0, 1, 2, 3, 4, 10].map((held) => [kind, held, k] as const),
  );
  it.each(shortCases)(
    'an upheld %s report against a reader holding %i pays the poster in full and takes the reader to 0 at most',
    async (kind, held, k) => {
      // Written straight to the record, not through a movement, so the sum of movements checked
      // later contains the report alone.
      app.store.update('miao', record(app, 'u-reader')!._id as string, { jifen: held });
      const ids = reports([{ yued: '15' }, { yued: '12', notes: kind }, { yued: '20' }]);
      expect(await reportCalls(ids[1], k)).toEqual([200, 200, 200, 200]);
      // A reader with 2 coins facing a loss of 3 gives up 2 and ends at 0. `taken` stays positive,
      // and `0 - taken` is used for the sum below because `-taken` would give -0 when nothing is
      // held, which `toBe` does not accept as 0.
      const taken = Math.min(held, k.amount);
      expect(balance('u-poster')).toBe(128 + k.amount);
      expect(balance('u-reader')).toBe(held - taken);
      expect(ledger('u-poster')).toEqual([{ notes: k.label, yued: `+${k.amount}`, jifen: 128 }]);
      // A reader with nothing still gets an entry, reading "-0".
      expect(ledger('u-reader')).toEqual([{ notes: k.readerLabel, yued: `-${taken}`, jifen: held }]);
      // the reader's entry holds what was taken, so the ledger adds up to the balance
      expect(app.movements.appliedSum('u-reader')).toBe(0 - taken);
      // once upheld, the same row moves nothing more, whatever the reader holds later
      app.store.update('miao', record(app, 'u-reader')!._id as string, { jifen: held + 10 });
      await reportCalls(ids[1], k);
      expect(balance('u-poster')).toBe(128 + k.amount);
      // The remainder is not collected later: with 10 more coins in hand, the reader keeps them
      // all when the same report is sent again.
      expect(balance('u-reader')).toBe(held + 10);
    },
  );
});

describe('addbenotes', () => {
  // `datas` is set to an old day on purpose, to show that the date sent by the app is ignored.
  const complaint = (fields: Record<string, unknown> = {}) => ({
    notes: '点广告阅读',
    data: TODAY,
    img: 'f-c',
    yued: '',
    data1: TODAY,
    img1: 'f-a',
    yued1: '',
    data2: TODAY,
    img2: 'f-b',
    yued2: '',
    code: 'u-poster',
    baocode: 'u-reader',
    mid: 'post-1',
    shensu: 0,
    datas: '1999-01-01',
    ...fields,
  });
  // The stored row a complaint has to match by post, poster, reader, kind, day, image and count;
  // changing one of these in `complaint` makes the lookup fail.
  beforeEach(() => {
    app.store.insert('notes', {
      code: 'u-poster',
      baocode: 'u-reader',
      mid: 'post-1',
      notes: '点广告阅读',
      yued: '',
      img: 'f-c',
      data: TODAY,
    });
  });

  it("records the poster's complaint once, dated by the back end", async () => {
    const first = await fn(app, 'addbenotes', complaint(), poster);
    expect(first.status).toBe(200);
    expect(first.body.result.data[0]).toMatchObject({
      code: 'u-poster',
      img1: 'f-a',
      shensu: 0,
      datas: TODAY,
    });
    // Repeating the complaint succeeds but answers the row already stored for this report instead
    // of adding a second.
    expect((await fn(app, 'addbenotes', complaint(), poster)).status).toBe(200);
    expect(app.store.find('benotes')).toHaveLength(1);
  });

  // The checks run in order. A `code` other than the caller's stops at 403; with `code` set to
  // `u-other` the sender passes that check, but has no such report, which gives 400.
  it.each([
    ['by someone else', complaint(), 'other', 403],
    ["about a report on someone else's post", complaint({ code: 'u-other' }), 'other', 400],
    ['of another kind', complaint({ notes: '阅读图文' }), 'poster', 400],
    ['of a report that does not exist', complaint({ img: 'f-x' }), 'poster', 400],
    ['against own reads', complaint({ baocode: 'u-poster' }), 'poster', 403],
  ])('refuses a complaint %s', async (_name, data, who, status) => {
    // The table names the sender by text because the members do not exist yet when it is built.
    const as = who === 'poster' ? poster : other;
    expect((await fn(app, 'addbenotes', data, as)).status).toBe(status);
    expect(app.store.find('benotes')).toHaveLength(0);
  });
});

describe('upmy', () => {
  let relId: string;
  beforeEach(() => {
    // `read` is the follower and `beRead` the followed member, so `u-reader` follows `u-poster`
    // here.
    relId = app.store.insert('my', { read: 'u-reader', beRead: 'u-poster', ztai: '我粉的', data: TODAY });
  });
  const ztai = () => app.store.get('my', relId)?.ztai;

  // Either side may end the relation, but only the followed member can make it mutual. A stranger
  // gets 404, as for a relation that does not exist, and a state outside the two allowed fails the
  // schema with 400.
  it.each([
    ['the followed member follows back', 'poster', '互粉', 200, '互粉'],
    ['the follower cannot declare it mutual', 'reader', '互粉', 403, '我粉的'],
    ['the follower ends it', 'reader', '', 200, ''],
    ['the followed member ends it', 'poster', '', 200, ''],
    ['a stranger', 'other', '', 404, '我粉的'],
    ['another state', 'poster', '举报', 400, '我粉的'],
  ])('%s', async (_name, who, state, status, after) => {
    const as = { poster, reader, other }[who as 'poster'];
    expect((await fn(app, 'upmy', { _id: relId, ztai: state }, as)).status).toBe(status);
    expect(ztai()).toBe(after);
  });

  it('an ended relation is not followed back', async () => {
    await fn(app, 'upmy', { _id: relId, ztai: '' }, reader);
    // The poster is the right member to follow back, but the state is now empty, so the answer is
    // 409 and a new follow is needed first.
    expect((await fn(app, 'upmy', { _id: relId, ztai: '互粉' }, poster)).status).toBe(409);
  });
});
