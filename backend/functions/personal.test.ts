/*
 * Checks account deletion, the daily share bonus, feedback and quickLogin by calling the functions
 * as a member would and then reading the store. Each test gets a fresh server whose clock is the
 * `now` variable, so a test moves to the next day by adding 24 hours. Balances are checked from
 * two sides, the jifen on the member's record and the entries in the notesys ledger. A recurring
 * rule is that the identity comes from the session and amounts come from the server, whatever the
 * call's data claims.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { fn, list, member, record, sessionFor, signInThroughStandIn, testServer } from '../test-support';
import { TUCAO_TEXT_MAX } from './personal';

/**
 * Months count from 0, so this is 10 January 2026, 09:00 UTC. The entries below expect that day as
 * '2026-01-10'.
 */
const DAY = Date.UTC(2026, 0, 10, 9);
let now = DAY;
let app: FastifyInstance;

beforeEach(async () => {
  // Some tests move the clock forward, so it is set back before each server starts. The server
  // reads it through the closure, so a later change to `now` takes effect at once.
  now = DAY;
  app = await testServer({ now: () => now });
});
afterEach(() => app.close());

/**
 * Finds a member's entries by the text in `notes`, which is what tells kinds of entry apart here.
 * It works after the record is gone, since entries are kept by the member's code.
 */
const ledger = (userId: string, label: string) =>
  app.store.find('notesys', { code: userId }).filter((e) => e.notes === label);

