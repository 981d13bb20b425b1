import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { bootApp, DEFAULT_NOW, type Booted } from '@/test/harness';
import { withBackend, type Backend } from '@/test/with-backend';
import { session, setTransport, type TransportRequest } from '@/app/cloud';
import { nav, storage } from '@/app/runtime';
import { pageAddress } from '@/app/web-address';
import { PENDING } from '@/components/centre/counters';

const probe = (name: string) => defineComponent({ setup: () => () => h('div', `probe ${name}`) });
/**
 * The day the back end writes into a record's `data` field while its clock is held at DEFAULT_NOW.
 */
const DAY = '2026-01-15';

let be: Backend;
let app: Booted;
let sent: TransportRequest[];
/**
 * Taken at load time, before a test overwrites it. The tests assign `pageAddress.read` directly
 * instead of spying on it, so `restoreAllMocks` would not bring it back.
 */
const readAddress = pageAddress.read;

// The spy keeps expected errors out of the test output and also lets tests assert that nothing was
// logged. A new back end per test means records and used codes do not carry over.
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  be = await withBackend({ now: () => DEFAULT_NOW });
});
// The app is unmounted before the back end closes, so a page still at work does not call into a
// closed one. `app` may be unset if the first test fails before booting.
afterEach(async () => {
  vi.restoreAllMocks();
  pageAddress.read = readAddress;
  app?.unmount();
  await be.close();
});

const account = { nickname: '小栖', headimgurl: 'https://wx.test/xq.png', unionid: 'u-xq' };

/**
 * Boots `route` as if WeChat had just sent the visitor back with a fresh code. `query` lands
 * before the hash and parameters inside `route` after it: route `pages/index/my?dashifu=u-m` with
 * query `&shifuname=x` reads `?code=…&shifuname=x&state=web#/pages/index/my?dashifu=u-m`. The
 * centre is replaced by a probe, so its own requests do not mix into `sent`; tests that need the
 * real centre call `bootApp` themselves.
 */
async function open(route: string, query = '', store: Record<string, unknown> = {}, held?: string) {
  sent = [];
  const code = be.standIn.mintCode(account);
  pageAddress.read = () => `http://web.test/?code=${code}${query}&state=web#/${route}`;
  // Held in a constant because `be` is reassigned before the next test. A late request from this
  // app then still reaches the back end it was started with.
  const inject = be.inject;
  setTransport((req) => {
    sent.push(req);
    return inject(req);
  });
  app = await bootApp({ route, storage: store, session: held, pages: { 'pages/my/mys': probe('mys') } });
  // Gives the page's chain of requests time to run. Eight rounds promise no particular result, so
  // callers still wait for the state they need.
  for (let i = 0; i < 8; i++) await app.flush();
}

/**
 * Matches by prefix, so `/api/fn/login` also finds `/api/fn/logins`. An empty answer for `login`
 * therefore rules out both requests.
 */
const calls = (url: string) => sent.filter((r) => r.url.startsWith(url));
const fnCalls = (name: string) => calls(`/api/fn/${name}`).map((r) => (r.body as { data: any }).data);
const recordOf = (code: string) => be.store.findOne('miao', { code });

