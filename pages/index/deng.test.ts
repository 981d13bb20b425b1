/*
 * Tests the sign-in page from the consent tick to the article tab, with the app talking to a real
 * back end and WeChat replaced by a scripted platform. open() boots the page, connects the
 * scripted account to the back end and records each request in sent; signIn() then ticks the
 * consent, taps the button and lets the work run out. The tests check what was asked of the back
 * end, what was stored there and on the phone, and which message the member sees. The failure
 * cases break one step of that path at a time and check that the member stays signed out, in
 * several cases also that a later tap succeeds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { bootApp, DEFAULT_NOW, type Booted } from '@/test/harness';
import { withBackend, type Backend } from '@/test/with-backend';
import { setTransport, type TransportRequest } from '@/app/cloud';
import { storage } from '@/app/runtime';
import { WechatCancelled, type ScriptedWechat } from '@/app/platform/wechat';
import { expectedStartingFields } from '@/test/starting-record';
import { busy } from '@/backend/writer';

/**
 * Stands in for a target page: its text shows that the route was reached, and it sends no requests
 * that would turn up in sent.
 */
const probe = (name: string) => defineComponent({ setup: () => () => h('div', `probe ${name}`) });
const pages = {
  'pages/index/indexsss': probe('indexsss'),
  'pages/index/mylogin': probe('mylogin'),
  'pages/my/zhiyin/zhiyinss': probe('zhiyinss'),
  'pages/my/zhiyin/zhiyins': probe('zhiyins'),
};

const account = { nickname: '小澄', headimgurl: 'https://wx.test/a.png', unionid: 'u-xiaocheng' };

let be: Backend;
let app: Booted;
let wechat: ScriptedWechat;
let sent: TransportRequest[];

async function open(store: Record<string, unknown> = {}) {
  app = await bootApp({ route: 'pages/index/deng', pages, storage: store });
  wechat = app.platform.wechat as ScriptedWechat;
  // A copy, so a test that changes the scripted account does not alter the shared one.
  wechat.account = { ...account };
  be.connect(wechat);
  sent = [];
  // Each request is noted before it is passed on, so sent also holds those that the back end
  // refuses.
  setTransport((req) => {
    sent.push(req);
    return be.inject(req);
  });
}

/**
 * The prefix /api/fn/ is 8 characters long, so '/api/fn/addmiao' becomes 'addmiao'. The session
 * request is left out.
 */
const fnCalls = () => sent.filter((r) => r.url.startsWith('/api/fn/')).map((r) => r.url.slice(8));
const toast = () => app.ui.state.toast;
const records = () => be.store.find('miao', {});

/** Ticks, taps "微信登陆" and lets the sign-in run its course. */
async function signIn() {
  // The tick is a toggle. A retry in the same app must tap only the login button, since calling
  // signIn again would untick it.
  await app.tap('[data-test=consent]');
  await app.tap('[data-test=login]');
  await settle();
}
async function settle() {
  // Several rounds, because a sign-in is a chain of calls and each answer sets off the next one.
  for (let i = 0; i < 8; i++) await app.flush();
}

beforeEach(async () => {
  be = await withBackend({ now: () => DEFAULT_NOW });
});
afterEach(async () => {
  vi.restoreAllMocks();
  app?.unmount();
  await be.close();
});

describe('consent', () => {
  it('without the tick tells the member to tick and never opens WeChat; ticking twice unticks', async () => {
    await open();
    expect(app.screen()).toContain('澄栖 是您成功的助手');
    expect(app.screen()).toContain('同意 用户协议 跟 隐私政策');
    await app.tap('[data-test=login]');
    expect(toast()).toMatchObject({ title: '请查看下方协议并勾选', icon: 'none', duration: 4000 });

    await app.tap('[data-test=consent]');
    expect(app.find('[data-test=consent] .dot')).not.toBeNull();
    // The second tap takes the tick away again, so the login below must be refused just as the
    // first one was.
    await app.tap('[data-test=consent]');
    expect(app.find('[data-test=consent] .dot')).toBeNull();
    await app.tap('[data-test=login]');
    expect(app.platform.callsOf('wechat.login')).toHaveLength(0);
    expect(sent).toHaveLength(0);
  });

  it.each([
    ['用户协议', 'pages/my/zhiyin/zhiyinss'],
    ['隐私政策', 'pages/my/zhiyin/zhiyins'],
  ])('"%s" opens its page', async (link, route) => {
    await open();
    await app.tap(link);
    expect(app.route()).toBe(route);
  });
});

