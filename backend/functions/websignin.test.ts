import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { fn, list, member, record, sessionFor, testServer, type TestMember } from '../test-support';

/**
 * Months count from zero, so this is 10 January 2026 at 09:00 UTC. The '2026-01-10' expected in
 * apprentice records comes from this fixed clock.
 */
const DAY = Date.UTC(2026, 0, 10, 9);
let app: FastifyInstance;

beforeEach(async () => {
  app = await testServer({ now: () => DAY, logger: false });
});
// Returns the promise of `close`, so the runner waits for the server to shut down before the next
// test begins.
afterEach(() => app.close());

/**
 * The `unionid` given here becomes the member's user id after `login`, so a test picks who signs
 * in by choosing it. The picture address is built from the same id.
 */
const code = (unionid: string, nickname = '小栖') =>
  app.wechatStandIn!.mintCode({ nickname, headimgurl: `https://wx.test/${unionid}.png`, unionid });

/**
 * Runs the real sign-in and asserts its status, so a broken `login` fails here rather than in a
 * later call. Besides the session it leaves a `web_profiles` row, which a record made by hand
 * would not imply.
 */
async function webSignIn(unionid: string) {
  const r = await fn(app, 'login', { code: code(unionid) }, null);
  expect(r.status).toBe(200);
  const { access_token, openid } = r.body.result.data[0];
  return { access_token: access_token as string, openid: openid as string };
}

/**
 * Selects one member's ledger entries with one label, so that entries of other kinds don't upset
 * the counts.
 */
const ledger = (userId: string, label: string) =>
  app.store.find('notesys', { code: userId }).filter((e) => e.notes === label);