describe('the web sign-in page', () => {
  it('a new member: verified identity and profile, the record with the inviter, the apprentice record, then the centre', async () => {
    // The inviter needs a record of their own: an invite naming nobody leaves `master` empty, as a
    // later test shows for the test page.
    be.store.insert('miao', { code: 'u-m', userId: 'u-m', jifen: 10 });
    await open('pages/index/my?dashifu=u-m', '&shifuname=%E5%B8%88%E7%88%B6');
    // Waits for both the route and the apprentice record, since reaching the centre does not prove
    // that the write has been answered.
    await app.until(() => app.route() === 'pages/my/mys' && be.store.find('tudi', {}).length === 1);
    expect(storage.get('openid')).toBe('u-xq');
    expect(storage.get('nickname')).toBe('小栖');
    expect(storage.get('headimgurl')).toBe('https://wx.test/xq.png');
    // The address carried the name percent-encoded; it is stored decoded.
    expect(storage.get('shifuname')).toBe('师父');
    expect(storage.get('yuedujiang')).toBe(0);
    expect(recordOf('u-xq')).toMatchObject({
      jifen: 128,
      userName: '小栖',
      userImage: 'https://wx.test/xq.png',
      master: 'u-m',
      apprentice: 'u-m',
      masterName: '师父',
      dashifu: 0,
      data: DAY,
    });
    expect(be.store.find('tudi', {})).toMatchObject([
      { userId: 'u-xq', userName: '小栖', appName: 'u-m', jlcode: '', data: DAY },
    ]);
    // the page never held WeChat's token or the secret
    const answers = JSON.stringify(fnCalls('logins'));
    expect(answers).not.toContain(be.server.settings.appSecret);
  });

  it('without an inviter: master and apprentice empty, appName empty', async () => {
    await open('pages/index/my');
    await app.until(() => be.store.find('tudi', {}).length === 1);
    expect(recordOf('u-xq')).toMatchObject({ master: '', apprentice: '' });
    expect(be.store.find('tudi', {})).toMatchObject([{ appName: '' }]);
  });

  it('a known member is handed over without a new record', async () => {
    // The first visit creates the member. The second mints a new code for the same account, and as
    // `open` empties `sent`, the check below counts only what the second visit asked for.
    await open('pages/index/my');
    await app.until(() => app.route() === 'pages/my/mys');
    app.unmount();
    await open('pages/index/my');
    await app.until(() => app.route() === 'pages/my/mys');
    expect(fnCalls('addmiao')).toEqual([]);
  });

  it('with a stored user id, avatar and session it gives way to the web personal centre at once', async () => {
    const held = (await be.signInAs(account, { app: false })).token;
    await open('pages/index/my', '', { openid: 'u-xq', headimgurl: 'https://wx.test/xq.png' }, held);
    expect(app.route()).toBe('pages/my/mys');
    expect(fnCalls('login')).toEqual([]);
    // One entry means that the centre took the place of the sign-in page. Had it been pushed on
    // top, the back button would lead to the sign-in page again.
    expect(nav.stack()).toHaveLength(1);
  });

  it('a refused code (a used one, back from the history) goes to WeChat for a fresh one, once a minute at most', async () => {
    // Reads `app` when called, so after the second boot it counts the trips of the new app and not
    // those of the unmounted one.
    const authorised = () => app.platform.calls.filter((c) => c.name === 'wechat.webAuthorize');
    const lines = vi.spyOn(console, 'info').mockImplementation(() => {});
    sent = [];
    pageAddress.read = () => 'http://web.test/?code=made-up&state=web#/pages/index/my';
    app = await bootApp({ route: 'pages/index/my' });
    await app.until(() => authorised().length === 1);
    expect(app.find('[data-test=name]')?.textContent).toBe('去登陆');
    expect(storage.get('openid')).toBe('');
    // told, not an error
    expect(console.error).not.toHaveBeenCalled();
    expect(lines.mock.calls.flat().join('\n')).toMatch(/my:test: 403 proof_refused/);
    // a code refused again at once stays on the page: no round and round
    app.unmount();
    // The argument is evaluated before the boot, so the `webauthat` value left by the first run is
    // carried into the second. Without it the second app would have no trace of the trip just
    // made.
    app = await bootApp({
      route: 'pages/index/my',
      storage: { webauthat: Number(storage.get('webauthat')) },
    });
    // A trip that must not happen cannot be awaited, so the page gets a few rounds in which it
    // could have made one.
    for (let i = 0; i < 6; i++) await app.flush();
    expect(authorised()).toEqual([]);
    expect(app.find('[data-test=name]')?.textContent).toBe('去登陆');
  });

  it.each([
    ['no session: no balance under "去登陆"', false, null],
    ['a session held: the balance', true, '我的月币:181'],
  ])('%s', async (_, held, line) => {
    // The member and their record exist in both cases; only the session given to the app differs.
    // That shows the balance depends on the session and not on the stored id.
    const me = await be.signInAs(account, { app: false });
    await be.fn('addmiao', { userName: '小栖' }, me);
    const rec = recordOf('u-xq')!;
    // 181 differs from the 128 a new record starts with, so the line can only show it if the
    // record was really read.
    be.store.update('miao', rec._id as string, { jifen: 181 });
    // back from WeChat without a code: the page stays, with the member's id on the device
    pageAddress.read = () => 'http://web.test/?error=cancel&state=web#/pages/index/my';
    app = await bootApp({
      route: 'pages/index/my',
      storage: { openid: 'u-xq', tishi: 1 },
      ...(held ? { session: me.token } : {}),
    });
    for (let i = 0; i < 8; i++) await app.flush();
    if (line) await app.until(() => app.find('[data-test=balance]')?.textContent === line);
    else expect(app.find('[data-test=balance]')).toBeNull();
  });
});

