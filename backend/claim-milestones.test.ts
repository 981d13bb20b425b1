// The sign-in and the milestones beside the claims: count milestones, streaks, the sign-in and its `updata`.
import { describe, expect, it } from 'vitest';
import { claimWorld, type Member } from '@/test/claim-world';
import { seedOf } from '@/backend/test-support';

// In memory every call runs on the server's thread; on a file a confirm's calls run on the writer
// thread, and every answer must be the same.
describe.each(['memory', 'file'] as const)('on a %s store', (store) => {
  const w = claimWorld(store);
  const { DAY, dayKey, fn, member, post, record, balance, ledger, setRecord, confirm, invariantHolds } = w;

  describe('milestones, streaks and the sign-in', () => {
    // Sends one ledger call dated with the current day key, read afresh on each call. The answers
    // the tests below rely on are 200 with an entry when paid, 200 with an empty list for a
    // repeat, 403 when not earned and 400 when malformed.
    const note = (m: Member, label: string, yued: string) =>
      fn('notes', { jifen: 0, data: dayKey(), notes: label, yued, code: m.id }, m);
    // Ledger entry first, then `updata`; the entry's answer is returned so tests can tell a paid
    // sign-in from a repeat. The `cume` of 99 is a decoy: the streak tests expect 1 or 7
    // afterwards, so the stored streak must come from the back end's own count.
    const signIn = async (m: Member) => {
      const n = await note(m, '每日签到', '+1');
      await fn('updata', { now: 1, jifen: 0, cume: 99, code: m.id }, m);
      return n;
    };

    it('reading milestones need the day’s settled tasks: 49 no, 50 yes once, 120 once with the 50 step counted', async () => {
      const reader = await member();
      const poster = await member();
      setRecord(poster, { jifen: 10_000 });
      // Each round confirms a new post, one after another, so the settled count rises by exactly
      // `n`.
      const readN = async (n: number) => {
        for (let i = 0; i < n; i++) await confirm(reader, poster, post(poster, '点赞'), '点赞');
      };
      await readN(49);
      expect((await note(reader, '阅读50篇', '+20')).status).toBe(403);
      await readN(1);
      const b = balance(reader);
      expect((await note(reader, '阅读50篇', '+20')).status).toBe(200);
      expect(balance(reader)).toBe(b + 20);
      // 50 tasks plus one step for the milestone itself.
      expect(record(reader).cumt).toBe(51);
      await readN(1);
      expect((await note(reader, '阅读50篇', '+20')).json.result.data).toEqual([]);
      expect((await note(reader, '阅读120篇', '+50')).status).toBe(403);
      // 118 settled and the 50 step: the app's count stands at 119
      await readN(67);
      expect((await note(reader, '阅读120篇', '+50')).status).toBe(403);
      // The 119th task plus the 50 step makes 120, so the mark is reached one task earlier than
      // the label suggests.
      await readN(1);
      expect((await note(reader, '阅读120篇', '+50')).status).toBe(200);
      expect((await note(reader, '阅读120篇', '+50')).json.result.data).toEqual([]);
      // A wrong amount is a 400 even though this milestone is already paid; with the right amount
      // the repeat would get the empty list.
      expect((await note(reader, '阅读50篇', '+50')).status).toBe(400);
      // the next morning's load may still claim yesterday's mark, once
      const c = await member();
      // The poster is charged for every confirm, so its balance is topped up again before another
      // 50.
      setRecord(poster, { jifen: 10_000 });
      for (let i = 0; i < 50; i++) await confirm(c, poster, post(poster, '点赞'), '点赞');
      w.clock += DAY;
      expect((await note(c, '阅读50篇', '+20')).status).toBe(200);
      expect((await note(c, '阅读50篇', '+20')).json.result.data).toEqual([]);
      expect(invariantHolds(reader) && invariantHolds(c)).toBe(true);
    });

    it('助粉30篇 needs 30 settled follows of the day', async () => {
      const m = await member();
      // Writes the settled follow straight into the table, with a distinct followed id and
      // relation id for each `i`.
      const settled = (i: number) =>
        seedOf(w.app)
          .prepare(
            'INSERT INTO follows (follower, followed, day, relation_id, created_at) VALUES (?, ?, ?, ?, 0)',
          )
          .run(m.id, `x${i}`, dayKey(), `r${i}`);
      for (let i = 0; i < 29; i++) settled(i);
      // a relation written without its settlement does not count
      seedOf(w.app).insert('my', { read: m.id, beRead: 'x-unpaid', ztai: '我粉的', data: dayKey() });
      // 29 settled follows plus the bare relation would make 30 if relations were counted, so this
      // refusal shows that only `follows` rows matter.
      expect((await note(m, '助粉30篇', '+30')).status).toBe(403);
      settled(29);
      expect((await note(m, '助粉30篇', '+30')).status).toBe(200);
      expect(balance(m)).toBe(158);
    });

    it('signing in twice on a day pays once; the ad’s `now` does not stand in for the sign-in', async () => {
      const m = await member();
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
        // No step before the first sign-in, so the seven fall on seven consecutive days.
        if (d) w.clock += DAY;
        await signIn(m);
      }
      expect(record(m).cume).toBe(7);
      expect((await note(m, '连续签到30天', '+50')).status).toBe(403);
      const b = balance(m);
      expect((await note(m, '连续签到7天', '+10')).status).toBe(200);
      // The payout itself moves the streak from 7 to 8. A repeat that day still gets the empty
      // list, but the next day it is refused because the stored streak is no longer 7.
      expect(record(m).cume).toBe(8);
      expect(balance(m)).toBe(b + 10);
      expect((await note(m, '连续签到7天', '+10')).json.result.data).toEqual([]);
      w.clock += DAY;
      expect((await note(m, '连续签到7天', '+10')).status).toBe(403);
      await signIn(m);
      expect(record(m).cume).toBe(9);
      // Two days on leaves one day without a sign-in, which breaks the streak.
      w.clock += 2 * DAY;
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
      // Passes only if the reading payout left `cume` at 7: its step goes to `cumt`, not to the
      // streak.
      expect((await note(m, '连续签到7天', '+10')).status).toBe(200);
      expect(balance(m)).toBe(b + 30);
    });
  });

  describe('updata of the routine', () => {
    it('never applies `jifen`, keeps `cumt` and `cume`, and takes only the allowed flags', async () => {
      const m = await member();
      // The cases run in order on one member, so the final record also shows that refused calls
      // changed nothing: `now` stays 1 after the attempt to set 0, and `place` keeps its text
      // after the number 5. A 200 for `jifen: 99999` means the field was ignored, as the balance
      // is still 128.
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
});
