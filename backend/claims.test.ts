/*
 * Plays members, posts and confirms against a server built anew for each test, through its HTTP
 * routes, and checks the coins, reports, relations and ledger entries left in its store. A test
 * makes members by logging in, puts posts straight into the store and sends the calls built by
 * `confirmCalls`, often through `confirm`; it then reads balances back and may hold them against
 * the applied movements. `app` and `clock` are shared by the helpers and renewed before each test.
 * The whole suite runs once for each kind of store, with the same expectations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { openingBalance } from './movements';
import { pushesFor } from './functions/claims';
import { DAILY_PAID_CAP } from '@/domain/daily';
import { readRecordOf } from '@/test/read-record';

function claimsSuite(store: 'memory' | 'file') {
  const DAY = 86_400_000;
  const T0 = Date.UTC(2025, 2, 10, 9, 0, 0);

  interface Member {
    token: string;
    id: string;
    name: string;
  }

  let app: FastifyInstance;
  // The server gets a function that reads this variable, so assigning it moves the server's time
  // at once; between assignments time stands still.
  let clock = T0;

  let dir = '';
  beforeEach(async () => {
    clock = T0;
    // A folder of its own for each file-store test keeps rows of one test out of the next, which
    // the checks for empty tables depend on.
    dir = store === 'file' ? mkdtempSync(join(tmpdir(), 'claims-')) : '';
    const db = dir ? join(dir, 'claims.db') : ':memory:';
    app = await buildServer({ db, now: () => clock, dailyTimer: false });
    await app.ready();
  });
  afterEach(async () => {
    // The server must let go of the database before the folder goes: Windows, for one, can refuse
    // to delete an open file.
    await app.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // The day in UTC, as the first ten characters of the ISO time. It is worked out on each call
  // since `clock` moves; a key kept from before a step would name the old day.
  const dayKey = () => new Date(clock).toISOString().slice(0, 10);

  // Sends one function call and hands back status and body without judging them, so refusals can
  // be tested as well. Without `as` no token is sent; the claim travels beside `data`, not inside
  // it.
  async function fn(name: string, data: object, as?: Member, claim?: { mid: string; kind: string }) {
    const res = await app.inject({
      method: 'POST',
      url: `/api/fn/${name}`,
      headers: as ? { authorization: `Bearer ${as.token}` } : {},
      payload: claim ? { data, claim } : { data },
    });
    return { status: res.statusCode, json: res.json() as any };
  }

  // Not reset between tests, so default names do not repeat within a suite: the first member is m1
  // with the union id u-m1, the next m2.
  let seq = 0;
  // Trades a minted code for a token at the session route, then calls `addmiao`. The check on its
  // status sits here so that a failed setup stops at its cause, not at a later balance. `++seq`
  // runs only when no name is passed.
  async function member(name = `m${++seq}`): Promise<Member> {
    const code = app.wechatStandIn!.mintCode({ nickname: name, unionid: `u-${name}` });
    const res = await app.inject({ method: 'POST', url: '/api/session', payload: { code } });
    const { token, unionid } = res.json() as { token: string; unionid: string };
    const m = { token, id: unionid, name };
    expect((await fn('addmiao', { userName: name }, m)).status).toBe(200);
    return m;
  }

  // Written past the server's functions, so no call is made and no coin moves. `ztai` is
  // `unknown`, which lets tests store the text '2' as well as numbers. The returned id is the
  // `mid` of later claims.
  function post(poster: Member, value: string, ztai: unknown = 0): string {
    return app.store.insert('yuedus', {
      code: poster.id,
      name: `video of ${poster.name}`,
      lianjie: 'https://v.example/1',
      value,
      values: '抖音',
      nickname: poster.name,
      headimgurl: '',
      time: dayKey(),
      data: dayKey(),
      place: '',
      member: 0,
      ztai,
      icon: '456',
    });
  }

  // Read from the store on each call, so a balance taken before a claim can be compared with one
  // taken after. The `!` relies on the member having come through `member`.
  const record = (m: Member) => app.store.findOne('miao', { code: m.id })!;
  const balance = (m: Member) => record(m).jifen as number;
  const ledger = (m: Member) => app.store.find('notesys', { code: m.id });
  // Changes the record without a movement. A test that sets `jifen` here must therefore pass that
  // start to `invariantHolds`: 10,000 coins set this way are in no movement's sum.
  const setRecord = (m: Member, patch: Record<string, unknown>) =>
    app.store.update('miao', record(m)._id as string, patch);

  const rows: Record<
    string,
    { amount: number; reader: string; poster: string; report: string; title: string }
  > = {
    '点赞|2': {
      amount: 2,
      reader: '阅读视频',
      poster: '置顶视频被阅',
      report: '阅读视频',
      title: '视频被赞啦',
    },
    '点赞|0': { amount: 1, reader: '阅读视频', poster: '视频被阅', report: '阅读视频', title: '视频被赞啦' },
    '关注点赞|0': {
      amount: 4,
      reader: '关注视频',
      poster: '关注视频被阅',
      report: '关注视频',
      title: '视频被粉啦',
    },
    '助力|0': { amount: 4, reader: '助力', poster: '被助力了', report: '助力', title: '被助力啦' },
  };
  // Only 点赞 has a row for state 2; other combinations fall back to the `|0` row. So 点赞 with '2'
  // finds `点赞|2`, 点赞 with 1 finds `点赞|0`, and 关注点赞 with 2 finds `关注点赞|0`.
  const rowOf = (kind: string, ztai: unknown) =>
    rows[`${kind}|${kind === '点赞' && Number(ztai) === 2 ? 2 : 0}`];

  /** The confirm's full message set as the app sends it; every call carries the claim. */
  function confirmCalls(
    reader: Member,
    poster: Member,
    mid: string,
    kind: string,
    ztai: unknown,
    capped = false,
  ) {
    const r = rowOf(kind, ztai);
    const claim = { mid, kind };
    // Balances the calls pretend to start from. They are 0 while new members hold 128, so a 点赞 in
    // state 0 sends `jifen: 1` for the reader and -1 for the poster, yet tests expect 129 and 127:
    // the server works out balances itself.
    const B = 0;
    const P = 0;
    const calls: [string, object][] = [
      ['push', { cids: '', title: r.title, content: `${reader.name}点赞了您的视频` }],
    ];
    // Over the cap a 点赞 files no report and a 关注点赞 files one under another label; 助力 keeps its
    // own. Tests compare the stored reports with these labels.
    if (!capped || kind !== '点赞') {
      const notes = capped && kind === '关注点赞' ? '关注视频阅读' : r.report;
      const report = {
        code: poster.id,
        baocode: reader.id,
        mid,
        notes,
        yued: '12',
        img: 'f1',
        data: dayKey(),
      };
      calls.push(['baonotes', kind === '点赞' ? { ...report, jubaos: '举报' } : report]);
    }
    calls.push(['addmys', readRecordOf(poster, reader, kind, dayKey())]);
    // The two calls for the reader's reward drop out when the app takes the cap as reached; the
    // poster's two stay, since the poster is charged all the same. That makes seven calls within
    // the cap, and over it four for 点赞 and five for the others.
    if (!capped) calls.push(['updata', { jifen: B + r.amount, cumt: 1, nowl: 1, code: reader.id }]);
    calls.push(['updata', { jifen: P - r.amount, code: poster.id }]);
    if (!capped)
      calls.push([
        'notes',
        { jifen: B, data: dayKey(), notes: r.reader, yued: `+${r.amount}`, code: reader.id },
      ]);
    // The poster's ledger call must stay last: tests fetch it as the last element of the calls and
    // of the answers.
    calls.push([
      'notes',
      { jifen: P, data: dayKey(), notes: r.poster, yued: `-${r.amount}`, code: poster.id },
    ]);
    // Functions, not running requests: nothing is sent until one is called, so a test can pick,
    // repeat or overlap them. Even the calls on the poster's record go out under the reader's
    // token.
    return calls.map(
      ([name, data]) =>
        () =>
          fn(name, data, reader, claim),
    );
  }

  async function confirm(
    reader: Member,
    poster: Member,
    mid: string,
    kind: string,
    ztai: unknown = 0,
    capped = false,
  ) {
    const out = [];
    // One at a time, each answered before the next starts. The answers keep the order of the
    // calls, so index 0 is the push, which tests of refused claims treat apart from the rest.
    for (const call of confirmCalls(reader, poster, mid, kind, ztai, capped)) out.push(await call());
    return out;
  }

  /** Each balance is its opening (128, or a fixture's start) plus the sum of its applied movements. */
  const invariantHolds = (m: Member, opening = openingBalance) =>
    balance(m) === opening + app.movements.appliedSum(m.id);

  describe('settling a claim', () => {
    it.each([
      ['点赞', 2],
      ['点赞', 0],
      ['点赞', 1],
      ['点赞', '2'],
      ['关注点赞', 0],
      ['关注点赞', 2],
      ['助力', 0],
    ])('%s on a post in state %s: one credit, one charge, one report and relation', async (kind, ztai) => {
      const [reader, poster] = [await member(), await member()];
      const mid = post(poster, kind, ztai);
      const answers = await confirm(reader, poster, mid, kind, ztai);
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
      // Worked out here instead of read from the table, so a wrong price in `rows` would show. For
      // 点赞 the text '2' costs 2 and state 1 costs 1; 关注点赞 and 助力 cost 4 in the states tried.
      const amount = kind === '点赞' ? (Number(ztai) === 2 ? 2 : 1) : 4;
      expect(balance(reader)).toBe(128 + amount);
      expect(balance(poster)).toBe(128 - amount);
      expect(record(reader).cumt).toBe(1);
      // `jifen` in an entry is what the member held before the move: 128 stands beside `+2` though
      // the balance is 130 by then.
      expect(ledger(reader).map((e) => [e.notes, e.yued, e.jifen])).toEqual([
        [rowOf(kind, Number(ztai)).reader, `+${amount}`, 128],
      ]);
      expect(ledger(poster).map((e) => [e.notes, e.yued, e.jifen])).toEqual([
        [rowOf(kind, Number(ztai)).poster, `-${amount}`, 128],
      ]);
      expect(app.store.find('notes', { mid })).toHaveLength(1);
      expect(app.store.find('mys', { read: poster.id, beRead: reader.id })).toMatchObject([
        { value: kind, data: dayKey() },
      ]);
    });

    it('a like report keeps the typed count and the screenshot as sent, an empty count as empty text', async () => {
      const [reader, poster] = [await member(), await member()];
      const mid = post(poster, '点赞');
      const claim = { mid, kind: '点赞' };
      const report = {
        code: poster.id,
        baocode: reader.id,
        mid,
        notes: '阅读视频',
        yued: '',
        img: 'f9',
        jubaos: '举报',
        data: '1999-01-01',
      };
      // The date in the report sent is ignored: the row answered carries the day of the server's
      // clock, while the other three fields come back as sent.
      expect((await fn('baonotes', report, reader, claim)).json.result.data).toMatchObject([
        { yued: '', img: 'f9', jubaos: '举报', data: dayKey() },
      ]);
    });

    it('the first call of any kind settles; later calls of the claim move nothing more', async () => {
      const [reader, poster] = [await member(), await member()];
      const mid = post(poster, '点赞');
      const calls = confirmCalls(reader, poster, mid, '点赞', 0);
      // the poster's ledger call arrives first
      const last = await calls[calls.length - 1]();
      expect(last.status).toBe(200);
      // One call, for the poster's side, has paid the reader too. Settling is not split among the
      // calls, so a confirm cut off after this one leaves no half-moved coins.
      expect(balance(reader)).toBe(129);
      expect(balance(poster)).toBe(127);
      for (const call of calls) expect((await call()).status).toBe(200);
      for (const call of calls) await call();
      expect([balance(reader), balance(poster)]).toEqual([129, 127]);
      expect(ledger(reader)).toHaveLength(1);
      expect(app.store.find('notes', { mid })).toHaveLength(1);
      expect(app.store.find('mys', { beRead: reader.id })).toHaveLength(1);
    });

    it('a second claim of the same post the same day pays nothing; the next day pays again', async () => {
      const [reader, poster] = [await member(), await member()];
      const mid = post(poster, '关注点赞');
      await confirm(reader, poster, mid, '关注点赞');
      await confirm(reader, poster, mid, '关注点赞');
      // 128 + 4 and 128 - 4, once despite two confirms. What counts is the server's day, so moving
      // `clock` by a day is enough for the same post to pay again: 136 and 120.
      expect([balance(reader), balance(poster)]).toEqual([132, 124]);
      clock += DAY;
      await confirm(reader, poster, mid, '关注点赞');
      expect([balance(reader), balance(poster)]).toEqual([136, 120]);
    });

    it('20 parallel confirms of one claim: exactly one settles', async () => {
      const [reader, poster] = [await member(), await member()];
      const mid = post(poster, '点赞');
      // Seven calls times twenty, 140 requests started together. `flat` matters: without it the
      // list would hold arrays instead of functions to call.
      const all = Array.from({ length: 20 }, () => confirmCalls(reader, poster, mid, '点赞', 0)).flat();
      const answers = await Promise.all(all.map((call) => call()));
      expect(answers.every((a) => a.status === 200)).toBe(true);
      expect([balance(reader), balance(poster)]).toEqual([129, 127]);
      expect(ledger(reader)).toHaveLength(1);
      expect(ledger(poster)).toHaveLength(1);
      expect(app.store.find('notes', { mid })).toHaveLength(1);
      expect(app.store.find('mys', { beRead: reader.id })).toHaveLength(1);
      expect(record(reader).cumt).toBe(1);
    });

    it('balances stored as text are read as whole numbers', async () => {
      const [reader, poster] = [await member(), await member()];
      setRecord(poster, { jifen: '7' });
      setRecord(reader, { cumt: '' });
      await confirm(reader, poster, post(poster, '点赞'), '点赞');
      // 7 - 1 as a number. The text in `cumt` holds no digits and is taken as 0, so one claim
      // brings it to 1.
      expect(balance(poster)).toBe(6);
      expect(record(reader).cumt).toBe(1);
    });
  });

  describe('claims refused', () => {
    it('a charge without a claim moves nothing', async () => {
      const [reader, poster] = [await member(), await member()];
      post(poster, '点赞');
      const notes = await fn(
        'notes',
        { jifen: 128, data: dayKey(), notes: '视频被阅', yued: '-1', code: poster.id },
        reader,
      );
      const upd = await fn('updata', { jifen: 0, code: poster.id }, reader);
      const credit = await fn(
        'notes',
        { jifen: 128, data: dayKey(), notes: '阅读视频', yued: '+1', code: reader.id },
        reader,
      );
      // The last of the three is the caller's own reward: a task's credit needs the claim as much
      // as its charge does.
      expect([notes.status, upd.status, credit.status]).toEqual([403, 403, 403]);
      expect([balance(reader), balance(poster)]).toEqual([128, 128]);
      expect(app.store.find('notesys')).toHaveLength(0);
    });

    it('a forged poster, amount, kind or post is refused and settles nothing', async () => {
      const [reader, poster, other] = [await member(), await member(), await member()];
      const mid = post(poster, '点赞');
      const claim = { mid, kind: '点赞' };
      // A wrong member in `code`, `baocode` or `read` is answered with 403, as is `cumt` on the
      // poster's record; a label, amount, kind or post that does not match with 400. '+2' fails
      // because this post is in state 0, where 点赞 pays 1.
      const cases: [string, object, { mid: string; kind: string }, number][] = [
        ['notes', { notes: '视频被阅', yued: '-1', code: other.id, data: '' }, claim, 403],
        ['updata', { jifen: 0, code: other.id }, claim, 403],
        ['addmys', { read: other.id, beRead: reader.id, value: '点赞' }, claim, 403],
        ['baonotes', { code: other.id, baocode: reader.id, mid, notes: '阅读视频' }, claim, 403],
        ['baonotes', { code: poster.id, baocode: other.id, mid, notes: '阅读视频' }, claim, 403],
        ['notes', { notes: '阅读视频', yued: '+2', code: reader.id }, claim, 400],
        ['notes', { notes: '置顶视频被阅', yued: '-2', code: poster.id }, claim, 400],
        ['notes', { notes: '关注视频', yued: '+4', code: reader.id }, claim, 400],
        ['notes', { notes: '阅读视频', yued: '+1', code: reader.id }, { mid, kind: '关注点赞' }, 400],
        ['notes', { notes: '阅读视频', yued: '+1', code: reader.id }, { mid: 'nope', kind: '点赞' }, 400],
        ['updata', { jifen: 0, cumt: 5, code: poster.id }, claim, 403],
      ];
      for (const [name, data, c, status] of cases) {
        const res = await fn(name, data, reader, c);
        expect([name, res.status]).toEqual([name, status]);
        expect(res.json.error.message).toBeTruthy();
      }
      expect([balance(reader), balance(poster), balance(other)]).toEqual([128, 128, 128]);
      expect(app.store.find('notesys')).toHaveLength(0);
      expect(app.store.find('mys')).toHaveLength(0);
      expect(app.store.find('notes')).toHaveLength(0);
    });

    it('a member does not claim an own post', async () => {
      const poster = await member();
      const mid = post(poster, '点赞');
      const res = await confirm(poster, poster, mid, '点赞');
      expect(res.map((r) => r.status).slice(1)).toEqual(res.slice(1).map(() => 403));
      expect(res[1].json.error).toMatchObject({ code: 'forbidden', reason: 'own_post' });
      expect(balance(poster)).toBe(128);
    });

    it.each([
      ['点赞', 2, 1],
      ['关注点赞', 0, 3],
      ['助力', 0, 0],
    ])(
      '%s (state %s) with a poster at %s coins: neither side moves, no report, no relation',
      async (kind, ztai, coins) => {
        const [reader, poster] = [await member(), await member()];
        // Each case leaves the poster short: by 1 for 点赞 in state 2, by 1 for 关注点赞, by 4 for 助力.
        // The balance must stay as set, neither going below 0 nor being spent in part.
        setRecord(poster, { jifen: coins });
        const mid = post(poster, kind, ztai);
        const answers = await confirm(reader, poster, mid, kind, ztai);
        expect(answers[0].status).toBe(200); // the push goes out before the guard
        expect(answers.slice(1).map((a) => a.status)).toEqual(answers.slice(1).map(() => 403));
        expect(answers[1].json.error).toMatchObject({ code: 'forbidden', reason: 'too_few_coins' });
        expect([balance(reader), balance(poster)]).toEqual([128, coins]);
        expect(app.store.find('notesys')).toHaveLength(0);
        expect(app.store.find('mys')).toHaveLength(0);
        expect(app.store.find('notes')).toHaveLength(0);
        // once the poster can pay, the same claim settles
        setRecord(poster, { jifen: 10 });
        // The refused attempt must not have marked the claim as done. With 10 coins the repeat
        // goes through and leaves 8, 6 and 6 in the three cases.
        await confirm(reader, poster, mid, kind, ztai);
        expect(balance(poster)).toBe(10 - rowOf(kind, ztai).amount);
      },
    );
  });

  describe('the daily cap and the first-of-day bonuses', () => {
    // Settles n likes at 1 coin each, every one on a new post, since a second claim on the same
    // post would pay nothing that day. A poster passed in must already hold enough coins; the one
    // made here gets 10,000, as the opening 128 would run out at the 129th claim.
    async function fillPaid(reader: Member, n: number, from?: Member) {
      const poster = from ?? (await member());
      if (!from) setRecord(poster, { jifen: 10_000 });
      for (let i = 0; i < n; i++) await confirm(reader, poster, post(poster, '点赞'), '点赞');
    }

    it('the 121st paid claim of a day is still paid, the 122nd not; the poster is charged either way', async () => {
      const reader = await member();
      await fillPaid(reader, DAILY_PAID_CAP - 1);
      // By this sum `DAILY_PAID_CAP` is 121: one claim less than the cap has paid 120. The next
      // claim, worth 2, is the last paid one and takes the reader to 250.
      expect(balance(reader)).toBe(128 + 120);
      const poster = await member();
      const paidOne = post(poster, '点赞', 2);
      await confirm(reader, poster, paidOne, '点赞', 2);
      expect(balance(reader)).toBe(250);
      expect(balance(poster)).toBe(126);

      const cases: [string, number, number][] = [
        ['点赞', 2, 2],
        ['点赞', 0, 1],
        ['关注点赞', 0, 4],
        ['助力', 0, 4],
      ];
      for (const [kind, ztai, charge] of cases) {
        // Read again in each round, since the charges add up: the poster goes from 126 to 124,
        // 123, 119 and 115 while the reader stays at 250.
        const before = balance(poster);
        const mid = post(poster, kind, ztai);
        const answers = await confirm(reader, poster, mid, kind, ztai, true);
        expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
        // the poster's ledger call answers the entry the settlement wrote
        expect(answers.at(-1)!.json.result.data).toMatchObject([{ code: poster.id, yued: `-${charge}` }]);
        expect(balance(reader)).toBe(250);
        expect(balance(poster)).toBe(before - charge);
        // Not an exact count: the paid 点赞 above and the two 点赞 rows here share the pair of members
        // and the kind, so several relations can match.
        expect(
          app.store.find('mys', { read: poster.id, beRead: reader.id, value: kind }).length,
        ).toBeGreaterThan(0);
        expect(app.store.find('notes', { mid }).map((n) => n.notes)).toEqual(
          kind === '点赞' ? [] : [kind === '助力' ? '助力' : '关注视频阅读'],
        );
      }
      // the app that believes it is within the cap is told the reader is not paid: no entry, no refusal
      const mid = post(poster, '点赞');
      const r = await fn('notes', { notes: '阅读视频', yued: '+1', code: reader.id }, reader, {
        mid,
        kind: '点赞',
      });
      // A credit over the cap is no error: it gets status 200 with an empty list, which the app
      // can tell from the entry it receives when paid.
      expect([r.status, r.json.result.data]).toEqual([200, []]);
      expect(balance(reader)).toBe(250);
      expect(invariantHolds(reader) && invariantHolds(poster)).toBe(true);
    });

    it.each([
      // milestones paid on the way, tasks before the one tried, paid
      ['no milestone', [], 120, true],
      ['no milestone', [], 121, false],
      ['the 50 milestone', [50], 119, true],
      ['the 50 milestone', [50], 120, false],
      ['both milestones', [50, 120], 119, false],
    ])(
      'the cap counts as the app does, tasks and milestone steps: %s, %s tasks before',
      async (_l, at, n, paid) => {
        const reader = await member();
        const poster = await member();
        setRecord(poster, { jifen: 10_000 });
        const milestone = { 50: ['阅读50篇', '+20'], 120: ['阅读120篇', '+50'] } as const;
        let done = 0;
        for (const mark of at as (50 | 120)[]) {
          // the app's count stands at the mark when the milestone is paid, one step on after it
          const tasks = mark - done - (mark === 120 ? 1 : 0);
          await fillPaid(reader, tasks, poster);
          // With both marks, the first round settles 50 tasks and the second 120 - 50 - 1 = 69,
          // which makes 119. Those and the two milestone steps add up to 121, so the next task
          // goes unpaid.
          done += tasks;
          const [label, yued] = milestone[mark];
          const r = await fn(
            'notes',
            { jifen: 0, data: dayKey(), notes: label, yued, code: reader.id },
            reader,
          );
          expect(r.status).toBe(200);
        }
        // Tops up to the number of tasks in the row. With the 50 step, 119 tasks make a count of
        // 120 and the next is paid; 120 tasks make 121 and the next is not.
        await fillPaid(reader, n - done, poster);
        const before = [balance(reader), balance(poster)];
        const mid = post(poster, '关注点赞');
        const answers = await confirm(reader, poster, mid, '关注点赞', 0, !paid);
        expect(answers.every((a) => a.status === 200)).toBe(true);
        expect([balance(reader), balance(poster)]).toEqual([before[0] + (paid ? 4 : 0), before[1] - 4]);
        expect(app.store.find('notes', { mid }).map((x) => x.notes)).toEqual([
          paid ? '关注视频' : '关注视频阅读',
        ]);
      },
    );

    it.each([
      // the app's own guess, the back end's count: what is filed and what the reader's ledger call answers
      ['点赞', 'within', 'capped'],
      ['关注点赞', 'within', 'capped'],
      ['关注点赞', 'capped', 'within'],
      ['助力', 'capped', 'within'],
    ])(
      '%s: an app that guessed %s while the back end is %s is told what was paid',
      async (kind, guess, truth) => {
        const reader = await member();
        const poster = await member();
        setRecord(poster, { jifen: 10_000 });
        // The back end's state comes from real claims, not from a flag: 121 paid likes reach the
        // cap. Otherwise the reader starts with none.
        if (truth === 'capped') await fillPaid(reader, DAILY_PAID_CAP, poster);
        const before = balance(reader);
        const mid = post(poster, kind);
        const r = rowOf(kind, 0);
        // The set of calls follows the app's guess, which is wrong in each row: over the cap it
        // carries a credit, within it the credit is missing. Neither may change what is settled.
        const answers = await confirm(reader, poster, mid, kind, 0, guess === 'capped');
        // the reader's ledger call the payout decides by (sent over the cap too)
        const asked = await fn(
          'notes',
          { jifen: 0, data: dayKey(), notes: r.reader, yued: `+${r.amount}`, code: reader.id },
          reader,
          { mid, kind },
        );
        expect([...answers, asked].every((a) => a.status === 200)).toBe(true);
        const paid = truth === 'within';
        expect(balance(reader)).toBe(before + (paid ? r.amount : 0));
        // `asked` repeats the credit call where the app guessed within, and is the first one where
        // it guessed capped; either way it answers what the settlement did. An empty expected list
        // matches an empty answer only.
        expect(asked.json.result.data).toMatchObject(paid ? [{ code: reader.id, yued: `+${r.amount}` }] : []);
        const overCapReport = { 点赞: [], 关注点赞: ['关注视频阅读'], 助力: ['助力'] }[kind];
        expect(app.store.find('notes', { mid }).map((x) => x.notes)).toEqual(
          paid ? [r.report] : overCapReport,
        );
        expect(invariantHolds(reader) && invariantHolds(poster, 10_000)).toBe(true);
      },
    );

    const bonus = (reader: Member, label: string, claim?: { mid: string; kind: string }) =>
      fn('notes', { jifen: 0, data: dayKey(), notes: label, yued: '+3', code: reader.id }, reader, claim);

    it.each([
      // kind, state, over the cap, bonus label, paid
      ['点赞', 2, false, '每日点赞', true],
      ['点赞', 0, true, '每日点赞', true],
      ['关注点赞', 0, false, '每日点赞关注', true],
      ['关注点赞', 0, true, '每日点赞关注', false],
      ['助力', 0, false, '每日点赞', false],
      ['助力', 0, false, '每日点赞关注', false],
    ])(
      '%s (state %s, over the cap: %s): %s paid %s, and once a day',
      async (kind, ztai, over, label, paid) => {
        const reader = await member();
        // The filling is done with 点赞 only. The over-cap 点赞 row thus has paid likes of that day
        // behind it, while the over-cap 关注点赞 row has no paid task of its kind.
        if (over) await fillPaid(reader, DAILY_PAID_CAP);
        const poster = await member();
        const mid = post(poster, kind, ztai);
        const before = balance(reader);
        // the bonus's ledger call may be the first of the claim to arrive
        const first = await bonus(reader, label, { mid, kind });
        await confirm(reader, poster, mid, kind, ztai, over);
        // Over the cap the task itself adds nothing, but the bonus still can: 点赞 over the cap
        // gives 0 + 3, 点赞 in state 2 within it 2 + 3.
        const gain = over ? 0 : rowOf(kind, ztai).amount;
        expect(first.status).toBe(paid ? 200 : 403);
        expect(balance(reader)).toBe(before + gain + (paid ? 3 : 0));
        // a second task of the kind the same day: no second bonus
        const mid2 = post(poster, kind, ztai);
        await confirm(reader, poster, mid2, kind, ztai, over);
        const again = await bonus(reader, label, { mid: mid2, kind });
        // A repeat of a paid bonus is answered with 200 and no entry; one that was never due stays
        // refused. The conditional puts both outcomes into one comparison.
        expect(again.status === 200 ? again.json.result.data : again.status).toEqual(paid ? [] : 403);
        expect(ledger(reader).filter((e) => e.notes === label)).toHaveLength(paid ? 1 : 0);
        expect(invariantHolds(reader)).toBe(true);
      },
    );

    it('a bonus without a settled task of its kind today is refused', async () => {
      const reader = await member();
      expect((await bonus(reader, '每日点赞')).status).toBe(403);
      const poster = await member();
      await confirm(reader, poster, post(poster, '点赞'), '点赞');
      expect((await bonus(reader, '每日点赞')).status).toBe(200);
      // A day later the same request fails, since the like settled the day before does not count
      // for the new day.
      clock += DAY;
      expect((await bonus(reader, '每日点赞')).status).toBe(403);
    });
  });

  describe('milestones, streaks and the sign-in', () => {
    const note = (m: Member, label: string, yued: string) =>
      fn('notes', { jifen: 0, data: dayKey(), notes: label, yued, code: m.id }, m);
    // The two calls of a sign-in; the ledger call's answer is the one returned. `cume: 99` is a
    // false streak, so tests that expect 1 or 7 show that the number sent is not stored.
    const signIn = async (m: Member) => {
      const n = await note(m, '每日签到', '+1');
      await fn('updata', { now: 1, jifen: 0, cume: 99, code: m.id }, m);
      return n;
    };

    it('reading milestones need the day’s settled tasks: 49 no, 50 yes once, 120 once with the 50 step counted', async () => {
      const reader = await member();
      const poster = await member();
      setRecord(poster, { jifen: 10_000 });
      const readN = async (n: number) => {
        for (let i = 0; i < n; i++) await confirm(reader, poster, post(poster, '点赞'), '点赞');
      };
      await readN(49);
      expect((await note(reader, '阅读50篇', '+20')).status).toBe(403);
      await readN(1);
      const b = balance(reader);
      expect((await note(reader, '阅读50篇', '+20')).status).toBe(200);
      expect(balance(reader)).toBe(b + 20);
      // 50 tasks and one step for the milestone itself: the payout moves the count too, so the 120
      // mark is reached with one task fewer.
      expect(record(reader).cumt).toBe(51);
      await readN(1);
      expect((await note(reader, '阅读50篇', '+20')).json.result.data).toEqual([]);
      expect((await note(reader, '阅读120篇', '+50')).status).toBe(403);
      // 118 settled and the 50 step: the app's count stands at 119
      await readN(67);
      expect((await note(reader, '阅读120篇', '+50')).status).toBe(403);
      await readN(1);
      expect((await note(reader, '阅读120篇', '+50')).status).toBe(200);
      expect((await note(reader, '阅读120篇', '+50')).json.result.data).toEqual([]);
      // The amount must fit the label: +50 belongs to the 120 mark, and the mismatch gives 400
      // even though this milestone was already paid.
      expect((await note(reader, '阅读50篇', '+50')).status).toBe(400);
      // the next morning's load may still claim yesterday's mark, once
      const c = await member();
      setRecord(poster, { jifen: 10_000 });
      for (let i = 0; i < 50; i++) await confirm(c, poster, post(poster, '点赞'), '点赞');
      clock += DAY;
      expect((await note(c, '阅读50篇', '+20')).status).toBe(200);
      expect((await note(c, '阅读50篇', '+20')).json.result.data).toEqual([]);
      expect(invariantHolds(reader) && invariantHolds(c)).toBe(true);
    });

    it('助粉30篇 needs 30 settled follows of the day', async () => {
      const m = await member();
      const settled = (i: number) =>
        app.store
          .prepare(
            'INSERT INTO follows (follower, followed, day, relation_id, created_at) VALUES (?, ?, ?, ?, 0)',
          )
          .run(m.id, `x${i}`, dayKey(), `r${i}`);
      for (let i = 0; i < 29; i++) settled(i);
      // a relation written without its settlement does not count
      app.store.insert('my', { read: m.id, beRead: 'x-unpaid', ztai: '我粉的', data: dayKey() });
      // 29 settled rows and one bare relation: were relations counted too, this would be 30 and
      // would pay.
      expect((await note(m, '助粉30篇', '+30')).status).toBe(403);
      settled(29);
      expect((await note(m, '助粉30篇', '+30')).status).toBe(200);
      expect(balance(m)).toBe(158);
    });

    it('signing in twice on a day pays once; the ad’s `now` does not stand in for the sign-in', async () => {
      const m = await member();
      // Setting `now` first must not use up the day's sign-in: had it been taken for one, the
      // sign-in below would pay nothing and the balance would stay at 128.
      expect((await fn('updata', { now: 1, code: m.id }, m)).status).toBe(200);
      expect((await signIn(m)).status).toBe(200);
      expect((await signIn(m)).json.result.data).toEqual([]);
      expect(balance(m)).toBe(129);
      expect(record(m)).toMatchObject({ now: 1, cume: 1 });
      expect(ledger(m).map((e) => [e.notes, e.yued])).toEqual([['每日签到', '+1']]);
    });

    it('the streak rises on consecutive days, pays at 7 only while the stored streak is 7, and restarts after a gap', async () => {
      const m = await member();
      for (let d = 0; d < 7; d++) {
        // The clock moves before each sign-in but the first, so the seventh falls on the seventh
        // day in a row and the test goes on within that same day.
        if (d) clock += DAY;
        await signIn(m);
      }
      expect(record(m).cume).toBe(7);
      expect((await note(m, '连续签到30天', '+50')).status).toBe(403);
      const b = balance(m);
      expect((await note(m, '连续签到7天', '+10')).status).toBe(200);
      // The payout takes the streak one step on, to 8. So the same milestone is refused the next
      // day, before any sign-in, and the sign-in then gives 9.
      expect(record(m).cume).toBe(8);
      expect(balance(m)).toBe(b + 10);
      expect((await note(m, '连续签到7天', '+10')).json.result.data).toEqual([]);
      clock += DAY;
      expect((await note(m, '连续签到7天', '+10')).status).toBe(403);
      await signIn(m);
      expect(record(m).cume).toBe(9);
      // Two days at once leave one without a sign-in, which breaks the row: 9 falls back to 1.
      clock += 2 * DAY;
      await signIn(m);
      expect(record(m).cume).toBe(1);
      expect(invariantHolds(m)).toBe(true);
    });

    it('a count milestone and the streak in the same load both pay', async () => {
      const m = await member();
      const poster = await member();
      setRecord(poster, { jifen: 10_000 });
      for (let i = 0; i < 50; i++) await confirm(m, poster, post(poster, '点赞'), '点赞');
      setRecord(m, { cume: 7 });
      const b = balance(m);
      expect((await note(m, '阅读50篇', '+20')).status).toBe(200);
      expect((await note(m, '连续签到7天', '+10')).status).toBe(200);
      // 20 + 10: the count milestone paid first must not stand in the way of the streak's.
      expect(balance(m)).toBe(b + 30);
    });
  });

  describe('updata of the routine', () => {
    it('never applies `jifen`, keeps `cumt` and `cume`, and takes only the allowed flags', async () => {
      const m = await member();
      // `jifen`, `cumt` and `cume` are accepted and ignored, so a call carrying them gets 200. Of
      // the flags, 1 passes for `now` and `nowl` and 0 for `imgurl`; the opposite values, a number
      // for `place`, and `member` give 400.
      const cases: [object, number][] = [
        [{ jifen: 0 }, 200],
        [{ jifen: 99999, cumt: 50, cume: 80 }, 200],
        [{ now: 1, nowl: 1, imgurl: 0, place: '杭州西湖' }, 200],
        [{ now: 0 }, 400],
        [{ nowl: 0 }, 400],
        [{ imgurl: 1 }, 400],
        [{ place: 5 }, 400],
        [{ member: 30 }, 400],
      ];
      for (const [data, status] of cases)
        expect((await fn('updata', { ...data, code: m.id }, m)).status).toBe(status);
      expect(record(m)).toMatchObject({
        jifen: 128,
        cumt: 0,
        cume: 0,
        now: 1,
        nowl: 1,
        imgurl: 0,
        place: '杭州西湖',
      });
    });
  });

  describe('push', () => {
    /** The poster's push id as a signed-in reader is shown it. */
    const shownCid = async (poster: Member, as: Member) =>
      (await fn('selectmiao', { code: poster.id }, as)).json.result.data[0].cid;

    it('goes only to the device of the poster of a claimed post, with the kind’s title', async () => {
      const [reader, poster] = [await member(), await member()];
      setRecord(poster, { cid: 'dev-p' });
      const mid = post(poster, '关注点赞');
      const claim = { mid, kind: '关注点赞' };
      // A default parameter fills in for `undefined` only, so `null` is passed to say no claim and
      // is turned into `undefined` at the end.
      const send = (cids: unknown, title = '视频被粉啦', c: typeof claim | null = claim) =>
        fn('push', { cids, title, content: `${reader.name}粉了您的视频` }, reader, c ?? undefined);
      const handle = await shownCid(poster, reader);
      expect(handle).not.toContain('dev-p');
      expect((await send(handle)).json.result.data).toEqual([{ delivered: true }]);
      expect((await send('')).json.result.data).toEqual([{ delivered: false }]);
      expect((await send(1)).json.result.data).toEqual([{ delivered: false }]);
      // the raw device id is no handle, nor is a made-up one
      expect((await send('dev-p')).status).toBe(403);
      expect((await send('dev-x')).status).toBe(403);
      expect((await send(handle, '视频被赞啦')).status).toBe(400);
      expect((await send(handle, '视频被粉啦', null)).status).toBe(403);
      // One entry out of seven sends. It also holds `mid`, which comes from the claim, as the
      // call's data has none.
      expect(pushesFor(app, 'dev-p')).toEqual([
        { title: '视频被粉啦', content: `${reader.name}粉了您的视频`, mid },
      ]);
      // the handle names the device it was shown for: a new device needs the record read again
      setRecord(poster, { cid: 'dev-q' });
      expect((await send(handle)).status).toBe(403);
      expect((await send(await shownCid(poster, reader))).json.result.data).toEqual([{ delivered: true }]);
      expect(pushesFor(app, 'dev-q')).toHaveLength(1);
      setRecord(poster, { cid: 1 });
      expect(await shownCid(poster, reader)).toBe('');
      expect((await send(handle)).status).toBe(403);
      expect((await send(1)).json.result.data).toEqual([{ delivered: false }]);
    });

    it('a handle shown for one poster reaches no other poster', async () => {
      const [reader, p1, p2] = [await member(), await member(), await member()];
      setRecord(p1, { cid: 'dev-1' });
      setRecord(p2, { cid: 'dev-2' });
      const claim = { mid: post(p2, '点赞'), kind: '点赞' };
      const send = (cids: string) => fn('push', { cids, title: '视频被赞啦', content: 'x' }, reader, claim);
      // Both handles were shown to this reader; what decides is whether the handle belongs to the
      // poster of the claimed post.
      expect((await send(await shownCid(p1, reader))).status).toBe(403);
      expect((await send(await shownCid(p2, reader))).status).toBe(200);
      expect([pushesFor(app, 'dev-1'), pushesFor(app, 'dev-2')].map((l) => l.length)).toEqual([0, 1]);
    });

    it('is rate-limited per caller', async () => {
      const [reader, poster] = [await member(), await member()];
      setRecord(poster, { cid: 'dev-p' });
      const claim = { mid: post(poster, '点赞'), kind: '点赞' };
      const handle = await shownCid(poster, reader);
      const send = () => fn('push', { cids: handle, title: '视频被赞啦', content: 'x' }, reader, claim);
      for (let i = 0; i < app.settings.pushPerMinute; i++) expect((await send()).status).toBe(200);
      expect((await send()).status).toBe(429);
      // The limit follows the server's clock, not real time, so 61 seconds step over the minute
      // without a wait.
      clock += 61_000;
      expect((await send()).status).toBe(200);
    });
  });

  describe('video post writes', () => {
    it('pauses another member’s post only while its poster has no coins; the badge only on an own post', async () => {
      const [reader, poster] = [await member(), await member()];
      const mid = post(poster, '点赞');
      // The poster still holds 128 coins, so the pause is refused. Once `jifen` is set to 0 below,
      // the same call goes through.
      expect((await fn('upyueduo', { ztai: 4, _id: mid }, reader)).status).toBe(403);
      expect((await fn('upyueduo', { icon: 'vx', _id: mid }, reader)).status).toBe(403);
      expect((await fn('upyueduo', { ztai: 2, _id: mid }, reader)).status).toBe(400);
      expect((await fn('upyueduo', { icon: 'vx', _id: mid }, poster)).status).toBe(200);
      setRecord(poster, { jifen: 0 });
      expect((await fn('upyueduo', { ztai: 4, _id: mid }, reader)).status).toBe(200);
      expect(app.store.get('yuedus', mid)).toMatchObject({ ztai: 4, icon: 'vx' });
      expect((await fn('upyueduo', { ztai: 4, _id: 'nope' }, reader)).status).toBe(404);
    });

    it('upyueduso sets the place on the caller’s own video posts only', async () => {
      const [a, b] = [await member(), await member()];
      const [pa, pb] = [post(a, '点赞'), post(b, '点赞')];
      expect((await fn('upyueduso', { place: '杭州', code: a.id }, a)).json.result.data).toEqual([
        { updated: 1 },
      ]);
      expect((await fn('upyueduso', { place: '杭州', code: b.id }, a)).status).toBe(403);
      // Only a's post has the new place; b's keeps the one it was inserted with.
      expect([app.store.get('yuedus', pa)!.place, app.store.get('yuedus', pb)!.place]).toEqual(['杭州', '']);
    });
  });

  describe('the invariant after a random mix of claims', () => {
    it('balance = 128 + applied movements, no balance below 0, each (reader, post, day) paid once', async () => {
      let seed = 7;
      const rand = (n: number) => {
        seed = (seed + 0x6d2b79f5) | 0;
        let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        // `Math.imul` above multiplies as 32-bit integers, and `>>> 0` makes the result unsigned
        // before `% n`, so a draw lies between 0 and n - 1.
        return ((t ^ (t >>> 14)) >>> 0) % n;
      };
      const members: Member[] = [];
      for (let i = 0; i < 8; i++) members.push(await member());
      // a poster who soon cannot pay: a fixture's start, outside the movements
      setRecord(members[0], { jifen: 3 });
      // The start each balance is measured from: setting `jifen` by hand left no movement, so that
      // member's sum has to be added to 3, not to 128.
      const opening = (m: Member) => (m === members[0] ? 3 : openingBalance);
      const kinds = ['点赞', '关注点赞', '助力'];
      const posts = Array.from({ length: 16 }, (_, i) => {
        const poster = members[i % members.length];
        const kind = kinds[rand(3)];
        const ztai = rand(3);
        return { poster, kind, ztai, mid: post(poster, kind, ztai) };
      });
      for (let round = 0; round < 120; round++) {
        // Sixty rounds fall on each of two days, so a pair of reader and post paid on the first
        // can be paid once more on the second.
        if (round === 60) clock += DAY;
        const reader = members[rand(members.length)];
        const p = posts[rand(posts.length)];
        const calls = confirmCalls(reader, p.poster, p.mid, p.kind, p.ztai);
        // a shuffled, partly repeated, concurrent message set
        const picked = calls.filter(() => rand(3) > 0).concat(calls.filter(() => rand(4) === 0));
        // The calls picked overlap, and some are there twice; refusals are let pass, since a
        // reader may draw an own post or a poster without coins.
        await Promise.all(picked.map((c) => c()));
      }
      for (const m of members) {
        expect(balance(m)).toBeGreaterThanOrEqual(0);
        expect(invariantHolds(m, opening(m))).toBe(true);
        // A check from the other side: the signed texts of the ledger entries, '+4' read as 4 and
        // '-1' as -1, must explain the balance just as the movements do.
        const sum = ledger(m).reduce((s, e) => s + Number(e.yued), 0);
        expect(balance(m)).toBe(opening(m) + sum);
      }
      const keys = app.store
        .prepare(`SELECT COUNT(*) AS n, COUNT(DISTINCT once_key) AS d FROM movements`)
        .get() as {
        n: number;
        d: number;
      };
      // A key used twice would make the distinct count smaller than the row count. The next line
      // makes sure the mix settled enough for this to mean something.
      expect(keys.n).toBe(keys.d);
      expect(keys.n).toBeGreaterThan(20);
    });
  });
}

// In memory every call runs on the server's thread; on a file a confirm's calls run on the claims
// thread, and every answer must be the same.
describe.each(['memory', 'file'] as const)('on a %s store', (store) => claimsSuite(store));