describe('the way in', () => {
  const authorised = () => app.platform.calls.filter((c) => c.name === 'wechat.webAuthorize');

  it('without a code the visitor is sent to WeChat, to come back to this page with the inviter', async () => {
    sent = [];
    // No query at all, so there is neither a code nor a sign that the visitor has already been to
    // WeChat.
    pageAddress.read = () => 'http://web.test/#/pages/index/my?dashifu=u-m&shifuname=%E5%B8%88';
    setTransport((req) => be.inject(req));
    app = await bootApp({ route: 'pages/index/my?dashifu=u-m&shifuname=%E5%B8%88' });
    await app.until(() => authorised().length === 1);
    // The second argument lets a relative address be parsed as well; the checks look only at the
    // path and the query.
    const url = new URL(String(authorised()[0].args[0]), 'http://back.test');
    expect(url.pathname).toBe('/wechat/connect/oauth2/authorize');
    const back = url.searchParams.get('redirect_uri')!;
    // `searchParams.get` has already decoded the value once, yet the inviter still reads `u-m%23`.
    // The `#` after the id has to stay encoded, or it would start the fragment and cut off the
    // route behind it. The inviter travels twice, as `shifucode` before the hash and as `dashifu`
    // in the route.
    expect(back).toBe(
      `${be.server.settings.webBuildUrl}?shifucode=u-m%23#/pages/index/my?dashifu=u-m&shifuname=%E5%B8%88`,
    );
    // the name line leads there too
    await app.tap('去登陆');
    // A tap makes a second trip although the automatic one has only just been made.
    await app.until(() => authorised().length === 2);
  });

  it('a visitor back without a code (refused) stays on the page', async () => {
    // As in the test above there is no code, but this query is what a cancelled visit brings back.
    // Sending the visitor off again would trap them between the two sites.
    pageAddress.read = () => 'http://web.test/?error=cancel&state=web#/pages/index/my';
    setTransport((req) => be.inject(req));
    app = await bootApp({ route: 'pages/index/my' });
    for (let i = 0; i < 6; i++) await app.flush();
    expect(authorised()).toEqual([]);
    expect(app.find('[data-test=name]')?.textContent).toBe('去登陆');
  });
});

describe('the centre and the sign-in page settle', () => {
  const withAvatar = 'https://wx.test/xq.png';
  // the stack once the app has had a few steps, and whether it still moved after them
  async function settledStack(store: Record<string, unknown>, address: string, held?: string) {
    pageAddress.read = () => address;
    setTransport((req) => be.inject(req));
    // No probe is passed, so the real centre runs here and can send the visitor to the sign-in
    // page by itself.
    app = await bootApp({ route: 'pages/my/mys', storage: store, session: held });
    for (let i = 0; i < 6; i++) await app.flush();
    const stack = () => nav.stack().map((e) => `${e.route}`);
    const after = stack();
    let moves = 0;
    // Counts the rounds in which the stack differs from the snapshot. Two pages that keep handing
    // over to each other would show up as moves, even if the stack happened to look right at the
    // end.
    for (let i = 0; i < 30; i++) {
      await app.flush();
      if (stack().join() !== after.join()) moves++;
    }
    expect(moves, 'the stack still moves').toBe(0);
    // Routes are listed from the bottom up, so `pages/my/mys, pages/index/my` means the sign-in
    // page lies over the centre.
    return after;
  }

  it.each([
    ['neither id nor avatar', {}, ['pages/my/mys', 'pages/index/my']],
    ['an id without an avatar', { openid: 'u-xq' }, ['pages/my/mys', 'pages/index/my']],
    ['an avatar without an id', { headimgurl: withAvatar }, ['pages/my/mys', 'pages/index/my']],
    // what the centre shows of a member needs a session to stand on
    [
      'an id and an avatar, no session',
      { openid: 'u-xq', headimgurl: withAvatar },
      ['pages/my/mys', 'pages/index/my'],
    ],
    [
      'an id, an avatar and a session',
      { openid: 'u-xq', headimgurl: withAvatar, held: true },
      ['pages/my/mys'],
    ],
  ])('with %s', async (_l, { held, ...store }: Record<string, unknown>, routes) => {
    // `held` is split off from the row so that it does not end up in the device's storage; it only
    // decides whether a real session token is obtained.
    const token = held ? (await be.signInAs(account, { app: false })).token : undefined;
    expect(await settledStack(store, 'http://web.test/#/pages/my/mys', token)).toEqual(routes);
    const toWechat = app.platform.calls.filter((c) => c.name === 'wechat.webAuthorize');
    // Two routes mean the sign-in page was opened and made one trip to WeChat. A single route
    // means the centre stayed and made none: 1 - 1 = 0.
    expect(toWechat).toHaveLength(routes.length - 1);
  });

  it('a member WeChat gives no avatar signs in once and the centre shows the default avatar', async () => {
    const code = be.standIn.mintCode({ nickname: '无头像', headimgurl: '', unionid: 'u-none' });
    // Blanked again after minting, so that the account has no avatar whatever `mintCode` stored
    // for an empty one. This must happen before the boot, when the code is exchanged.
    be.standIn.accounts().find((a) => a.unionid === 'u-none')!.headimgurl = '';
    const address = `http://web.test/?code=${code}&state=web#/pages/my/mys`;
    // the sign-in page gave way to a fresh centre
    expect(await settledStack({ openid: 'u-none' }, address)).toEqual(['pages/my/mys', 'pages/my/mys']);
    expect(storage.get('nickname')).toBe('无头像');
    expect(app.find('.mys .header img')?.getAttribute('src')).toBe('/static/avatar.svg');
    // The default picture is a matter of display; the record keeps the empty value.
    expect(be.store.findOne('miao', { code: 'u-none' })).toMatchObject({ userImage: '' });
  });
});

