// Settling a task claim: both sides together, once, whatever the confirm's calls and their order; and the claims refused.
import { describe, expect, it } from 'vitest';
import { claimWorld, type Member } from '@/test/claim-world';

// In memory every call runs on the server's thread; on a file a confirm's calls run on the writer
// thread, and every answer must be the same.
describe.each(['memory', 'file'] as const)('on a %s store', (store) => {
  const w = claimWorld(store);
  const { DAY, dayKey, fn, member, post, record, balance, ledger, setRecord, rowOf, confirmCalls, confirm } =
    w;

  describe('settling a claim', () => {
    // State 1 is charged like state 0, and the text '2' like the number 2; for 关注点赞 the state
    // makes no difference to the price.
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
      // Both sides are arrays, so a failure prints the whole list of statuses and shows which call
      // of the confirm was refused.
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
      // The price is worked out apart from `rowOf`: 点赞 costs 2 in state 2 and 1 otherwise, the
      // rest cost 4. A reader paid for a 关注点赞 ends at 132, its poster at 124.
      const amount = kind === '点赞' ? (Number(ztai) === 2 ? 2 : 1) : 4;
      expect(balance(reader)).toBe(128 + amount);
      expect(balance(poster)).toBe(128 - amount);
      expect(record(reader).cumt).toBe(1);
      // The entry's `jifen` is the balance before the movement, 128 on both sides, not the result.
      // One entry per side also shows that the remaining calls of the confirm wrote no second one.
      expect(ledger(reader).map((e) => [e.notes, e.yued, e.jifen])).toEqual([
        [rowOf(kind, Number(ztai)).reader, `+${amount}`, 128],
      ]);
      expect(ledger(poster).map((e) => [e.notes, e.yued, e.jifen])).toEqual([
        [rowOf(kind, Number(ztai)).poster, `-${amount}`, 128],
      ]);
      expect(w.app.store.find('notes', { mid })).toHaveLength(1);
      expect(w.app.store.find('mys', { read: poster.id, beRead: reader.id })).toMatchObject([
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
      // The report was sent with a day long past, yet the answer carries the current day: the date
      // sent is not the one filed.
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
      // The poster's ledger call alone has already paid the reader: one call settles both sides,
      // and 128 becomes 129 and 127.
      expect(balance(reader)).toBe(129);
      expect(balance(poster)).toBe(127);
      for (const call of calls) expect((await call()).status).toBe(200);
      // A second full pass. After it each call has been sent at least twice, and the counts below
      // must still be one.
      for (const call of calls) await call();
      expect([balance(reader), balance(poster)]).toEqual([129, 127]);
      expect(ledger(reader)).toHaveLength(1);
      expect(w.app.store.find('notes', { mid })).toHaveLength(1);
      expect(w.app.store.find('mys', { beRead: reader.id })).toHaveLength(1);
    });

    it('a second claim of the same post the same day pays nothing; the next day pays again', async () => {
      const [reader, poster] = [await member(), await member()];
      const mid = post(poster, '关注点赞');
      await confirm(reader, poster, mid, '关注点赞');
      // The repeat pays nothing: 4 coins have moved once, giving 132 and 124. After the day's step
      // the same post moves 4 more, giving 136 and 120.
      await confirm(reader, poster, mid, '关注点赞');
      expect([balance(reader), balance(poster)]).toEqual([132, 124]);
      w.clock += DAY;
      await confirm(reader, poster, mid, '关注点赞');
      expect([balance(reader), balance(poster)]).toEqual([136, 120]);
    });

    it('20 parallel confirms of one claim: exactly one settles', async () => {
      const [reader, poster] = [await member(), await member()];
      const mid = post(poster, '点赞');
      // The calls of all twenty confirms go into one flat list and are started together, so calls
      // of different confirms can overlap at any point of the sequence.
      const all = Array.from({ length: 20 }, () => confirmCalls(reader, poster, mid, '点赞', 0)).flat();
      const answers = await Promise.all(all.map((call) => call()));
      // A call that finds the claim settled is answered with 200, not refused: the nineteen
      // confirms that come too late look like success to their senders.
      expect(answers.every((a) => a.status === 200)).toBe(true);
      expect([balance(reader), balance(poster)]).toEqual([129, 127]);
      expect(ledger(reader)).toHaveLength(1);
      expect(ledger(poster)).toHaveLength(1);
      expect(w.app.store.find('notes', { mid })).toHaveLength(1);
      expect(w.app.store.find('mys', { beRead: reader.id })).toHaveLength(1);
      expect(record(reader).cumt).toBe(1);
    });

    it('balances stored as text are read as whole numbers', async () => {
      const [reader, poster] = [await member(), await member()];
      // Text in a numeric field must be turned into a number before it is used: '7' less 1 becomes
      // the number 6, and a `cumt` without digits counts as 0 and rises to 1.
      setRecord(poster, { jifen: '7' });
      setRecord(reader, { cumt: '' });
      await confirm(reader, poster, post(poster, '点赞'), '点赞');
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
      // All three try to move coins without a claim: the poster's ledger entry, the poster's
      // balance and a credit to the caller. Even the caller's own reward is refused.
      expect([notes.status, upd.status, credit.status]).toEqual([403, 403, 403]);
      expect([balance(reader), balance(poster)]).toEqual([128, 128]);
      expect(w.app.store.find('notesys')).toHaveLength(0);
    });

    it('a forged poster, amount, kind or post is refused and settles nothing', async () => {
      const [reader, poster, other] = [await member(), await member(), await member()];
      const mid = post(poster, '点赞');
      const claim = { mid, kind: '点赞' };
      // Each row spoils an otherwise valid call. Someone else in place of the poster or the reader
      // gives 403, and so does a `cumt` on the poster's record; an amount, label, kind or post
      // that does not fit gives 400.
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
      expect(w.app.store.find('notesys')).toHaveLength(0);
      expect(w.app.store.find('mys')).toHaveLength(0);
      expect(w.app.store.find('notes')).toHaveLength(0);
    });

    it('a member does not claim an own post', async () => {
      const poster = await member();
      const mid = post(poster, '点赞');
      // The same member is passed as reader and poster. The first answer, the push's, is left out
      // of the checks; each of the rest is refused.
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
        // The cases set the poster below the price: 1 coin against 2, 3 against 4, 0 against 4. A
        // claim is paid in full or not at all.
        setRecord(poster, { jifen: coins });
        const mid = post(poster, kind, ztai);
        const answers = await confirm(reader, poster, mid, kind, ztai);
        expect(answers[0].status).toBe(200); // the push goes out before the guard
        expect(answers.slice(1).map((a) => a.status)).toEqual(answers.slice(1).map(() => 403));
        expect(answers[1].json.error).toMatchObject({ code: 'forbidden', reason: 'too_few_coins' });
        expect([balance(reader), balance(poster)]).toEqual([128, coins]);
        expect(w.app.store.find('notesys')).toHaveLength(0);
        expect(w.app.store.find('mys')).toHaveLength(0);
        expect(w.app.store.find('notes')).toHaveLength(0);
        // once the poster can pay, the same claim settles
        setRecord(poster, { jifen: 10 });
        // Paying now shows that the refusal did not use up the claim for the day: 10 coins become
        // 8 for 点赞 in state 2 and 6 for the other two.
        await confirm(reader, poster, mid, kind, ztai);
        expect(balance(poster)).toBe(10 - rowOf(kind, ztai).amount);
      },
    );
  });

  describe('where a claim stands, told beside each answer', () => {
    // The reader's ledger entry at the price of state 0, so `+1` for 点赞. `jifen` is 0 although the
    // reader holds 128; the balance is still expected at 129 afterwards, so the number sent does
    // not decide it.
    const entry = (reader: Member, kind = '点赞') => ({
      jifen: 0,
      data: dayKey(),
      notes: rowOf(kind, 0).reader,
      yued: `+${rowOf(kind, 0).amount}`,
      code: reader.id,
    });

    it('settled by this tap (its retries too), before by another tap, and the count of the day', async () => {
      const [reader, poster] = [await member(), await member()];
      const [first, second] = [post(poster, '点赞'), post(poster, '点赞')];
      // `tap` is spread in only when given, so a call without one lacks the key altogether instead
      // of carrying an undefined value.
      const ask = (mid: string, tap?: string) =>
        fn('notes', entry(reader), reader, { mid, kind: '点赞', ...(tap ? { tap } : {}) });
      const told = async (mid: string, tap?: string) => {
        const res = await ask(mid, tap);
        expect(res.status).toBe(200);
        return res.json.result.claim;
      };
      expect(await told(first, 't1')).toEqual({ settled: 'now', paid: 1, reads: 1 });
      // a retry of the same tap's confirm is still this tap's settlement
      expect(await told(first, 't1')).toEqual({ settled: 'now', paid: 1, reads: 1 });
      // another phone, or the post opened again: settled before, nothing paid now
      expect(await told(first, 't2')).toEqual({ settled: 'before', paid: 0, reads: 1 });
      // Three calls under two taps have moved one coin in total; `paid` tells what this tap
      // earned, not that a new payment was made.
      expect(balance(reader)).toBe(129);
      // the next task counts on
      expect(await told(second, 't3')).toEqual({ settled: 'now', paid: 1, reads: 2 });
      // a call without a tap cannot be told apart
      expect(await told(second)).toEqual({ settled: 'now', paid: 1, reads: 2 });
      // a claim's call that settles nothing yet, and a call without a claim, which is told nothing
      const third = post(poster, '点赞');
      const pushed = await fn('push', { cids: '', title: rowOf('点赞', 0).title, content: 'x' }, reader, {
        mid: third,
        kind: '点赞',
        tap: 't4',
      });
      // The push settles nothing, so the claim is still open, nothing is paid and the day's count
      // stays at 2.
      expect(pushed.json.result.claim).toEqual({ settled: 'open', paid: 0, reads: 2 });
      expect((await fn('selectmiao', { code: reader.id }, reader)).json.result).not.toHaveProperty('claim');
    });

    it.each([
      ['a tap that is not text', 7],
      ['a tap too long', 'x'.repeat(41)],
    ])('%s is refused with 400, and nothing moves', async (_, tap) => {
      const [reader, poster] = [await member(), await member()];
      const mid = post(poster, '点赞');
      // `as never` gets the number 7 past the type of `tap`, so that the check made by the server
      // at run time is what is tested.
      const res = await fn('notes', entry(reader), reader, { mid, kind: '点赞', tap } as never);
      expect(res.status).toBe(400);
      expect(balance(reader)).toBe(128);
    });
  });
});
