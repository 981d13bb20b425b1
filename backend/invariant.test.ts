// The coin invariant across whole lives of identities: sign-ups, deletions and returns, purchases
// whose page writes and notices get lost, and reports and approvals against readers who are short.
// For every WeChat identity: balance = 128 + the sum of its movements, and no balance is below 0.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ADMIN, record, testServer } from './test-support';
import { openingBalance } from './movements';
import { topUps, vipCards } from '@/domain/purchases';
import { upheldKinds } from '@/domain/reports';

const DAY = 86_400_000;
let clock = Date.UTC(2026, 1, 2, 9);
let app: FastifyInstance;

beforeEach(async () => {
  clock = Date.UTC(2026, 1, 2, 9);
  app = await testServer({ now: () => clock });
});
afterEach(() => app.close());

const dayKey = () => new Date(clock).toISOString().slice(0, 10);

/** A seeded draw, so a failure replays. */
function drawer(seed: number) {
  return (n: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
}

/** A session of this WeChat identity, through the stand-in, as a phone signs in. */
async function signIn(unionid: string): Promise<string> {
  const code = app.wechatStandIn!.mintCode({ nickname: unionid, unionid });
  const res = await app.inject({ method: 'POST', url: '/api/session', payload: { code } });
  return res.json().token as string;
}

async function call(name: string, data: object, token: string, extra: object = {}) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/fn/${name}`,
    headers: { authorization: `Bearer ${token}` },
    payload: { data, ...extra },
  });
  return res.statusCode;
}

async function payOrder(token: string, totalFee: number, purpose: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/pay',
    headers: { authorization: `Bearer ${token}` },
    payload: { totalFee, purpose },
  });
  return res.json() as { orderInfo: unknown; order: string };
}

const sumOf = (id: string) => app.movements.appliedSum(id);

describe('the invariant per identity', () => {
  it.each([11, 29, 47])(
    'holds through a random life of sign-ups, deletions, purchases and reports (seed %i)',
    async (seed) => {
      const rand = drawer(seed);
      const ids = Array.from({ length: 6 }, (_, i) => `u-life-${i}`);
      const tokens = new Map<string, string>();
      const admin = await signIn(ADMIN);
      await call('addmiao', { userName: 'admin' }, admin);
      const signUp = async (id: string) => {
        const token = await signIn(id);
        tokens.set(id, token);
        expect(await call('addmiao', { userName: id }, token)).toBe(200);
      };
      for (const id of ids) await signUp(id);
      const check = () => {
        for (const id of ids) {
          const rec = record(app, id);
          // a deleted identity holds nothing; its movements add up to the 128 it was opened with, taken back
          const balance = rec ? Number(rec.jifen) : 0;
          expect([id, balance]).toEqual([id, openingBalance + sumOf(id)]);
          expect(balance).toBeGreaterThanOrEqual(0);
        }
      };
      let deletions = 0;
      let returns = 0;
      let paid = 0;
      let reports = 0;
      let short = 0;

      for (let round = 0; round < 60; round++) {
        if (round % 20 === 19) clock += DAY;
        const id = ids[rand(ids.length)];
        const token = tokens.get(id)!;
        const alive = !!record(app, id);
        const action = rand(5);
        if (!alive) {
          // the same WeChat account comes back
          await signUp(id);
          returns++;
        } else if (action === 0) {
          // 注销账户: the page's closing entry, then the deletion
          await call('notes', { code: id, jifen: 0, data: dayKey(), notes: '注销账户', yued: '归0' }, token);
          expect(await call('delmiao', { code: id }, token)).toBe(200);
          deletions++;
        } else if (action === 1) {
          // a purchase: the notice may be lost, the page's writes may be lost, repeated or late
          const vip = rand(2) === 1;
          const row = vip ? vipCards[rand(vipCards.length)] : topUps[rand(topUps.length)];
          app.payStandIn!.holdNotices(rand(2) === 1);
          const { orderInfo, order } = await payOrder(token, row.totalFee, vip ? 'vip' : 'topup');
          expect(await app.payStandIn!.payFromApp(orderInfo)).toBe('ok');
          app.payStandIn!.holdNotices(false);
          const writes = [
            () => call('updata', { code: id, jifen: 99999 }, token, { order }),
            () =>
              call(
                'notes',
                {
                  code: id,
                  jifen: 0,
                  data: dayKey(),
                  notes: vip ? '赠送月币' : '充值',
                  yued: `+${row.coins}`,
                },
                token,
                { order },
              ),
            ...(vip ? [() => call('updata', { code: id, member: 999 }, token, { order })] : []),
          ];
          const sent = writes.filter(() => rand(3) === 0).concat(writes.filter(() => rand(4) === 0));
          await Promise.all(sent.map((w) => w()));
          // the notice comes in the end (again, or for the first time); a query asks as well
          await app.payStandIn!.resend(order);
          await app.inject({
            method: 'POST',
            url: '/api/pay/order',
            headers: { authorization: `Bearer ${token}` },
            payload: { order },
          });
          expect(
            app.store.find('notesys', { code: id }).filter((e) => e.yued === `+${row.coins}`).length,
          ).toBeGreaterThan(0);
          paid++;
        } else if (action === 2 || action === 3) {
          // an upheld read report (or, for an ad-click one, an approved complaint) against a reader
          const reader = ids[rand(ids.length)];
          if (reader === id || !record(app, reader)) continue;
          // a reader back from a deletion holds little or nothing: the report takes what there is
          const kinds = Object.keys(upheldKinds);
          const kind = kinds[rand(kinds.length)];
          const terms = upheldKinds[kind];
          const mid = `post-${round}`;
          const row = (yued: string) =>
            app.store.insert('notes', {
              code: id,
              baocode: reader,
              mid,
              notes: kind,
              yued,
              img: '',
              data: dayKey(),
            });
          // listed newest first: 15, 12, 20 from the top, so the middle row does not fit
          row('20');
          const middle = row('12');
          row('15');
          const claim = { claim: { mid: middle, kind: '举报' } };
          const poster = {
            code: id,
            jifen: 0,
            data: dayKey(),
            notes: terms.posterLabel,
            yued: `+${terms.amount}`,
          };
          const readerEntry = {
            code: reader,
            jifen: 0,
            data: dayKey(),
            notes: terms.readerLabel,
            yued: `-${terms.amount}`,
          };
          await Promise.all([
            call('notes', poster, token, claim),
            call('updata', { code: reader, jifen: 0 }, token, claim),
            call('notes', readerEntry, token, claim),
          ]);
          reports++;
          if (Number(record(app, reader)!.jifen) === 0) short++;
        } else {
          // an ordinary day: the sign-in
          await call('notes', { code: id, jifen: 0, data: dayKey(), notes: '每日签到', yued: '+1' }, token);
        }
        check();
      }
      // the mix reached every road at least once
      expect([deletions, returns, paid, reports, short].every((n) => n > 0)).toBe(true);
      const keys = app.store
        .prepare(
          'SELECT COUNT(*) AS n, COUNT(DISTINCT once_key) AS d FROM movements WHERE once_key IS NOT NULL',
        )
        .get() as { n: number; d: number };
      expect(keys.n).toBe(keys.d);
    },
  );

  it('a reader short of every kind of report, approved too, ends at 0 and the invariant holds', async () => {
    const poster = await signIn('u-p');
    await call('addmiao', { userName: 'p' }, poster);
    const reader = await signIn('u-r');
    await call('addmiao', { userName: 'r' }, reader);
    // the reader spends down to 2 through a deletion and a return: 0, then two daily sign-ins
    await call('delmiao', { code: 'u-r' }, reader);
    const back = await signIn('u-r');
    await call('addmiao', { userName: 'r' }, back);
    for (let d = 0; d < 2; d++) {
      await call('notes', { code: 'u-r', jifen: 0, data: dayKey(), notes: '每日签到', yued: '+1' }, back);
      clock += DAY;
    }
    expect(record(app, 'u-r')).toMatchObject({ jifen: 2 });
    for (const [kind, terms] of Object.entries(upheldKinds)) {
      const mid = `post-${kind}`;
      const ins = (yued: string) =>
        app.store.insert('notes', {
          code: 'u-p',
          baocode: 'u-r',
          mid,
          notes: kind,
          yued,
          img: '',
          data: dayKey(),
        });
      ins('20');
      const middle = ins('12');
      ins('15');
      const entry = {
        code: 'u-p',
        jifen: 0,
        data: dayKey(),
        notes: terms.posterLabel,
        yued: `+${terms.amount}`,
      };
      expect(await call('notes', entry, poster, { claim: { mid: middle, kind: '举报' } })).toBe(200);
    }
    expect(record(app, 'u-r')).toMatchObject({ jifen: 0 });
    expect(record(app, 'u-p')).toMatchObject({ jifen: 128 + 1 + 3 + 4 });
    // and an approved complaint against the emptied reader: the poster gains 4, the reader loses nothing
    const admin = await signIn(ADMIN);
    await call('addmiao', { userName: 'admin' }, admin);
    const complaint = app.store.insert('benotes', {
      notes: '点广告阅读',
      code: 'u-p',
      baocode: 'u-r',
      mid: 'post-x',
      shensu: 0,
      datas: dayKey(),
    });
    const approval = { claim: { mid: complaint, kind: 'benotes' } };
    const day = dayKey();
    expect(
      await call(
        'notes',
        { code: 'u-p', jifen: 0, data: day, notes: '点广告申诉成功', yued: '+4' },
        admin,
        approval,
      ),
    ).toBe(200);
    expect(
      await call(
        'notes',
        { code: 'u-r', jifen: 0, data: day, notes: '对方点广告申诉成功', yued: '-4' },
        admin,
        approval,
      ),
    ).toBe(200);
    expect(record(app, 'u-p')).toMatchObject({ jifen: 128 + 1 + 3 + 4 + 4 });
    expect(record(app, 'u-r')).toMatchObject({ jifen: 0 });
    for (const id of ['u-p', 'u-r']) expect(Number(record(app, id)!.jifen)).toBe(openingBalance + sumOf(id));
    const taken = app.store
      .find('notesys', { code: 'u-r' })
      .filter((e) => String(e.notes).includes('被举报'))
      .map((e) => e.yued);
    // what was taken, entry by entry: 1 of 1, then the last 1 of 3, then nothing of 4
    expect(taken).toEqual(['-1', '-1', '-0']);
    expect(app.store.find('notesys', { code: 'u-r', notes: '对方点广告申诉成功' })).toMatchObject([
      { jifen: 0, yued: '-0' },
    ]);
  });
});
