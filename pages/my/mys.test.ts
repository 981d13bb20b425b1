/*
 * Checks the personal centre of the web build: its counters, sign-in redirect, invitation links,
 * daily share bonus and the way back out. Most tests go through open(), which sets the page
 * address, routes requests to the in-process back end and boots with chosen storage. Assertions
 * then compare the requests in sent with the balances and ledger in the store, since what the page
 * sends and what the back end books can differ. The page address and the administrator id are
 * module state and are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { bootApp, DEFAULT_NOW, type Booted } from '@/test/harness';
import { withBackend, type Backend, type Member } from '@/test/with-backend';
import { setTransport, type TransportRequest } from '@/app/cloud';
import { nav, storage } from '@/app/runtime';
import { webBuild } from '@/app/operator';
import { pageAddress } from '@/app/web-address';

/**
 * A page that renders only its name, so a test can check where the app went without that page
 * sending requests of its own.
 */
const probe = (name: string) => defineComponent({ setup: () => () => h('div', `probe ${name}`) });
const DAY = '2026-01-15';

let be: Backend;
let app: Booted;
let me: Member;
let sent: TransportRequest[];
/**
 * pageAddress.read is replaced by plain assignment, which vi.restoreAllMocks does not undo, so the
 * original is kept for afterEach.
 */
const readAddress = pageAddress.read;

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  be = await withBackend({ now: () => DEFAULT_NOW, adminUserId: 'u-admin' });
  me = await be.signInAs({ nickname: '小徒', unionid: 'u-me' }, { app: false });
  await be.fn('addmiao', { userName: '小徒' }, me);
  // The inviter starts with 10, which makes the bonus of 66 easy to see as 76.
  be.store.insert('miao', { code: 'u-master', userId: 'u-master', jifen: 10, data: '2026-01-01' });
});
afterEach(async () => {
  vi.restoreAllMocks();
  pageAddress.read = readAddress;
  webBuild.adminUserId = '';
  app?.unmount();
  await be.close();
});

const signedIn = { openid: 'u-me', nickname: '小徒', headimgurl: 'https://wx.test/me.png' };

/**
 * The address must be in place before bootApp, because the page reads it while starting. A session
 * is given only when the storage has a user id, yet the transport signs each request as the member
 * in either case.
 */
async function open(store: Record<string, unknown> = signedIn, address = 'http://web.test/#/pages/my/mys') {
  sent = [];
  pageAddress.read = () => address;
  setTransport((req) => {
    sent.push(req);
    return be.inject({ ...req, headers: { ...req.headers, authorization: `Bearer ${me.token}` } });
  });
  app = await bootApp({
    route: 'pages/my/mys',
    storage: store,
    session: store.openid ? me.token : undefined,
    pages: { 'pages/index/my': probe('my'), 'pages/index/saoma': probe('saoma') },
  });
  for (let i = 0; i < 6; i++) await app.flush();
}

/**
 * Returns the data part of each call to one function, in the order sent.
 */
const fnCalls = (name: string) =>
  sent.filter((r) => r.url === `/api/fn/${name}`).map((r) => (r.body as { data: any }).data);
const stack = () => nav.stack().map((s) => s.route);
const recordOf = (code: string) => be.store.findOne('miao', { code })!;
const ledger = (code: string, label: string) =>
  be.store.find('notesys', { code }).filter((e) => e.notes === label);

