/*
 * Boots the app on its personal tab and checks what the tab shows, which pages it opens and what
 * sharing the app pays. Before each test a fresh back end gets one member with a record. `open`
 * then routes the app's requests there under that member's token, or anonymously, and boots with a
 * chosen device storage. What the device remembers and what the back end holds are thus set
 * independently, which lets the tests show which of the two decides. Checks read the document, the
 * captured requests in `sent` and the stored rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { PENDING } from '@/components/centre/counters';
import { bootApp, DEFAULT_NOW, type Booted } from '@/test/harness';
import { withBackend, type Backend, type Member } from '@/test/with-backend';
import { setTransport, type TransportRequest } from '@/app/cloud';
import { nav, storage } from '@/app/runtime';
import { WechatCancelled } from '@/app/platform/wechat';

/**
 * Stands in for the sign-in screen, so that it can be opened and left without a sign-in starting.
 */
const probe = (name: string) => defineComponent({ setup: () => () => h('div', `probe ${name}`) });

const account = { nickname: '小澄', headimgurl: 'https://wx.test/a.png', unionid: 'u-me' };
const DAY = '2026-01-15';

let be: Backend;
let app: Booted;
let me: Member;
let sent: TransportRequest[];

/** The app's calls go to the back end as the given member (or anonymous), and are kept in `sent`. */
function route(as: Member | null) {
  sent = [];
  setTransport((req) => {
    sent.push(req);
    // The token is written over whatever header the app sent. Requests therefore count as the
    // member's although no session is given to the app at boot.
    const headers = as ? { ...req.headers, authorization: `Bearer ${as.token}` } : req.headers;
    return be.inject({ ...req, headers });
  });
}

/**
 * The device storage of a signed-in member. It holds no `jifenes`; tests that depend on that
 * cached balance add it.
 */
const signedIn = { tishi: 1, openid: 'u-me', nickname: '小澄', headimgurl: 'https://wx.test/a.png' };

/**
 * The default for `as` is evaluated at each call, so it is the member made for the current test.
 * An anonymous visitor needs an explicit `null`, since leaving the argument out means signed in.
 */
async function open(store: Record<string, unknown> = signedIn, as: Member | null = me) {
  route(as);
  app = await bootApp({ storage: store, pages: { 'pages/index/deng': probe('deng') } });
  await settle();
}
async function settle() {
  for (let i = 0; i < 6; i++) await app.flush();
}
/**
 * Compares the whole address, so a function whose name merely begins the same is not counted.
 */
const fnCalls = (name: string) =>
  sent.filter((r) => r.url === `/api/fn/${name}`).map((r) => (r.body as { data: any }).data);
// read from the document: the tab may lie under the sign-in screen
const num = (key: string) => document.querySelector(`[data-test=counter-${key}] .grid-num`)?.textContent;
/**
 * Undefined if the element is missing, which keeps that case apart from the PENDING text.
 */
const balance = () => document.querySelector('[data-test=balance]')?.textContent;
const ledger = (label: string) => be.store.find('notesys', { code: 'u-me' }).filter((e) => e.notes === label);
const record = () => be.store.findOne('miao', { code: 'u-me' });
const insert = (coll: string, doc: Record<string, unknown>) => be.store.insert(coll as any, doc);

// The member must be signed in before `addmiao`, which is sent under their session. The new record
// starts at 128 coins, the figure later tests count from.
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  be = await withBackend({ now: () => DEFAULT_NOW });
  me = await be.signInAs(account, { app: false });
  await be.fn('addmiao', { userName: '小澄' }, me);
});
// The app goes before the back end, so that a page still loading does not call into a closed one.
afterEach(async () => {
  vi.restoreAllMocks();
  app?.unmount();
  await be.close();
});