describe('a visitor on a referral link', () => {
  it('signs up with the inviter as master; every referral write is answered and +66 moves once', async () => {
    // The inviter starts at 10 coins, so one reward makes 10 + 66 = 76 and a second one would make
    // 142.
    be.store.insert('miao', { code: 'u-m', userId: 'u-m', jifen: 10 });
    const code = be.standIn.mintCode(account);
    pageAddress.read = () =>
      `http://web.test/?shifucode=u-m%23&code=${code}&state=web#/pages/index/my?dashifu=u-m`;
    const refused: string[] = [];
    // Keeps a note of refused requests but still returns their answers, so the app behaves as
    // usual and a failure message names the request and its reply.
    setTransport(async (req) => {
      const res = await be.inject(req);
      if (res.status >= 400) refused.push(`${req.url} ${res.status} ${JSON.stringify(res.json)}`);
      return res;
    });
    app = await bootApp({ route: 'pages/index/my?dashifu=u-m' });
    await app.until(() => be.store.find('notesys', { code: 'u-m' }).length === 1);
    // The ledger entry proves the first reward. The extra rounds give a repeated one time to show
    // up in the balance.
    for (let i = 0; i < 6; i++) await app.flush();
    expect(refused).toEqual([]);
    expect(console.error).not.toHaveBeenCalled();
    expect(app.route()).toBe('pages/my/mys');
    // `dashifu` is 1 here, while it stays 0 in the first test, where a probe stands in for the
    // centre.
    expect(recordOf('u-xq')).toMatchObject({ master: 'u-m', apprentice: 'u-m', appName: '小栖', dashifu: 1 });
    // Checked separately because `toMatchObject` ignores extra fields.
    expect(recordOf('u-xq')).not.toHaveProperty('uad');
    expect(recordOf('u-m')!.jifen).toBe(76);
    expect(be.store.find('tudi', {})).toMatchObject([{ userId: 'u-xq', jlcode: 'u-m', appName: 'u-m' }]);

    // the reward page tells a web member the ads are not open to them
    await app.tap('奖励计划');
    await app.tap('去赚分');
    await app.until(() => app.screen().includes('暂未开放，敬请期待。'));
  });
});