describe('delmiao', () => {
  it("removes the caller's record only, writes the closing entry and ends every session", async () => {
    const a = member(app, 'u-a', { jifen: 57 });
    const b = member(app, 'u-b');
    const aPhone2 = sessionFor(app, 'u-a');

    // The data names u-b while the session is u-a's; the record that goes is the session's.
    const r = await fn(app, 'delmiao', { code: 'u-b' }, a);
    expect(r.status).toBe(200);
    expect(record(app, 'u-a')).toBeNull();
    expect(record(app, 'u-b')).not.toBeNull();
    // The entry holds the balance before closing, 57, and '归0' in place of a signed amount.
    expect(ledger('u-a', '注销账户')).toMatchObject([{ jifen: 57, yued: '归0', data: '2026-01-10' }]);

    // The second token stands for another device, which must be signed out too.
    for (const token of [a, aPhone2]) {
      expect((await fn(app, 'updata', { code: 'u-a', place: '北京' }, token)).status).toBe(401);
    }
    expect((await fn(app, 'selectyuedu', { code: 'u-b' }, b)).status).toBe(200);
  });

  it('refuses an anonymous caller and removes nothing', async () => {
    member(app, 'u-a');
    const r = await fn(app, 'delmiao', { code: 'u-a' }, null);
    expect(r.status).toBe(401);
    expect(record(app, 'u-a')).not.toBeNull();
  });

  it.each([
    ['ledger entry first', ['notes', 'delmiao']],
    ['deletion first', ['delmiao', 'notes']],
  ])('writes one closing entry whatever arrives first (%s)', async (_label, order) => {
    const a = member(app, 'u-a', { jifen: 40 });
    const calls: Record<string, object> = {
      notes: { code: 'u-a', jifen: 999, data: '2026-01-10', notes: '注销账户', yued: '归0' },
      delmiao: { code: 'u-a' },
    };
    // Statuses are left unchecked on purpose: with the deletion first, the ledger call arrives on
    // a session that has already ended. Only the outcome has to be the same in both orders.
    for (const name of order) await fn(app, name, calls[name], a);
    expect(record(app, 'u-a')).toBeNull();
    // The entry carries the true balance before, not the cached one sent.
    expect(ledger('u-a', '注销账户')).toMatchObject([{ jifen: 40, yued: '归0' }]);
  });

  it('the closing entry without the deletion moves nothing: the account and its coins stay', async () => {
    const a = member(app, 'u-a', { jifen: 40 });
    const r = await fn(app, 'notes', { code: 'u-a', jifen: 40, data: '', notes: '注销账户', yued: '归0' }, a);
    // The call is answered as a success with no data, because the closing entry is written by the
    // deletion and not by this call.
    expect([r.status, r.body.result.data]).toEqual([200, []]);
    expect(record(app, 'u-a')).toMatchObject({ jifen: 40 });
    expect(ledger('u-a', '注销账户')).toHaveLength(0);
    // its form is still checked
    const bad = await fn(
      app,
      'notes',
      { code: 'u-a', jifen: 40, data: '', notes: '注销账户', yued: '-40' },
      a,
    );
    // A closing entry must say '归0'; a computed amount such as '-40' is refused even though a
    // well-formed one would move nothing.
    expect(bad.status).toBe(400);
  });

  it('a deletion that fails leaves neither the record removed nor the closing entry written', async () => {
    const a = member(app, 'u-a', { jifen: 40 });
    const remove = app.store.remove.bind(app.store);
    // Makes the removal throw in the middle of the deletion, to show that the entry and the
    // movement are undone along with it.
    app.store.remove = () => {
      throw new Error('disk full');
    };
    try {
      expect((await fn(app, 'delmiao', { code: 'u-a' }, a)).status).toBe(500);
    } finally {
      app.store.remove = remove;
    }
    expect(record(app, 'u-a')).toMatchObject({ jifen: 40 });
    expect(ledger('u-a', '注销账户')).toHaveLength(0);
    // The 40 coins were set up with the record and are not a movement, so any sum other than 0
    // would mean the closing movement had survived.
    expect(app.movements.appliedSum('u-a')).toBe(0);
  });

  it('a member who signs up again opens at what the last record closed with, 0 after the closing', async () => {
    // Each round needs a new code and session, since the deletion ended the last one. The unionid
    // stays the same, so it is the same identity returning.
    const signIn = async () => {
      const code = app.wechatStandIn!.mintCode({ nickname: '小明', headimgurl: '', unionid: 'u-xm' });
      const res = await app.inject({ method: 'POST', url: '/api/session', payload: { code } });
      return { userId: 'u-xm', token: res.json().token as string };
    };
    const sum = () => app.movements.appliedSum('u-xm');
    for (let round = 0; round < 3; round++) {
      const a = await signIn();
      await fn(app, 'addmiao', { userName: '小明' }, a.token);
      expect(record(app, a.userId)).toMatchObject({ jifen: round === 0 ? 128 : 0 });
      // the day's sign-in pays once per identity and day, whatever record holds it
      await fn(app, 'notes', { code: 'u-xm', jifen: 0, data: '', notes: '每日签到', yued: '+1' }, a.token);
      // The opening 128 is not part of the movements, so the balance is 128 plus their sum. In
      // round 0 the sign-in makes that 128 + 1 = 129, and closing takes 129 away, leaving a sum of
      // -128. In round 1 the record opens at 0, the sign-in brings it to 1, and closing returns
      // the sum to -128.
      expect(record(app, a.userId)!.jifen).toBe(128 + sum());
      expect(record(app, a.userId)!.jifen).toBeGreaterThanOrEqual(0);
      await fn(app, 'delmiao', { code: a.userId }, a.token);
      expect(record(app, a.userId)).toBeNull();
      expect(128 + sum()).toBe(0);
      // Without the new day the next round's sign-in would not pay, and the ledger would not reach
      // three entries.
      now += 24 * 3_600_000;
    }
    expect(ledger('u-xm', '注销账户')).toHaveLength(3);
    expect(ledger('u-xm', '每日签到')).toHaveLength(3);
  });

  it('the ledger of a deleted account is kept for its return', async () => {
    const a = member(app, 'u-a', { jifen: 128 });
    await fn(app, 'notes', { code: 'u-a', jifen: 0, data: '', notes: '每日签到', yued: '+1' }, a);
    await fn(app, 'delmiao', { code: 'u-a' }, a);
    const back = sessionFor(app, 'u-a');
    await fn(app, 'addmiao', { userName: 'a' }, back);
    // The second record does not receive the opening 128 again, so deleting and returning earns
    // nothing.
    expect(record(app, 'u-a')).toMatchObject({ jifen: 0 });
    // the day's sign-in was paid to this identity already
    await fn(app, 'notes', { code: 'u-a', jifen: 0, data: '', notes: '每日签到', yued: '+1' }, back);
    // The clock has not moved, and the ledger kept from the deleted record still counts the
    // sign-in for this day.
    expect(record(app, 'u-a')).toMatchObject({ jifen: 0 });
    expect(ledger('u-a', '每日签到')).toHaveLength(1);
  });
});

describe('the app share bonus', () => {
  const share = (code: string, jifen: unknown) => ({ code, jifen, data: '', notes: '每日分享', yued: '+3' });

  it('pays +3 once per member and day, whatever cached balance is sent', async () => {
    const a = member(app, 'u-a', { jifen: 100 });
    // a stale cache, an empty one, then a repeat after the device lost its flag
    for (const cached of [5, '', 100]) {
      await fn(app, 'notes', share('u-a', cached), a);
      // Sends the balance a device would work out for itself: 8, then 3, then 103. The expected
      // 103 is the stored 100 plus a single +3.
      await fn(app, 'updata', { code: 'u-a', jifen: (Number(cached) || 0) + 3 }, a);
    }
    expect(record(app, 'u-a')).toMatchObject({ jifen: 103 });
    // The match also fixes the number of entries, so the two repeats wrote none. The entry keeps
    // the true balance before the bonus, 100, not the 5 that was sent first.
    expect(ledger('u-a', '每日分享')).toMatchObject([{ jifen: 100, yued: '+3' }]);

    now += 24 * 3_600_000;
    await fn(app, 'notes', share('u-a', 103), a);
    expect(record(app, 'u-a')).toMatchObject({ jifen: 106 });
  });

  it('refuses any other amount under its label', async () => {
    const a = member(app, 'u-a', { jifen: 10 });
    // The label fixes the amount, so a different one is refused outright and not corrected to +3.
    const r = await fn(app, 'notes', { ...share('u-a', 10), yued: '+2' }, a);
    expect(r.status).toBe(400);
    expect(record(app, 'u-a')).toMatchObject({ jifen: 10 });
  });

  it("never pays onto another member's balance", async () => {
    const a = member(app, 'u-a');
    member(app, 'u-b', { jifen: 10 });
    const r = await fn(app, 'notes', share('u-b', 10), a);
    // Unlike delmiao, which ignores a foreign code, a ledger call naming another member is
    // refused.
    expect(r.status).toBe(403);
    expect(record(app, 'u-b')).toMatchObject({ jifen: 10 });
  });
});