describe('login and logins', () => {
  it('answers a session and the member’s user id; the profile comes from WeChat, never its token', async () => {
    const { access_token, openid } = await webSignIn('u-web');
    expect(openid).toBe('u-web');
    // the answer is our session: it signs later calls
    const me: TestMember = { userId: openid, openid: '', token: access_token };
    expect((await fn(app, 'addmiao', { userName: '小栖' }, me)).status).toBe(200);
    // The session travels in the data as `token`, not as the signer of the call, and `openids` has
    // to name that session's own member.
    const r = await fn(app, 'logins', { token: access_token, openids: openid }, null);
    expect(r.body.result.data).toEqual([{ nickname: '小栖', headimgurl: 'https://wx.test/u-web.png' }]);
    expect(JSON.stringify(r.body)).not.toContain(app.settings.appSecret);
  });

  // A missing code stops with 400 before WeChat is asked; an unknown one fails in the exchange and
  // becomes 403. Both happen in `prepare`, ahead of the handler that inserts the session, hence
  // the count of zero.
  it.each([
    ['no code', {}, 400],
    ['a made-up code', { code: 'made-up' }, 403],
  ])('login refuses %s and opens no session', async (_label, data, status) => {
    const r = await fn(app, 'login', data, null);
    expect(r.status).toBe(status);
    expect(app.store.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  it('a code is good once', async () => {
    const c = code('u-web');
    expect((await fn(app, 'login', { code: c }, null)).status).toBe(200);
    expect((await fn(app, 'login', { code: c }, null)).status).toBe(403);
  });

  // The 40-character token satisfies the schema's length limits, so its 401 comes from the session
  // lookup and not from validation. The other row has a live session but asks for someone else's
  // profile, hence 403.
  it.each([
    ['another member’s id', (t: string) => ({ token: t, openids: 'u-other' }), 403],
    ['a token that is no session', () => ({ token: 'x'.repeat(40), openids: 'u-web' }), 401],
  ])('logins refuses %s', async (_label, data, status) => {
    const { access_token } = await webSignIn('u-web');
    expect((await fn(app, 'logins', data(access_token), null)).status).toBe(status);
  });

  // The HTTP pair shares its code with the functions above but puts a single object under `data`,
  // where the functions answer a list of one row.
  it('the HTTP-triggered pair answers the same under data', async () => {
    const c = encodeURIComponent(code('u-web'));
    const a = await app.inject({ method: 'GET', url: `/http/login?code=${c}` });
    expect(a.statusCode).toBe(200);
    const { access_token, openid } = a.json().data;
    expect(openid).toBe('u-web');
    const b = await app.inject({
      method: 'GET',
      url: `/http/logins?token=${encodeURIComponent(access_token)}&openids=${openid}`,
    });
    expect(b.json()).toEqual({ data: { nickname: '小栖', headimgurl: 'https://wx.test/u-web.png' } });
    expect((await app.inject({ method: 'GET', url: '/http/login?code=bad' })).statusCode).toBe(403);
  });
});

describe('web sign-up', () => {
  it('creates the record with the inviter as master, never the member themself', async () => {
    member(app, 'u-master');
    const a = { userId: 'u-a', openid: '', token: (await webSignIn('u-a')).access_token };
    await fn(
      app,
      'addmiao',
      { userName: '阿', userImage: 'i', master: 'u-master', apprentice: 'u-master', masterName: '师' },
      a,
    );
    expect(record(app, 'u-a')).toMatchObject({
      jifen: 128,
      master: 'u-master',
      apprentice: 'u-master',
      masterName: '师',
      dashifu: 0,
    });

    const b = { userId: 'u-b', openid: '', token: (await webSignIn('u-b')).access_token };
    // Naming oneself must refuse the whole sign-up: the check below finds no record at all, not
    // one with the inviter left blank.
    const self = await fn(app, 'addmiao', { userName: 'b', master: 'u-b', apprentice: 'u-b' }, b);
    expect(self.status).toBe(400);
    expect(record(app, 'u-b')).toBeNull();
    // no inviter at all is a plain sign-up
    await fn(app, 'addmiao', { userName: 'b', master: '', apprentice: '' }, b);
    expect(record(app, 'u-b')).toMatchObject({ jifen: 128, master: '', apprentice: '', masterName: '' });
  });

  // Columns are the function, the field, whom it names and the expected status. An empty
  // `apprentice` is refused by `updata`, though a sign-up may send one, as the test above shows.
  it.each([
    ['addmiao', 'master', 'self', 400],
    ['addmiao', 'master', 'nobody', 400],
    ['addmiao', 'apprentice', 'self', 400],
    ['addmiao', 'apprentice', 'nobody', 400],
    ['addmiao', 'apprentice', 'other', 200],
    ['updata', 'apprentice', 'self', 400],
    ['updata', 'apprentice', 'nobody', 400],
    ['updata', 'apprentice', 'empty', 400],
    ['updata', 'apprentice', 'other', 200],
  ])('%s with %s naming %s answers %i', async (name, field, who, status) => {
    member(app, 'u-other');
    // `updata` needs a record to change, while `addmiao` has to create it, so the latter starts
    // from a session alone.
    const me = name === 'updata' ? member(app, 'u-me') : sessionFor(app, 'u-me');
    const value = { self: 'u-me', nobody: 'u-nobody', other: 'u-other', empty: '' }[who];
    // A snapshot of the whole collection, so a refused call that altered another member's record
    // would also be caught.
    const before = JSON.stringify(app.store.find('miao'));
    const data = name === 'updata' ? { code: 'u-me', [field]: value } : { userName: 'me', [field]: value };
    const r = await fn(app, name, data, me);
    expect(r.status).toBe(status);
    if (status === 400) {
      expect(r.body.error.message).toMatch(new RegExp(`^${field}: `));
      expect(JSON.stringify(app.store.find('miao'))).toBe(before);
    } else expect(record(app, 'u-me')![field]).toBe('u-other');
  });

  // The sign-in must be the web one, since its `web_profiles` row is what makes a new record take
  // the web shape. `uad`, `place` and `member` are sent on purpose: they have to be dropped even
  // when the caller supplies them.
  it('a web record: the nickname as appName, none of the fields of the app and its device', async () => {
    const a = { userId: 'u-a', openid: '', token: (await webSignIn('u-a')).access_token };
    await fn(app, 'addmiao', { userName: '阿', userImage: 'i', uad: 0, place: '杭州', member: 9 }, a);
    const doc = record(app, 'u-a')!;
    expect(doc).toMatchObject({
      code: 'u-a',
      userId: 'u-a',
      userName: '阿',
      appName: '阿',
      jifen: 128,
      ztai: 5,
    });
    for (const f of ['place', 'iv', 'member', 'cid', 'unionid', 'zhifuid', 'huyue', 'uad']) {
      expect(doc, f).not.toHaveProperty(f);
    }
  });

  // The second `addtudi` answers the existing record, so the list still holds one. Its `data` is
  // the server's day, whatever date the caller sent.
  it('addtudi writes one apprentice record of the caller; uptudi names the master', async () => {
    const a = member(app, 'u-a');
    const rec = { userId: 'u-a', userName: '阿', imgurl: 'i', appName: '', jlcode: '', data: '1999-01-01' };
    await fn(app, 'addtudi', rec, a);
    await fn(app, 'addtudi', rec, a);
    expect(app.store.find('tudi', { userId: 'u-a' })).toMatchObject([
      { appName: '', jlcode: '', data: '2026-01-10' },
    ]);
    expect((await fn(app, 'addtudi', { ...rec, userId: 'u-x' }, a)).status).toBe(403);

    await fn(app, 'uptudi', { userId: 'u-a', jlcode: 'u-m', appName: 'u-m' }, a);
    expect(app.store.find('tudi', { userId: 'u-a' })).toMatchObject([{ jlcode: 'u-m', appName: 'u-m' }]);
    expect((await fn(app, 'uptudi', { userId: 'u-x', jlcode: 'u-m' }, a)).status).toBe(403);

    // the master sees the apprentice; a stranger does not
    const m = member(app, 'u-m');
    const stranger = member(app, 'u-s');
    const where = "jlcode=='u-m'";
    expect((await list(app, 'tudi', { where }, m)).body.result.data).toHaveLength(1);
    // A stranger's query is answered with an empty list, not an error.
    expect((await list(app, 'tudi', { where }, stranger)).body.result.data).toEqual([]);
  });

  // With no apprentice record to patch, `uptudi` builds one from the member's `miao` record, where
  // the picture is called `userImage` rather than `imgurl`.
  it('uptudi makes the record of a member who signed up in the app', async () => {
    const a = member(app, 'u-a', { userName: '阿', userImage: 'img' });
    await fn(app, 'uptudi', { userId: 'u-a', jlcode: 'u-m', appName: 'u-m' }, a);
    expect(app.store.find('tudi', { userId: 'u-a' })).toMatchObject([
      { userName: '阿', imgurl: 'img', jlcode: 'u-m', data: '2026-01-10' },
    ]);
  });
});

describe('webauth', () => {
  // The last two columns are the parts expected before and after the page route. `u-m` gets a "#"
  // appended and encoded, giving `u-m%23`; left bare, that "#" would end the query and start the
  // fragment too early.
  it.each([
    [
      'an inviter',
      { dashifu: 'u-m', shifuname: '师父', shifucode: 'u-m' },
      '?shifucode=u-m%23',
      '?dashifu=u-m&shifuname=%E5%B8%88%E7%88%B6',
    ],
    ['nobody', {}, '', ''],
  ])('with %s: the authorise page comes back to the web build’s page', async (_l, extra, search, query) => {
    const r = await fn(app, 'webauth', { page: '/pages/index/my', ...extra }, null);
    expect(r.status).toBe(200);
    const url = new URL(r.body.result.data[0].url, 'http://back.test');
    expect(url.pathname).toBe('/wechat/connect/oauth2/authorize');
    expect(url.searchParams.get('appid')).toBe(app.settings.appId);
    // `get` undoes one layer of encoding, the one added for `redirect_uri`. The `%23` and the
    // encoded name belong to the inner address and must still be there.
    const back = url.searchParams.get('redirect_uri')!;
    expect(back).toBe(`${app.settings.webBuildUrl}${search}#/pages/index/my${query}`);
  });

  it('refuses what is not a page route', async () => {
    const r = await fn(app, 'webauth', { page: 'https://evil.test/' }, null);
    expect(r.status).toBe(400);
    expect(r.body.error.message).toContain('page');
  });

  it('the stand-in sends the code to the web build’s origin, and to no other', async () => {
    const r = await fn(app, 'webauth', { page: '/pages/index/my' }, null);
    // The fragment is cut off because it is for the browser and is no part of an HTTP request.
    const res = await app.inject({ method: 'GET', url: r.body.result.data[0].url.replace(/#.*/, '') });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('微信授权登录');
    // Starts from a valid address and changes only `redirect_uri`, so the refusal can't be blamed
    // on another parameter.
    const stranger = new URL(r.body.result.data[0].url, 'http://back.test');
    stranger.searchParams.set('redirect_uri', 'http://evil.test/#/pages/index/my');
    const refused = await app.inject({ method: 'GET', url: stranger.pathname + stranger.search });
    expect(refused.body).toContain('参数错误');
  });
});

describe('the referral bonus', () => {
  // `code` is the inviter to be paid, while the caller is the apprentice. `cached` is the balance
  // the page claims to know.
  const bonus = (inviter: string, cached = 0) => ({
    jifen: cached,
    data: '2026-01-10',
    notes: '收徒',
    yued: '+66',
    code: inviter,
  });

  // The inviter goes from 10 to 10 + 66 = 76, and the claimed 999 counts for nothing: the ledger
  // keeps 10, the real balance before payment. Repeating the call adds no entry, and naming `u-m2`
  // afterwards changes the record but earns `u-m2` nothing, since this apprentice's bonus is
  // already spent.
  it('pays the inviter the record names +66 once per apprentice, even after a later inviter', async () => {
    member(app, 'u-m', { jifen: 10 });
    member(app, 'u-m2', { jifen: 10 });
    const a = member(app, 'u-a');
    await fn(app, 'updata', { apprentice: 'u-m', code: 'u-a' }, a);
    await fn(app, 'updata', { dashifu: 1, code: 'u-a' }, a);
    expect((await fn(app, 'notes', bonus('u-m', 999), a)).status).toBe(200);
    await fn(app, 'notes', bonus('u-m'), a);
    await fn(app, 'updata', { apprentice: 'u-m2', code: 'u-a' }, a);
    await fn(app, 'notes', bonus('u-m2'), a);
    expect(record(app, 'u-m')).toMatchObject({ jifen: 76 });
    expect(record(app, 'u-m2')).toMatchObject({ jifen: 10 });
    expect(ledger('u-m', '收徒')).toMatchObject([{ jifen: 10, yued: '+66' }]);
    expect(record(app, 'u-a')).toMatchObject({ apprentice: 'u-m2', dashifu: 1 });
  });

  it.each([
    ['to oneself', 'u-a', 'u-a', 403],
    ['to a member the record does not name', 'u-m', 'u-other', 403],
    ['without any inviter', '', 'u-m', 403],
  ])('is refused %s', async (_label, apprentice, inviter, status) => {
    member(app, 'u-m', { jifen: 10 });
    member(app, 'u-other', { jifen: 10 });
    // The inviter is written straight into the record, because `updata` would refuse the
    // self-naming that the first row needs. The balance of 10 lets that row be checked like the
    // others.
    const a = member(app, 'u-a', { jifen: 10, apprentice });
    expect((await fn(app, 'notes', bonus(inviter), a)).status).toBe(status);
    expect(ledger(inviter, '收徒')).toEqual([]);
    expect(record(app, inviter)).toMatchObject({ jifen: 10 });
  });

  // The 76 is what the page would compute, 10 + 66. For the named inviter the write is answered
  // with 200 yet leaves the balance at 10; the coins move through the `notes` call instead.
  it.each([
    ['the inviter the record names', 'u-m', 200],
    ['another member', 'u-other', 403],
  ])(
    'the balance write on %s: answered only for the inviter, and moves nothing',
    async (_l, target, status) => {
      member(app, 'u-m', { jifen: 10 });
      member(app, 'u-other', { jifen: 10 });
      const a = member(app, 'u-a', { apprentice: 'u-m' });
      expect((await fn(app, 'updata', { jifen: 76, code: target }, a)).status).toBe(status);
      expect(record(app, target)).toMatchObject({ jifen: 10 });
    },
  );

  // Other tests here set `dashifu` and `nows` to 1 successfully, so these rows pin the refusal to
  // the value 0. The last row sends a number where a member id is expected.
  it.each([
    ['dashifu', 0, 400],
    ['nows', 0, 400],
    ['apprentice', 5, 400],
  ])('updata refuses %s = %s', async (field, value, status) => {
    const a = member(app, 'u-a');
    expect((await fn(app, 'updata', { [field]: value, code: 'u-a' }, a)).status).toBe(status);
  });
});

describe('the web share bonus', () => {
  // Both shares carry the same label, so the daily limit has to tell them apart by amount. The
  // balance goes 10 + 1 = 11, the repeated +1 adds nothing, and +3 brings it to 14.
  it('pays +1 once a day beside the app share’s +3', async () => {
    const a = member(app, 'u-a', { jifen: 10 });
    const share = (yued: string) => ({ jifen: 10, data: '', notes: '每日分享', yued, code: 'u-a' });
    await fn(app, 'notes', share('+1'), a);
    await fn(app, 'notes', share('+1'), a);
    await fn(app, 'updata', { jifen: 11, nows: 1, code: 'u-a' }, a);
    await fn(app, 'notes', share('+3'), a);
    expect(record(app, 'u-a')).toMatchObject({ jifen: 14, nows: 1 });
  });
});
