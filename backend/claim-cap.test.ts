// The daily cap on paid claims and the first-of-day bonuses that follow a settled claim.
import { describe, expect, it } from 'vitest';
import { DAILY_PAID_CAP } from '@/domain/daily';
import { claimWorld, type Member } from '@/test/claim-world';

// In memory every call runs on the server's thread; on a file a confirm's calls run on the writer
// thread, and every answer must be the same.
describe.each(['memory', 'file'] as const)('on a %s store', (store) => {
  const w = claimWorld(store);
  const { DAY, dayKey, fn, member, post, balance, ledger, setRecord, rowOf, confirm, invariantHolds } = w;

  describe('the daily cap and the first-of-day bonuses', () => {
    async function fillPaid(reader: Member, n: number, from?: Member) {
      const poster = from ?? (await member());
      if (!from) setRecord(poster, { jifen: 10_000 });
      for (let i = 0; i < n; i++) await confirm(reader, poster, post(poster, '点赞'), '点赞');
    }

    it('the 121st paid claim of a day is still paid, the 122nd not; the poster is charged either way', async () => {
      const reader = await member();
      await fillPaid(reader, DAILY_PAID_CAP - 1);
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
        const before = balance(poster);
        const mid = post(poster, kind, ztai);
        const answers = await confirm(reader, poster, mid, kind, ztai, true);
        expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
        // the poster's ledger call answers the entry the settlement wrote
        expect(answers.at(-1)!.json.result.data).toMatchObject([{ code: poster.id, yued: `-${charge}` }]);
        expect(balance(reader)).toBe(250);
        expect(balance(poster)).toBe(before - charge);
        expect(
          w.app.store.find('mys', { read: poster.id, beRead: reader.id, value: kind }).length,
        ).toBeGreaterThan(0);
        expect(w.app.store.find('notes', { mid }).map((n) => n.notes)).toEqual(
          kind === '点赞' ? [] : [kind === '助力' ? '助力' : '关注视频阅读'],
        );
      }
      // the app that believes it is within the cap is told the reader is not paid: no entry, no refusal
      const mid = post(poster, '点赞');
      const r = await fn('notes', { notes: '阅读视频', yued: '+1', code: reader.id }, reader, {
        mid,
        kind: '点赞',
      });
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
          done += tasks;
          const [label, yued] = milestone[mark];
          const r = await fn(
            'notes',
            { jifen: 0, data: dayKey(), notes: label, yued, code: reader.id },
            reader,
          );
          expect(r.status).toBe(200);
        }
        await fillPaid(reader, n - done, poster);
        const before = [balance(reader), balance(poster)];
        const mid = post(poster, '关注点赞');
        const answers = await confirm(reader, poster, mid, '关注点赞', 0, !paid);
        expect(answers.every((a) => a.status === 200)).toBe(true);
        expect([balance(reader), balance(poster)]).toEqual([before[0] + (paid ? 4 : 0), before[1] - 4]);
        expect(w.app.store.find('notes', { mid }).map((x) => x.notes)).toEqual([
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
        if (truth === 'capped') await fillPaid(reader, DAILY_PAID_CAP, poster);
        const before = balance(reader);
        const mid = post(poster, kind);
        const r = rowOf(kind, 0);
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
        expect(asked.json.result.data).toMatchObject(paid ? [{ code: reader.id, yued: `+${r.amount}` }] : []);
        const overCapReport = { 点赞: [], 关注点赞: ['关注视频阅读'], 助力: ['助力'] }[kind];
        expect(w.app.store.find('notes', { mid }).map((x) => x.notes)).toEqual(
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
        if (over) await fillPaid(reader, DAILY_PAID_CAP);
        const poster = await member();
        const mid = post(poster, kind, ztai);
        const before = balance(reader);
        // the bonus's ledger call may be the first of the claim to arrive
        const first = await bonus(reader, label, { mid, kind });
        await confirm(reader, poster, mid, kind, ztai, over);
        const gain = over ? 0 : rowOf(kind, ztai).amount;
        expect(first.status).toBe(paid ? 200 : 403);
        expect(balance(reader)).toBe(before + gain + (paid ? 3 : 0));
        // a second task of the kind the same day: no second bonus
        const mid2 = post(poster, kind, ztai);
        await confirm(reader, poster, mid2, kind, ztai, over);
        const again = await bonus(reader, label, { mid: mid2, kind });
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
      w.clock += DAY;
      expect((await bonus(reader, '每日点赞')).status).toBe(403);
    });
  });
});