describe('addtucao', () => {
  it('stores the feedback with the caller as author, the text capped, in its own collection', async () => {
    const a = member(app, 'u-a');
    // Goes 50 over the cap. The character is a single UTF-16 unit, so the string's length equals
    // the number of characters.
    const long = '很'.repeat(TUCAO_TEXT_MAX + 50);
    const r = await fn(
      app,
      'addtucao',
      { img: 'f-1', text: long, name: 'u-someone-else', data: '1999-01-01' },
      a,
    );
    expect(r.status).toBe(200);
    const rows = app.store.find('tucao', {});
    expect(rows).toHaveLength(1);
    // The sent name and date are replaced by the caller's id and the server's day, so feedback
    // cannot be written in another's name or backdated.
    expect(rows[0]).toMatchObject({ name: 'u-a', img: 'f-1', data: '2026-01-10' });
    expect(String(rows[0].text)).toHaveLength(TUCAO_TEXT_MAX);
    // members cannot list feedback, their own included
    expect((await list(app, 'tucao', { where: '' }, a)).body.result.data).toEqual([]);
  });

  it.each([
    ['anonymous', {}, null, 401],
    ['a picture that is not text', { img: 5, text: 'x' }, 'member', 400],
  ])('refuses %s and stores nothing', async (_label, data, who, status) => {
    // The member exists in both cases; `who` only decides whether the session is sent.
    const a = member(app, 'u-a');
    const r = await fn(app, 'addtucao', data, who ? a : null);
    expect(r.status).toBe(status);
    expect(app.store.find('tucao', {})).toHaveLength(0);
  });
});

describe('quickLogin', () => {
  it('answers the verified identity and creates no record', async () => {
    const m = await signInThroughStandIn(app, '小红');
    const r = await fn(
      app,
      'quickLogin',
      { unionid: m.userId, openid: m.openid, userInfo: { nickName: 'x' } },
      m,
    );
    expect(r.status).toBe(200);
    // `registered` is false because signing in creates a session but no member record, and
    // quickLogin does not add one.
    expect(r.body.result.data).toEqual([{ unionid: m.userId, openid: m.openid, registered: false }]);
    expect(record(app, m.userId)).toBeNull();
  });

  it("verifies the WeChat token without a session, and leaves the device's session as it was", async () => {
    const first = await signInThroughStandIn(app, '小红');
    const code = app.wechatStandIn!.mintCode({ nickname: '小蓝', unionid: 'u-blue' });
    const checked = await app.inject({ method: 'POST', url: '/api/session/check', payload: { code } });
    expect(checked.statusCode).toBe(200);
    const proof = checked.json();
    expect(proof).toMatchObject({ unionid: 'u-blue' });
    // Checking a code proves an identity without starting a session, so no token is returned.
    expect(proof.token).toBeUndefined();
    // The call runs in the first member's session but carries the other identity's proof, and the
    // answer is about the proof.
    const r = await fn(app, 'quickLogin', { ...proof, userInfo: { nickName: '小蓝' } }, first);
    expect(r.body.result.data).toEqual([{ unionid: 'u-blue', openid: proof.openid, registered: false }]);
    // the session on the device is still the first member's
    const who = await fn(app, 'quickLogin', {}, first);
    expect(who.body.result.data[0].unionid).toBe(first.userId);
    // a token WeChat refuses is a refused proof, not an ended session: the device's session stays
    const forged = await fn(app, 'quickLogin', { ...proof, access_token: 'forged-token-xyz' }, first);
    // The reason matters as much as the status: a 401 would suggest that the session had ended,
    // while here only the proof failed.
    expect([forged.status, forged.body.error.reason]).toEqual([403, 'proof_refused']);
    expect((await fn(app, 'quickLogin', {}, first)).status).toBe(200);
  });

  it.each([
    ['without a session', false, {}, 401],
    ['with a unionid that is not the signed-in one', true, { unionid: 'u-forged' }, 403],
  ])('refuses a caller %s', async (_label, signed, data, status) => {
    const m = await signInThroughStandIn(app, '小红');
    // A unionid on its own is only a claim; with no WeChat token beside it, it has to match the
    // session.
    const r = await fn(app, 'quickLogin', data, signed ? m : null);
    expect(r.status).toBe(status);
  });
});