describe('showing the personal tab', () => {
  it('on a first launch: no push-id upload without a member, the sign-in screen, no balance', async () => {
    // An empty device and no token, although the back end does hold a record for `u-me`. None of
    // it may show up here.
    await open({}, null);
    // the upload with an empty id would change no record; it is not sent, so nothing is refused
    expect(app.platform.callsOf('push.getClientId')).toHaveLength(1);
    expect(fnCalls('updata')).toEqual([]);
    expect(record()?.cid).toBe('');
    // The sign-in screen is pushed over the tab, which stays underneath.
    expect(nav.stack().map((s) => s.route)).toEqual(['pages/index/mylogin', 'pages/index/deng']);
    expect(fnCalls('selectmiao')).toEqual([{ code: '' }]);
    expect(fnCalls('selectmys').map((d) => d.read)).toEqual(['', '', '']);
    // The counters come down to 0 with nothing to count, whereas the balance keeps its pending
    // mark because no record told it otherwise.
    for (const key of ['wenzhang', 'shipin', 'zan', 'guan', 'fen', 'yue']) expect(num(key)).toBe('0');
    // no record answered: no figure stands in for the balance
    expect(balance()).toBe(PENDING);
    expect(storage.get('urlss')).toBe(0);
  });

  it('leaving the sign-in screen with back shows the tab, which opens it again', async () => {
    await open({}, null);
    // Back uncovers the tab, and showing it opens the sign-in screen once more. The stack must
    // hold two entries again and not grow.
    await app.pressBack();
    await settle();
    expect(nav.stack().map((s) => s.route)).toEqual(['pages/index/mylogin', 'pages/index/deng']);
  });

  it("shows the member's name, balance and the six counters", async () => {
    // 77 instead of the initial 128, so the figure shown must come from this read.
    be.store.update('miao', record()!._id as string, { jifen: 77 });
    // For `wenzhang` the three asked kinds give 1 + 2 + 1 = 4. The row with another value is left
    // out, and so is the row of `u-other` below.
    for (const value of ['点在看', '仅阅读', '仅阅读', '点广告', '其他'])
      insert('yuedu', { code: 'u-me', value });
    // For `shipin` one 点赞 and two 关注点赞 make 3; the 助力 row does not count.
    for (const value of ['点赞', '关注点赞', '关注点赞', '助力']) insert('yuedus', { code: 'u-me', value });
    insert('yuedu', { code: 'u-other', value: '仅阅读' });
    // Six rows feed three counters: one 点赞 for `zan`, three 关注点赞 for `guan`, and the remaining
    // two, one of them without a value, make up the 2 under `yue`.
    for (const value of ['点赞', '关注点赞', '关注点赞', '关注点赞', '仅阅读', undefined]) {
      insert('mys', { read: 'u-me', beRead: 'u-r', value, data: DAY });
    }
    // One row in each direction between the same two people. `fen` shows 1, so the two directions
    // are not added together.
    insert('my', { read: 'u-f', beRead: 'u-me', ztai: '我粉的' });
    insert('my', { read: 'u-me', beRead: 'u-f', ztai: '我粉的' });

    await open();
    expect(app.screen()).toContain('小澄');
    expect(app.find('.avatar')?.getAttribute('src')).toBe('https://wx.test/a.png');
    expect(balance()).toBe('77');
    expect({
      wenzhang: num('wenzhang'),
      shipin: num('shipin'),
      zan: num('zan'),
      guan: num('guan'),
      fen: num('fen'),
      yue: num('yue'),
    }).toEqual({ wenzhang: '4', shipin: '3', zan: '1', guan: '3', fen: '1', yue: '2' });
    // the article chain asks one kind after the other
    expect(fnCalls('selectyuedu').map((d) => d.value)).toEqual(['点在看', '仅阅读', '点广告']);
    expect(storage.get('jifenes')).toBe('');
  });

  // Two rows exist, so a counter that took the number of rows would show 2.
  it('a member whose only video posts are assists sees 0 under "视频"', async () => {
    insert('yuedus', { code: 'u-me', value: '助力' });
    insert('yuedus', { code: 'u-me', value: '助力' });
    await open();
    expect(num('shipin')).toBe('0');
  });

  it('uploads the push id at most once per return to the foreground', async () => {
    await open();
    expect(fnCalls('updata')).toEqual([{ cid: 'scripted-client-id', code: 'u-me' }]);
    expect(record()?.cid).toBe('scripted-client-id');

    // Leaving for another page and switching tabs both show the tab again, yet neither asks for
    // the push id a second time. Only the trip to the background below does.
    await app.tap('设置');
    await app.pressBack();
    await nav.switchTab('/pages/index/huiyues');
    await nav.switchTab('/pages/index/mylogin');
    await settle();
    expect(app.platform.callsOf('push.getClientId')).toHaveLength(1);

    await app.background();
    await app.foreground();
    await settle();
    expect(app.platform.callsOf('push.getClientId')).toHaveLength(2);
    // Filtered on `cid`, as `updata` may be called to change other fields too.
    expect(fnCalls('updata').filter((d) => 'cid' in d)).toHaveLength(2);
  });

  it('an answer without a record leaves the balance as it was', async () => {
    await open();
    expect(balance()).toBe('128');
    // The record disappears while the app is running, so the read after the return to the
    // foreground finds nothing.
    be.store.remove('miao', record()!._id as string);
    await app.background();
    await app.foreground();
    await settle();
    // Two reads in all, one per showing, which proves that the balance stayed after a second
    // answer and not for lack of one.
    expect(fnCalls('selectmiao').length).toBe(2);
    expect(balance()).toBe('128');
  });
});