describe('first sign-in', () => {
  it('creates the one record of the table, keeps the identity and shows "登陆成功" over the article tab', async () => {
    await open({ cidss: '' });
    await signIn();
    await app.until(() => app.route() === 'pages/index/indexsss');

    const me = await be.standIn.client.exchangeCode(
      be.server.settings.appId,
      be.server.settings.appSecret,
      be.standIn.mintCode(account),
    );
    const all = records();
    expect(all).toHaveLength(1);
    // The id differs from record to record, so it is only checked for presence and kept out of the
    // exact comparison.
    const { _id, ...record } = all[0];
    expect(_id).toBeTruthy();
    expect(record).toEqual({
      code: 'u-xiaocheng',
      userId: 'u-xiaocheng',
      unionid: 'u-xiaocheng',
      zhifuid: me.openid,
      userName: '小澄',
      userImage: 'https://wx.test/a.png',
      ...expectedStartingFields,
      data: '2026-01-15',
    });
    // toEqual ignores fields that are undefined, so the count also catches a key that is there
    // without a value.
    expect(Object.keys(record)).toHaveLength(38);
    // no ledger entry for the opening coins
    expect(be.store.find('notesys', {})).toHaveLength(0);

    expect({
      openid: storage.get('openid'),
      zhifuid: storage.get('zhifuid'),
      nickname: storage.get('nickname'),
      headimgurl: storage.get('headimgurl'),
      urlss: storage.get('urlss'),
      tishi: storage.get('tishi'),
      yuedujiang: storage.get('yuedujiang'),
    }).toEqual({
      openid: 'u-xiaocheng',
      zhifuid: me.openid,
      nickname: '小澄',
      headimgurl: 'https://wx.test/a.png',
      urlss: 0,
      tishi: 1,
      yuedujiang: 0,
    });
    // The order matters: the record is looked up first and created only because none was found.
    expect(fnCalls()).toEqual(['selectmiao', 'addmiao']);
    expect(toast()).toMatchObject({ title: '登陆成功', icon: 'none', duration: 14000 });
    expect(app.screen()).toContain('probe indexsss');
    // 13 of the 14 seconds, and on another page by now: the message outlives the change of page.
    await app.clock.advance(13_000);
    expect(toast()?.title).toBe('登陆成功');
  });

  it('a double tap still gives one record', async () => {
    await open();
    await app.tap('[data-test=consent]');
    const button = app.find('[data-test=login]') as HTMLElement;
    // Both clicks come before any flush, so the second sign-in starts while the first is still
    // under way.
    button.click();
    button.click();
    // Two lookups prove that both taps really ran. Without this wait, one record could simply mean
    // that the second tap had not got that far.
    await app.until(() => fnCalls().filter((n) => n === 'selectmiao').length === 2);
    await app.until(() => app.route() === 'pages/index/indexsss');
    await settle();
    expect(records()).toHaveLength(1);
  });
});

describe('returning member', () => {
  it('goes to the article tab with no write and no message; a new nickname reaches only the storage', async () => {
    // The member and the record are made at the back end before the app opens, under the old name,
    // so the app finds them already there.
    const earlier = await be.signInAs({ ...account, nickname: '旧名' }, { app: false });
    expect((await be.fn('addmiao', { userName: '旧名', userImage: '' }, earlier)).status).toBe(200);
    const before = records()[0];

    // Values a first sign-in would touch or reset: a returning member keeps both 55 and 7.
    await open({ jifenes: 55, yuedujiang: 7 });
    await signIn();
    await app.until(() => app.route() === 'pages/index/indexsss');

    expect(fnCalls()).toEqual(['selectmiao']);
    // The whole record is compared with the earlier snapshot, so the stored name is still 旧名 while
    // the phone already shows 小澄.
    expect(records()).toEqual([before]);
    expect(toast()).toBeNull();
    expect(storage.get('tishi')).toBe(1);
    expect(storage.get('nickname')).toBe('小澄');
    expect(storage.get('jifenes')).toBe(55);
    expect(storage.get('yuedujiang')).toBe(7);
  });
});