describe('the web personal centre', () => {
  it('shows the name, the balance line and the three counters', async () => {
    be.store.insert('yuedu', { code: 'u-me', name: 'a' });
    be.store.insert('mys', { read: 'u-me', beRead: 'u-x', data: DAY });
    await open();
    expect(app.find('[data-test=name]')?.textContent).toBe('小徒');
    // The balance arrives from the back end after the first render, hence the wait.
    await app.until(() => app.find('[data-test=balance]')?.textContent === '我的月币:128');
    expect(app.find('[data-test=counter-tuwen] .grid-num')?.textContent).toBe('1');
    expect(app.find('[data-test=counter-liulan] .grid-num')?.textContent).toBe('1');
    expect(storage.get('urlss')).toBe(2);
    expect(storage.get('jifenes')).toBe(128);
    expect(stack()).toEqual(['pages/my/mys']);
  });

  it.each([
    ['neither a user id nor an avatar', {}],
    ['a user id without an avatar', { openid: 'u-me' }],
  ])('with %s sends the member to the web sign-in page once, with the inviter', async (_l, store) => {
    await open(store, 'http://web.test/?shifucode=u-master#/pages/my/mys');
    // Exactly two entries on the stack: a second redirect would have added a third.
    expect(stack()).toEqual(['pages/my/mys', 'pages/index/my']);
    expect(nav.stack()[1].query).toEqual({ dashifu: 'u-master' });
  });

  it('an address without shifucode stores empty text and sends no referral write', async () => {
    await open();
    expect(storage.get('shifucode')).toBe('');
    expect(fnCalls('uptudi')).toEqual([]);
    // Other updata calls may go out on opening, so only the two referral fields are ruled out.
    expect(fnCalls('updata').some((d) => 'apprentice' in d || 'dashifu' in d)).toBe(false);
  });

  it('a link of an inviter makes the member their apprentice and pays them 66 once', async () => {
    const link = 'http://web.test/?shifucode=u-master#/pages/my/mys';
    await open(signedIn, link);
    // Waits on the ledger in the store, not on the screen, as the bonus is booked by requests that
    // leave no visible sign to wait for.
    await app.until(() => ledger('u-master', '收徒').length === 1);
    expect(recordOf('u-master').jifen).toBe(76);
    expect(ledger('u-master', '收徒')).toMatchObject([{ jifen: 10, yued: '+66', data: DAY }]);
    expect(recordOf('u-me')).toMatchObject({ apprentice: 'u-master', dashifu: 1 });
    expect(be.store.find('tudi', { userId: 'u-me' })).toMatchObject([{ jlcode: 'u-master' }]);
    expect(storage.get('dashifusss')).toBe(1);

    // again on a device with empty storage: no second bonus
    app.unmount();
    // The back end keeps its records while the device has lost its dashifusss mark. The page
    // therefore sends uptudi again, but no notes call follows, and the inviter stays at 76.
    await open({ ...signedIn }, link);
    await app.until(() => fnCalls('uptudi').length === 1);
    expect(fnCalls('notes')).toEqual([]);
    expect(recordOf('u-master').jifen).toBe(76);
  });

  it('an inviter code equal to the own user id: the writes go out, no bonus is paid', async () => {
    await open(signedIn, 'http://web.test/?shifucode=u-me#/pages/my/mys');
    // The page does send the bonus request, so it is the back end that declines it: no ledger
    // entry, and the balance stays at 128.
    await app.until(() => fnCalls('notes').length === 1);
    await app.flush();
    expect(fnCalls('uptudi')).toHaveLength(1);
    expect(ledger('u-me', '收徒')).toEqual([]);
    expect(recordOf('u-me').jifen).toBe(128);
  });

  it('分享收徒: the first tap of the day opens the poster page and pays +1; the second only opens it', async () => {
    await open({ ...signedIn, getTodays: 0 });
    // Set after opening, since opening stores the real balance. The page then sends 10 and 11 from
    // its cache, while the back end adds 1 to its own 128 and reaches 129.
    storage.set('jifenes', 10);
    await app.tap('分享收徒');
    expect(stack()).toEqual(['pages/my/mys', 'pages/index/saoma']);
    await app.until(() => ledger('u-me', '每日分享').length === 1);
    expect(fnCalls('updata').at(-1)).toEqual({ jifen: 11, nows: 1, code: 'u-me' });
    expect(fnCalls('notes')).toEqual([{ jifen: 10, data: DAY, notes: '每日分享', yued: '+1', code: 'u-me' }]);
    expect(recordOf('u-me')).toMatchObject({ jifen: 129, nows: 1 });
    await app.pressBack();
    await app.tap('分享收徒');
    expect(stack()).toEqual(['pages/my/mys', 'pages/index/saoma']);
    // Still one notes call after the second tap, so the bonus is not asked for again on the same
    // day.
    expect(fnCalls('notes')).toHaveLength(1);
  });

  it('分享收徒: a bonus the back end did not answer for stays open, and the next tap sends it again', async () => {
    await open({ ...signedIn, getTodays: 0 });
    setTransport((req) => {
      sent.push(req);
      // Only the bonus entry fails; other calls still reach the back end, and the failed one is
      // recorded in sent first.
      if (req.url === '/api/fn/notes') return Promise.reject(new Error('offline'));
      return be.inject({ ...req, headers: { ...req.headers, authorization: `Bearer ${me.token}` } });
    });
    await app.tap('分享收徒');
    await app.until(() => fnCalls('notes').length === 1);
    for (let i = 0; i < 4; i++) await app.flush();
    // getTodays stays 0 until the bonus is answered, and that is what lets the next tap send it
    // again.
    expect(storage.get('getTodays')).toBe(0);
    await app.pressBack();
    await app.tap('分享收徒');
    await app.until(() => fnCalls('notes').length === 2);
  });

  it.each([
    ['u-admin', true],
    ['u-me', false],
  ])('the stored user id %s sees 举报记录: %s', async (id, shown) => {
    // Must be set before the page opens. The session belongs to u-me in both cases, so the entry
    // depends on the stored user id alone.
    webBuild.adminUserId = 'u-admin';
    await open({ ...signedIn, openid: id });
    expect(app.screen().includes('举报记录')).toBe(shown);
  });
});

