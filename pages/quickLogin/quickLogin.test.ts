/*
 * Exercises the quick sign-in page and the profile authorisation page against a back end started
 * for each test. WeChat's answers come from the scripted platform, while providers, profile and
 * Apple sign-in are replaced through useSigninDemo. The main rule under test is that signing in
 * here only checks a WeChat account: the session the device already holds must stay, whether the
 * check succeeds or is refused. Demo replacements are set before open(), and platform scripts
 * after it, because open() creates the app they belong to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, DEFAULT_NOW, type Booted } from '@/test/harness';
import { withBackend, type Backend } from '@/test/with-backend';
import { session, setTransport, type TransportRequest } from '@/app/cloud';
import { nav, storage } from '@/app/runtime';
import { queryParam } from '@/app/address';
import { useSigninDemo } from '@/app/signin-demo';
import { WechatCancelled, type ScriptedWechat } from '@/app/platform/wechat';

let be: Backend;
let app: Booted;
let sent: TransportRequest[];

async function open(route: string) {
  app = await bootApp({ route });
  const wechat = app.platform.wechat as ScriptedWechat;
  // The account the scripted WeChat presents. Its unionid differs from the u-self member some
  // tests sign in, which is how a changed session would be noticed.
  wechat.account = { nickname: '小快', headimgurl: 'https://wx.test/q.png', unionid: 'u-quick' };
  be.connect(wechat);
  sent = [];
  // Each request is noted before it is passed on, so one that fails is recorded too. What the app
  // sent during the boot is not in the list.
  setTransport((req) => {
    sent.push(req);
    return be.inject(req);
  });
  await settle();
}
/**
 * Sign-in is a chain of awaited steps in which one answer starts the next, so a single flush may
 * stop halfway.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await app.flush();
};
const routes = () => nav.stack().map((s) => s.route);

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  be = await withBackend({ now: () => DEFAULT_NOW });
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Called without replacements, so the providers or profile of one test do not carry over into
  // the next.
  useSigninDemo();
  app?.unmount();
  await be.close();
});

describe('quick sign-in page', () => {
  it.each([
    [[], false, false],
    [['weixin'], true, false],
    [['weixin', 'apple'], true, true],
  ])('with providers %j shows WeChat %s and Apple %s, and the diagnostic lines', async (list, wx, apple) => {
    useSigninDemo({ providers: async () => list });
    await open('pages/quickLogin/quickLogin');
    expect(app.find('[data-test=wx]') !== null).toBe(wx);
    expect(app.find('[data-test=apple]') !== null).toBe(apple);
    // White space is removed first, so line breaks and indentation in the markup do not matter.
    expect(app.find('[data-test=diag]')?.textContent?.replace(/\s+/g, '')).toBe('""""{}');
  });

  it('"微信登录" is checked by the back end, stores its answer, creates no record and opens the older feed, which hands over to the article tab', async () => {
    await open('pages/quickLogin/quickLogin');
    await app.tap('微信登录');
    await settle();
    // registered is false because this unionid has no miao record, and the next check shows that
    // the sign-in did not make one.
    expect(storage.get('userInfo')).toEqual({
      data: [{ unionid: 'u-quick', openid: expect.any(String), registered: false }],
    });
    expect(be.store.find('miao', {})).toEqual([]);
    await app.until(() => nav.current().route === 'pages/index/indexsss');
    expect(app.ui.state.loading).toBeNull();
  });

  it("another WeChat account there leaves the device's session as it was", async () => {
    const first = await be.signInAs({ nickname: '本人', unionid: 'u-self' }, { app: false });
    await open('pages/quickLogin/quickLogin');
    // The device now belongs to u-self, while WeChat will answer as u-quick.
    session.set(first.token);
    await app.tap('微信登录');
    // storage.get gives an empty string for a key that is not set, so this waits until the back
    // end's answer has been stored.
    await app.until(() => storage.get('userInfo') !== '');
    expect((storage.get('userInfo') as { data: { unionid: string }[] }).data[0].unionid).toBe('u-quick');
    expect(session.token).toBe(first.token);
    // A wechat.login call would be the real sign-in; this page must get by with the check.
    expect(app.platform.callsOf('wechat.login')).toHaveLength(0);
  });

  it.each([
    ['a WeChat token the back end finds refused', 'token'],
    ['a sign-in proof WeChat refuses', 'proof'],
  ])('%s signs nobody out and is said as on the sign-in screen, as one plain line', async (_label, how) => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const self = await be.signInAs({ nickname: '本人', unionid: 'u-self' }, { app: false });
    await open('pages/quickLogin/quickLogin');
    // A stored value that must outlast the refusal, as a sign that the device's data was not
    // cleared.
    storage.set('tishi', 1);
    session.set(self.token);
    if (how === 'token') {
      app.platform.scriptOnce('wechat.check', { unionid: 'u-quick', openid: 'o-q', access_token: 'forged' });
      app.platform.scriptOnce('wechat.getUserInfo', { nickName: '小快', avatarUrl: '' });
    } else be.standIn.script('fail');
    await app.tap('微信登录');
    await settle();
    const refused = sent.filter(
      (r) => r.url === (how === 'token' ? '/api/fn/quickLogin' : '/api/session/check'),
    );
    expect(refused).toHaveLength(1);
    expect(session.token).toBe(self.token);
    expect(storage.get('tishi')).toBe(1);
    expect(routes()).toEqual(['pages/quickLogin/quickLogin']);
    expect(app.ui.state.toast).toMatchObject({ title: '微信登录未通过，请重新登录', icon: 'none' });
    // Comparing the whole list shows that the refusal is logged once, and the next line that it is
    // not logged as an error.
    expect(info.mock.calls.map((c) => String(c[0]))).toEqual(['quickLogin:wxLogin: 403 proof_refused']);
    expect(console.error).not.toHaveBeenCalled();
    // the session still answers as the member
    expect((await be.fn('quickLogin', {}, self)).json.result.data[0].unionid).toBe('u-self');
  });

  it('shows no loading indicator while WeChat asks, only around the back end', async () => {
    await open('pages/quickLogin/quickLogin');
    let answer!: (v: unknown) => void;
    // answer is assigned only when the page calls wechat.check, so it can be used after the tap
    // but not before.
    app.platform.scriptOnce('wechat.check', () => new Promise((r) => (answer = r)));
    app.platform.scriptOnce('wechat.getUserInfo', { nickName: '小快', avatarUrl: '' });
    await app.tap('微信登录');
    expect(app.ui.state.loading).toBeNull();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Replaces the transport from open() and holds every request at the gate, which keeps the
    // loading state up long enough to be seen. It must be in place before WeChat answers, or the
    // request would go straight through.
    setTransport(async (req) => {
      await gate;
      return be.inject(req);
    });
    answer({ unionid: 'u-quick', openid: 'o-q', access_token: 'at-scripted' });
    await settle();
    expect(app.ui.state.loading).not.toBeNull();
    release();
    await settle();
    expect(app.ui.state.loading).toBeNull();
  });

  it.each([
    ['the WeChat sign-in is cancelled', 'login'],
    ['the back end refuses', 'backend'],
  ])('when %s the loading indicator goes away and nothing opens', async (_label, failing) => {
    await open('pages/quickLogin/quickLogin');
    if (failing === 'login') app.platform.script('wechat.check', new WechatCancelled());
    else be.setReachable(false);
    await app.tap('微信登录');
    await settle();
    expect(app.ui.state.loading).toBeNull();
    expect(routes()).toEqual(['pages/quickLogin/quickLogin']);
    // The empty string means that nothing was stored.
    expect(storage.get('userInfo')).toBe('');
    // a cancel is the member's choice, not an error
    const logged = vi.mocked(console.error).mock.calls.filter(([where]) => where === 'quickLogin:wxLogin');
    expect(logged).toHaveLength(failing === 'login' ? 0 : 1);
  });

  it('"苹果登录" keeps its result to itself: nothing stored, nothing sent', async () => {
    const appleLogin = vi.fn(async () => ({ user: 'apple-1', identityToken: 't' }));
    useSigninDemo({ providers: async () => ['apple'], appleLogin });
    await open('pages/quickLogin/quickLogin');
    await app.tap('苹果登录');
    await settle();
    expect(appleLogin).toHaveBeenCalledOnce();
    expect(sent).toHaveLength(0);
    // Looks for the key itself, since storage.get would not tell a missing key from a stored empty
    // string.
    expect(storage.info().keys.filter((k) => k === 'userInfo')).toEqual([]);
  });

  // The name matches in any case but only as a whole, so codes is not code. A plus becomes a
  // space, %26 becomes & without splitting the value, a malformed escape comes back as it was, and
  // a missing name gives an empty string.
  it.each([
    ['?code=abc&state=1', 'abc'],
    ['?CODE=a+b%20c', 'a b c'],
    ['?state=1&Code=x%26y', 'x&y'],
    ['?code=%E0%A4%A', '%E0%A4%A'],
    ['?codes=1', ''],
    ['', ''],
  ])('reads the code from the address %j as %j', (search, code) => {
    expect(queryParam(search, 'code')).toBe(code);
  });
});

describe('profile authorisation page', () => {
  it('"我的登录" opens the web-build personal page', async () => {
    await open('pages/index/indexs');
    await app.tap('我的登录');
    // The new page lies on top of the first one, so going back is still possible.
    expect(routes()).toEqual(['pages/index/indexs', 'pages/index/my']);
  });

  it('a refused profile shows "用户拒绝授权" without cancel and leaves the page as it was', async () => {
    // Rejects as a member's refusal would, so the page has to handle a failed promise.
    useSigninDemo({ profile: async () => Promise.reject(new Error('deny')) });
    await open('pages/index/indexs');
    await app.tap('授权登录');
    expect(app.ui.state.modal).toMatchObject({ title: '用户拒绝授权', showCancel: false });
    await app.answerModal(true);
    expect(app.find('[data-test=avatar]')).toBeNull();
    expect(app.platform.callsOf('wechat.login')).toHaveLength(0);
  });

  it('a granted profile shows the avatar, stores it and starts a WeChat sign-in', async () => {
    const profile = vi.fn(async () => ({ nickName: '小快', avatarUrl: 'https://wx.test/q.png' }));
    useSigninDemo({ profile });
    await open('pages/index/indexs');
    await app.tap('授权登录');
    await settle();
    expect(profile).toHaveBeenCalledWith({ desc: '获取用户基本资料', lang: 'zh_CN' });
    expect(app.find('[data-test=avatar]')?.getAttribute('src')).toBe('https://wx.test/q.png');
    expect(storage.get('imgurl')).toBe('https://wx.test/q.png');
    expect(storage.get('nickName')).toBe('小快');
    // checked, not signed in: the device keeps its session
    expect(app.platform.callsOf('wechat.check')).toHaveLength(1);
    // Together with the line above: the account is looked at once, and no session is asked for.
    expect(app.platform.callsOf('wechat.login')).toHaveLength(0);
    expect(app.ui.state.modal).toBeNull();
  });
});