describe('when things go wrong', () => {
  // With null every request fails, the session request included; with a name only that function
  // does, so the steps before it succeed. It fills sent itself because it replaces the transport
  // that open() set.
  const failing =
    (fn: string | null) =>
    (req: TransportRequest): Promise<any> => {
      sent.push(req);
      if (fn === null || req.url === `/api/fn/${fn}`) return Promise.reject(new TypeError('Failed to fetch'));
      return be.inject(req);
    };

  it.each([
    ['the back end cannot be reached at all', null],
    ['the user-record query fails', 'selectmiao'],
    ['the record cannot be created', 'addmiao'],
  ])('%s: "哎!不好办" for 14 s and the member stays signed out', async (_name, fn) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await open();
    // Must come after open(), which installs its own transport.
    setTransport(failing(fn));
    await signIn();
    await app.until(() => toast());
    expect(toast()).toMatchObject({ title: '哎!不好办', icon: 'none', duration: 14000 });
    expect(storage.get('tishi')).toBe('');
    expect(app.route()).toBe('pages/index/deng');
    expect(records()).toHaveLength(0);
    // The day's counter is written as 0 by a successful first sign-in, so this shows that the
    // failed one stopped before that step.
    expect(storage.get('yuedujiang')).toBe('');
    await app.clock.advance(13_900);
    expect(toast()?.title).toBe('哎!不好办');
  });

  it.each([
    ['the sign-in', 'session create'],
    ['the new record', 'function'],
  ])(
    '%s answered busy: "服务器繁忙，请稍后再试", no error logged, and a later tap signs in',
    async (_name, job) => {
      const errors = vi.spyOn(console, 'error');
      await open();
      // the writer does not answer in time, as when it is stalled
      const run = be.server.writer.run.bind(be.server.writer);
      // Rejects only the job of the given name and hands the rest to the real run, which was bound
      // before the spy took its place; calling the spied method here would loop without end.
      const stalled = vi
        .spyOn(be.server.writer, 'run')
        .mockImplementation((j, args) => (j.name === job ? Promise.reject(busy()) : run(j, args)));
      await signIn();
      await app.until(() => toast());
      // Makes sure the request for the stalled step was really sent, so the message is the answer
      // to it and not to an earlier step.
      expect(
        sent.some((r) => (r.url === '/api/session' ? job === 'session create' : r.url === '/api/fn/addmiao')),
      ).toBe(true);
      expect(toast()).toMatchObject({ title: '服务器繁忙，请稍后再试', icon: 'none', duration: 4000 });
      expect(storage.get('tishi')).toBe('');
      expect(records()).toHaveLength(0);
      expect(errors).not.toHaveBeenCalled();
      // The writer works again from here. The consent is still ticked, so a tap on the button
      // alone signs in.
      stalled.mockRestore();
      await app.tap('[data-test=login]');
      await app.until(() => app.route() === 'pages/index/indexsss');
      expect(records()).toHaveLength(1);
    },
  );

  it.each([
    ['the member cancels in WeChat', 'wechat.login', new WechatCancelled()],
    ['WeChat fails', 'wechat.login', new Error('wechat down')],
    ['the user info fails', 'wechat.getUserInfo', new Error('no info')],
  ])('%s: nothing is shown and the member may tap again', async (_name, call, error) => {
    await open();
    // Holds for one call only, so the second tap meets a working WeChat.
    app.platform.scriptOnce(call, error);
    await signIn();
    expect(toast()).toBeNull();
    expect(storage.get('tishi')).toBe('');
    expect(app.route()).toBe('pages/index/deng');
    // The sign-in broke off on the WeChat side, before any function was called, so there is
    // nothing to undo ahead of the next tap.
    expect(fnCalls()).toEqual([]);

    await app.tap('[data-test=login]');
    await app.until(() => app.route() === 'pages/index/indexsss');
    expect(records()).toHaveLength(1);
  });

  it('WeChat refusing the sign-in proof says so, asks nothing more and logs no error', async () => {
    const errors = vi.spyOn(console, 'error');
    await open();
    be.standIn.script('fail');
    await signIn();
    // The refusal comes from the back end's exchange with WeChat, so the session request must have
    // gone out. The function calls that normally follow it must not.
    await app.until(() => sent.some((r) => r.url === '/api/session'));
    await settle();
    expect(toast()).toMatchObject({ title: '微信登录未通过，请重新登录', icon: 'none', duration: 4000 });
    expect(fnCalls()).toEqual([]);
    expect(storage.get('tishi')).toBe('');
    expect(app.route()).toBe('pages/index/deng');
    expect(errors).not.toHaveBeenCalled();
  });

  it('an empty user id asks the member to sign in again and asks nothing of the back end', async () => {
    await open();
    // Both WeChat calls succeed here, so it is the answer's user id and not an error that stops
    // the sign-in.
    app.platform.scriptOnce('wechat.login', { unionid: '', openid: 'o1', access_token: 't' });
    app.platform.scriptOnce('wechat.getUserInfo', { nickName: '无名', avatarUrl: '' });
    await signIn();
    await app.until(() => toast());
    expect(toast()).toMatchObject({ title: '请重新登录', icon: 'none', duration: 4000 });
    expect(fnCalls()).toEqual([]);
    expect(storage.get('tishi')).toBe('');
  });
});
