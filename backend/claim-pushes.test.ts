// A claim's push to its poster, the video post writes, and the invariant after a random mix of claims.
import { describe, expect, it } from 'vitest';
import { openingBalance } from './movements';
import { pushesFor } from './functions/claims';
import { claimWorld, type Member } from '@/test/claim-world';

// In memory every call runs on the server's thread; on a file a confirm's calls run on the writer
// thread, and every answer must be the same.
describe.each(['memory', 'file'] as const)('on a %s store', (store) => {
  // `clock` and `app` stay behind `w` instead of being taken out below: a test moves time by
  // assigning `w.clock`, and a number copied into a local would leave the world's clock where it
  // was.
  const w = claimWorld(store);
  const { DAY, fn, member, post, balance, ledger, setRecord, confirmCalls, invariantHolds } = w;

  describe('push', () => {
    /** The poster's push id as a signed-in reader is shown it. */
    const shownCid = async (poster: Member, as: Member) =>
      (await fn('selectmiao', { code: poster.id }, as)).json.result.data[0].cid;

    it('goes only to the device of the poster of a claimed post, with the kind’s title', async () => {
      const [reader, poster] = [await member(), await member()];
      setRecord(poster, { cid: 'dev-p' });
      const mid = post(poster, '关注点赞');
      const claim = { mid, kind: '关注点赞' };
      // `null` is how a test sends no claim. Passing `undefined` would bring the default claim
      // back, so `null` gets past the default and `?? undefined` then drops it from the request.
      const send = (cids: unknown, title = '视频被粉啦', c: typeof claim | null = claim) =>
        fn('push', { cids, title, content: `${reader.name}粉了您的视频` }, reader, c ?? undefined);
      const handle = await shownCid(poster, reader);
      expect(handle).not.toContain('dev-p');
      expect((await send(handle)).json.result.data).toEqual([{ delivered: true }]);
      // Empty text and the number 1 count as no device: the call is answered normally with
      // `delivered: false`, while text that is not the poster's handle is refused with 403.
      expect((await send('')).json.result.data).toEqual([{ delivered: false }]);
      expect((await send(1)).json.result.data).toEqual([{ delivered: false }]);
      // the raw device id is no handle, nor is a made-up one
      expect((await send('dev-p')).status).toBe(403);
      expect((await send('dev-x')).status).toBe(403);
      expect((await send(handle, '视频被赞啦')).status).toBe(400);
      expect((await send(handle, '视频被粉啦', null)).status).toBe(403);
      // Seven sends have gone out by now and one entry is expected, the first: neither the
      // undelivered nor the refused ones leave a trace for this device.
      expect(pushesFor(w.app, 'dev-p')).toEqual([
        { title: '视频被粉啦', content: `${reader.name}粉了您的视频`, mid },
      ]);
      // the handle names the device it was shown for: a new device needs the record read again
      setRecord(poster, { cid: 'dev-q' });
      expect((await send(handle)).status).toBe(403);
      expect((await send(await shownCid(poster, reader))).json.result.data).toEqual([{ delivered: true }]);
      expect(pushesFor(w.app, 'dev-q')).toHaveLength(1);
      // A stored `cid` that is the number 1 is shown to readers as empty text, so no handle can be
      // had for it, and the handle from before stays refused.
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
      // The claim names p2's post, so p1's handle is refused even though it is a real one, shown
      // to this same reader.
      expect((await send(await shownCid(p1, reader))).status).toBe(403);
      expect((await send(await shownCid(p2, reader))).status).toBe(200);
      expect([pushesFor(w.app, 'dev-1'), pushesFor(w.app, 'dev-2')].map((l) => l.length)).toEqual([0, 1]);
    });

    it('is rate-limited per caller', async () => {
      const [reader, poster] = [await member(), await member()];
      setRecord(poster, { cid: 'dev-p' });
      const claim = { mid: post(poster, '点赞'), kind: '点赞' };
      const handle = await shownCid(poster, reader);
      const send = () => fn('push', { cids: handle, title: '视频被赞啦', content: 'x' }, reader, claim);
      for (let i = 0; i < w.app.settings.pushPerMinute; i++) expect((await send()).status).toBe(200);
      expect((await send()).status).toBe(429);
      w.clock += 61_000;
      expect((await send()).status).toBe(200);
    });
  });

  describe('video post writes', () => {
    it('pauses another member’s post only while its poster has no coins; the badge only on an own post', async () => {
      const [reader, poster] = [await member(), await member()];
      const mid = post(poster, '点赞');
      expect((await fn('upyueduo', { ztai: 4, _id: mid }, reader)).status).toBe(403);
      expect((await fn('upyueduo', { icon: 'vx', _id: mid }, reader)).status).toBe(403);
      expect((await fn('upyueduo', { ztai: 2, _id: mid }, reader)).status).toBe(400);
      expect((await fn('upyueduo', { icon: 'vx', _id: mid }, poster)).status).toBe(200);
      setRecord(poster, { jifen: 0 });
      expect((await fn('upyueduo', { ztai: 4, _id: mid }, reader)).status).toBe(200);
      // The badge set by the poster is still there after the reader's pause: the second update
      // leaves the field it does not name alone.
      expect(w.app.store.get('yuedus', mid)).toMatchObject({ ztai: 4, icon: 'vx' });
      expect((await fn('upyueduo', { ztai: 4, _id: 'nope' }, reader)).status).toBe(404);
    });

    it('upyueduso sets the place on the caller’s own video posts only', async () => {
      const [a, b] = [await member(), await member()];
      const [pa, pb] = [post(a, '点赞'), post(b, '点赞')];
      expect((await fn('upyueduso', { place: '杭州', code: a.id }, a)).json.result.data).toEqual([
        { updated: 1 },
      ]);
      expect((await fn('upyueduso', { place: '杭州', code: b.id }, a)).status).toBe(403);
      expect([w.app.store.get('yuedus', pa)!.place, w.app.store.get('yuedus', pb)!.place]).toEqual([
        '杭州',
        '',
      ]);
    });
  });

  describe('the invariant after a random mix of claims', () => {
    it('balance = 128 + applied movements, no balance below 0, each (reader, post, day) paid once', async () => {
      // A fixed seed gives the same posts and picks on each run, so a failure can be repeated. The
      // draws are made outside the concurrent calls, so the timing of answers cannot change the
      // sequence.
      let seed = 7;
      const rand = (n: number) => {
        seed = (seed + 0x6d2b79f5) | 0;
        let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        // `>>> 0` makes the 32-bit value unsigned; without it a negative number would give a
        // negative remainder and an index outside the array.
        return ((t ^ (t >>> 14)) >>> 0) % n;
      };
      const members: Member[] = [];
      for (let i = 0; i < 8; i++) members.push(await member());
      // a poster who soon cannot pay: a fixture's start, outside the movements
      setRecord(members[0], { jifen: 3 });
      const opening = (m: Member) => (m === members[0] ? 3 : openingBalance);
      const kinds = ['点赞', '关注点赞', '助力'];
      // Sixteen posts over eight members give each member two: posts 0 and 8 belong to
      // `members[0]`, the one who starts with 3 coins.
      const posts = Array.from({ length: 16 }, (_, i) => {
        const poster = members[i % members.length];
        const kind = kinds[rand(3)];
        const ztai = rand(3);
        return { poster, kind, ztai, mid: post(poster, kind, ztai) };
      });
      for (let round = 0; round < 120; round++) {
        if (round === 60) w.clock += DAY;
        // The reader drawn may be the post's own poster, and a poster may be out of coins; such
        // refusals belong to the mix, so the statuses go unchecked.
        const reader = members[rand(members.length)];
        const p = posts[rand(posts.length)];
        const calls = confirmCalls(reader, p.poster, p.mid, p.kind, p.ztai);
        // a shuffled, partly repeated, concurrent message set
        const picked = calls.filter(() => rand(3) > 0).concat(calls.filter(() => rand(4) === 0));
        // A call is kept with a chance of 2 in 3 and added again with 1 in 4, so a claim may lack
        // some of its calls, repeat some, or send none; `Promise.all` has them in flight together.
        await Promise.all(picked.map((c) => c()));
      }
      for (const m of members) {
        expect(balance(m)).toBeGreaterThanOrEqual(0);
        expect(invariantHolds(m, opening(m))).toBe(true);
        // `yued` is signed text: `Number('+2')` is 2 and `Number('-1')` is -1, so the sum is the
        // net change the ledger shows.
        const sum = ledger(m).reduce((s, e) => s + Number(e.yued), 0);
        expect(balance(m)).toBe(opening(m) + sum);
      }
      const keys = w.app.store
        .prepare(`SELECT COUNT(*) AS n, COUNT(DISTINCT once_key) AS d FROM movements`)
        .get() as {
        n: number;
        d: number;
      };
      // Equal counts mean no `once_key` occurs twice. SQL leaves NULL out of a distinct count, so
      // a movement without a key would break the equality too.
      expect(keys.n).toBe(keys.d);
      // Keeps the checks above from passing on an almost empty table: a mix in which nearly
      // everything was refused fails here.
      expect(keys.n).toBeGreaterThan(20);
    });
  });
});