describe('the web build’s member', () => {
  it('whose session ends is sent to the web sign-in, which goes to WeChat’s web authorisation', async () => {
    await open();
    // Ends the session at the back end directly, so the device still believes it is signed in.
    await be.inject({
      method: 'DELETE',
      url: '/api/session',
      headers: { authorization: `Bearer ${me.token}` },
    });
    // the next call of the centre finds the session gone
    setTransport((req) => be.inject(req));
    // Coming back to the foreground makes the centre call the back end again, and that call
    // discovers the ended session.
    await app.background();
    await app.foreground();
    await app.until(() => stack().join() === 'pages/my/mys,pages/index/my');
    expect(storage.get('tishi')).toBe(0);
    expect(stack()).not.toContain('pages/index/deng');
  });

  it('without a session, the centre shows no member and sends them to sign in', async () => {
    sent = [];
    pageAddress.read = () => 'http://web.test/#/pages/my/mys';
    setTransport((req) => be.inject(req));
    // Booted without open(), because storage still names a member while no session is given. The
    // leftover name and avatar must not be shown as if signed in.
    app = await bootApp({
      route: 'pages/my/mys',
      storage: signedIn,
      pages: { 'pages/index/my': probe('my') },
    });
    for (let i = 0; i < 6; i++) await app.flush();
    expect(stack()).toEqual(['pages/my/mys', 'pages/index/my']);
    await app.pressBack();
    expect(app.find('.mys [data-test=name]')?.textContent).toBe('去登陆');
    expect(app.find('.mys .header img')?.getAttribute('src')).toBe('/static/avatar.svg');
  });

  // The last column is the stack expected after going back; an empty list means that the app
  // leaves instead.
  it.each([
    ['the centre, as the bottom page, leaves for a closed screen that reopens it', 'pages/my/mys', []],
    ['another page opened by its address goes back to the centre', 'pages/my/yuebi', ['pages/my/mys']],
  ])('back: %s', async (_l, route, after) => {
    pageAddress.read = () => `http://web.test/#/${route}`;
    be.recordAs(me);
    app = await bootApp({ route, storage: { ...signedIn, webbuild: 1 }, session: me.token });
    for (let i = 0; i < 6; i++) await app.flush();
    await app.pressBack();
    for (let i = 0; i < 6; i++) await app.flush();
    if (after.length) {
      expect(stack()).toEqual(after);
      expect(app.platform.callsOf('quit')).toEqual([]);
    } else {
      // quit is called once, with the route of the centre as its argument, which is how the closed
      // screen can lead back to it.
      expect(app.platform.callsOf('quit')).toEqual([['pages/my/mys']]);
    }
  });
});