describe('the entries', () => {
  it.each([
    ['[data-test=header]', 'pages/index/setups'],
    ['[data-test=recharge]', 'pages/my/take'],
    ['[data-test=counter-wenzhang]', 'pages/index/wenzhang'],
    ['[data-test=counter-shipin]', 'pages/index/wenzhangs'],
    ['[data-test=counter-zan]', 'pages/my/memgss'],
    ['[data-test=counter-guan]', 'pages/my/memgs'],
    ['[data-test=counter-fen]', 'pages/my/order'],
    ['[data-test=counter-yue]', 'pages/my/memg'],
    ['[data-test=vip]', 'pages/my/takes'],
    ['每日任务', 'pages/my/work'],
    ['新人指引', 'pages/my/zhiyin'],
    ['常见问题', 'pages/my/collapse'],
    ['奖励计划', 'pages/my/jiang'],
    ['月币记录', 'pages/my/yuebi'],
    ['设置', 'pages/index/setups'],
  ])('%s opens %s once', async (what, target) => {
    await open();
    await app.tap(what);
    await settle();
    // The whole stack is compared, so a page opened twice would fail as well as a wrong one.
    expect(nav.stack().map((s) => s.route)).toEqual(['pages/index/mylogin', target]);
  });

  it.each(['去充值', '设置'])(
    'a double tap on %s opens the page once; one back press leaves it',
    async (what) => {
      await open();
      // The label also matches elements wrapped around it, so the last match is taken; its click
      // bubbles up to whichever element handles it.
      const control = [...app.findAll('div, span, a')]
        .filter((e) => e.textContent?.trim() === what)
        .at(-1) as HTMLElement;
      // Two clicks with no flush in between, so the second arrives before the first has finished
      // opening the page. Awaiting `app.tap` twice would not test that.
      control.click();
      control.click();
      await settle();
      expect(nav.stack()).toHaveLength(2);
      await nav.back();
      expect(nav.stack().map((s) => s.route)).toEqual(['pages/index/mylogin']);
    },
  );
});

describe('the app share with its daily bonus', () => {
  async function share() {
    await app.tap('分享');
    await settle();
  }

  it('pays 3 coins on the first share of the day; the second only says "分享成功"', async () => {
    // Here the cached balance agrees with the record. The cases further down show that the payment
    // does not depend on it.
    await open({ ...signedIn, jifenes: 128 });
    // An undefined outcome lets the share succeed, and it serves both shares in this test; an
    // error object would make it fail.
    app.platform.script('wechat.share', undefined);
    await share();
    expect(app.platform.callsOf('wechat.share')[0][0]).toMatchObject({
      title: '澄栖',
      summary: '小伙伴都在这，视频号文章号轻松澄栖点击下载吧',
    });
    expect(app.ui.state.toast).toMatchObject({ title: '恭喜今天已成功分享，获得3月币', icon: 'none' });
    // The ledger row keeps the balance from before the bonus: 128, then +3, which leaves 131 in
    // the record.
    expect(ledger('每日分享')).toMatchObject([{ jifen: 128, yued: '+3', data: DAY }]);
    expect(record()?.jifen).toBe(131);
    expect(storage.get('ofenxiang')).toBe(1);
    // the shown balance waits for the next read of the record
    expect(balance()).toBe('128');

    await share();
    expect(app.ui.state.toast).toMatchObject({ title: '分享成功' });
    expect(ledger('每日分享')).toHaveLength(1);
    expect(record()?.jifen).toBe(131);
  });

  it.each([
    ['an empty cache', ''],
    ['a stale cache', 5],
  ])(
    'with %s the back end still pays +3 once a day, and the bonus text shows only then',
    async (_label, cached) => {
      // With 5 in the cache, a payment based on the device's figure would leave 8. The record ends
      // at 128 + 3 = 131 in both cases.
      await open({ ...signedIn, jifenes: cached });
      app.platform.script('wechat.share', undefined);
      await share();
      expect(app.ui.state.toast).toMatchObject({ title: '恭喜今天已成功分享，获得3月币' });
      // the device forgets it shared (cleared cache), then shares again
      storage.remove('ofenxiang');
      await share();
      expect(app.ui.state.toast).toMatchObject({ title: '分享成功' });
      expect(storage.get('ofenxiang')).toBe(1);
      // Both shares asked the back end, but only one row was written. The once-a-day rule
      // therefore holds even when the device has lost its own mark.
      expect(fnCalls('notes')).toHaveLength(2);
      expect(ledger('每日分享')).toHaveLength(1);
      expect(record()?.jifen).toBe(131);
    },
  );

  it.each([
    ['cancelled', new WechatCancelled()],
    ['failed', new Error('share failed')],
  ])('a %s share gives no toast and no coins', async (_label, err) => {
    await open();
    app.platform.script('wechat.share', err);
    await share();
    expect(app.ui.state.toast).toBeNull();
    expect(fnCalls('notes')).toHaveLength(0);
    // The day's mark stays unset, so a share that did not go through does not use up the bonus.
    expect(storage.get('ofenxiang')).toBe('');
  });

  it('the web-build entry shares its own link and rewards nothing', async () => {
    await open();
    app.platform.script('wechat.share', undefined);
    await app.tap('微信端入口(分享后点击进入使用)');
    await settle();
    // The summary differs from the one of the app share, which tells the two entries apart.
    expect(app.platform.callsOf('wechat.share')[0][0]).toMatchObject({
      title: '澄栖',
      summary: '微信图文号可直接点击即用，跟小伙伴们一起澄栖吧.',
    });
    expect(app.ui.state.toast).toBeNull();
    expect(fnCalls('notes')).toHaveLength(0);
  });
});