describe('the variants', () => {
  it('mymy signs in, marks the day active and stays', async () => {
    await be.signInAs(account, { app: false }).then((m) => be.fn('addmiao', { userName: '小栖' }, m));
    // Set to 0 first, so that the 1 awaited below can only come from this visit.
    be.store.update('miao', String(recordOf('u-xq')!._id), { nowl: 0 });
    await open('pages/index/mymy');
    await app.until(() => recordOf('u-xq')!.nowl === 1);
    expect(app.route()).toBe('pages/index/mymy');
    expect(fnCalls('selectmiao')).toEqual([]);
    expect(app.find('[data-test=name]')?.textContent).toBe('小栖');
  });

  it('test signs in through the HTTP-triggered functions on a tap of its name line', async () => {
    // Signs the inviter up on the back end alone, before the app boots, so that the invite names a
    // real member.
    await be.signUp({ nickname: '师', unionid: 'u-m' });
    await open('pages/my/test', '&shifucode=u-m');
    // Opening the page sends nothing to these functions although a code is in the address; the
    // sign-in waits for the tap.
    expect(calls('/http/')).toEqual([]);
    // nothing counted before the sign-in: no figure stands in for one
    expect(app.find('[data-test=counter-wenzhang] .grid-num')?.textContent).toBe(PENDING);
    await app.tap('去登陆');
    await app.until(() => be.store.find('tudi', {}).length === 1);
    expect(calls('/http/').map((r) => r.url.split('?')[0])).toEqual(['/http/login', '/http/logins']);
    // On this page the inviter is written to `master` only, while the main sign-in page fills
    // `apprentice` too.
    expect(recordOf('u-xq')).toMatchObject({ master: 'u-m', apprentice: '', userName: '小栖' });
    expect(app.route()).toBe('pages/my/test');
  });

  it('test with an invite naming nobody still signs up, without the inviter', async () => {
    await open('pages/my/test', '&shifucode=u-nobody');
    await app.tap('去登陆');
    await app.until(() => !!recordOf('u-xq'));
    expect(recordOf('u-xq')).toMatchObject({ master: '', apprentice: '', masterName: '', jifen: 128 });
    // The sign-up takes two `addmiao` requests here, and the record that results has empty inviter
    // fields and the usual 128 coins.
    expect(fnCalls('addmiao')).toHaveLength(2);
  });

  it('test with a known member: the balance shows at once, nothing is written', async () => {
    await be.signInAs(account, { app: false }).then((m) => be.fn('addmiao', { userName: '小栖' }, m));
    await open('pages/my/test');
    await app.tap('去登陆');
    await app.until(() => app.find('[data-test=balance]')?.textContent === '我的月币:128');
    expect(fnCalls('addmiao')).toEqual([]);
    expect(app.route()).toBe('pages/my/test');
  });
});

describe('the code of the web sign-in', () => {
  // Kept for the same reason as the address reader: the tests below assign over it, which
  // `restoreAllMocks` does not undo.
  const readBack = pageAddress.replace;
  afterEach(() => {
    pageAddress.replace = readBack;
  });

  it('leaves the address once read, the rest of it as it stood', async () => {
    const put: string[] = [];
    // Acts like a browser's address bar: the new address is noted and later reads return it, so
    // the code is gone for whoever reads next.
    pageAddress.replace = (a) => {
      put.push(a);
      const now = a;
      pageAddress.read = () => now;
    };
    const code = be.standIn.mintCode(account);
    const before = `http://web.test/?shifucode=u-m%23&code=${code}&state=web#/pages/index/my?dashifu=u-m`;
    pageAddress.read = () => before;
    setTransport((req) => be.inject(req));
    app = await bootApp({ route: 'pages/index/my?dashifu=u-m' });
    await app.until(() => app.route() === 'pages/my/mys');
    // One replacement, which takes out `code=…&state=web` and nothing else. The `&` after `u-m%23`
    // stays, and so do the inviter and the route.
    expect(put).toEqual(['http://web.test/?shifucode=u-m%23&#/pages/index/my?dashifu=u-m']);
    // this account has no user record yet: the centre's note of its inviter is refused, and logged
    const apprentice = () =>
      vi.mocked(console.error).mock.calls.filter(([where]) => where === 'mys:updata:apprentice');
    // The refusal arrives after the centre is already showing, so it is awaited separately from
    // the route.
    await app.until(() => apprentice().length === 1);
    expect(apprentice()[0][1]).toMatchObject({ status: 404, message: 'code: no user record yet' });
  });

  it('a used code refused does not sign out the member this device holds', async () => {
    const me = await be.signInAs(account, { app: false });
    await be.fn('addmiao', { userName: '小栖' }, me);
    const used = be.standIn.mintCode(account);
    // Spends the code with a direct login, so that the page's own attempt with it is refused.
    await be.inject({
      method: 'POST',
      url: '/api/fn/login',
      headers: { 'content-type': 'application/json' },
      body: { data: { code: used } },
    });
    // The address keeps its code, as nothing is written back.
    pageAddress.replace = () => {};
    pageAddress.read = () => `http://web.test/?code=${used}&state=web#/pages/index/my`;
    setTransport((req) => be.inject(req));
    // the member's id without the avatar sends the centre here, with the code still in the address
    app = await bootApp({
      route: 'pages/index/my',
      storage: { openid: 'u-xq', tishi: 1 },
      session: me.token,
    });
    for (let i = 0; i < 8; i++) await app.flush();
    // A refused code says nothing about the session already held, so the token, the stored mark
    // and the page all stay as they were.
    expect(session.token).toBe(me.token);
    expect(storage.get('tishi')).toBe(1);
    expect(nav.stack().map((e) => e.route)).toEqual(['pages/index/my']);
  });
});
