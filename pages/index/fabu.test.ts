/*
 * Exercises publishing from the page down to the stored result: a form is filled through the
 * rendered controls, sent, and then judged by toasts, route, cached keys, sent calls and the back
 * end's posts, balance and ledger. `openPublish` builds a world, keeps it in `w` and leaves the
 * page freshly loaded with its call and toast records emptied. The other helpers reach the app
 * through `w`, so they work only after a world has been made. Sending waits for a single flush,
 * which is why effects at the back end are awaited with `until` before they are compared. The last
 * group builds its worlds by hand where the opener would wipe what it needs to see.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { expectLogged } from '@/test/logs';
import { storage, type PendingTask } from '@/app/runtime';
import { readerCode, videoWorld, type VideoWorld } from '@/app/routines/test-kit';

let w: VideoWorld | null = null;
// The optional call covers a test that failed before its world existed. Clearing `w` afterwards
// makes a helper used too early in the next test throw instead of acting on a closed world.
afterEach(async () => {
  await w?.close();
  w = null;
});

const me = readerCode;
/**
 * Compared with the date the published post gets, so the world's clock has to stand on this day.
 */
const DAY = '2026-01-15';

/** The publish page pushed by the middle button above the message tab. */
async function openPublish(init: Record<string, unknown> = {}, record: Record<string, unknown> = {}) {
  // `init` is spread last and can override both defaults. A filled address keeps the city lookup
  // from running, and `ofabus: 0` leaves the day's bonus still to be earned.
  w = await videoWorld({ storage: { address: '上海市', ofabus: 0, ...init } });
  // Record changes go in before the page is opened, so that its load already reads them.
  if (Object.keys(record).length) w.setRecord(me, record);
  await w.app.nav.switchTab('/pages/index/huiyues');
  await w.app.tap('.tab-bar__middle');
  await w.app.until(() => w!.app.route() === 'pages/index/fabu');
  // the load's flag query has answered once `nowl` goes out; its refreshes land right after
  await w.app.until(() => w!.sentOf('updata').some((s) => s.data.nowl === 1));
  for (let i = 0; i < 3; i++) await w.app.flush();
  // Both lists are emptied in place, after the load has settled. Tests that expect no toast, or no
  // `updata` with a place, then judge their own actions and not the load's.
  w.sent.length = 0;
  w.toasts.length = 0;
  return w;
}

/**
 * A function and not a constant, because `w` changes between tests and one test even opens a
 * second world halfway through.
 */
const app = () => w!.app;
const lastToast = () => w!.toasts[w!.toasts.length - 1];
/**
 * Gives null when neither form is on screen, which is how the tests tell a refused opening from a
 * granted one.
 */
const formOpen = () => (app().find('.article-form') ? 'article' : app().find('.video-form') ? 'video' : null);
const posts = (coll: 'yuedu' | 'yuedus') => w!.be.store.find(coll, { code: me });

/**
 * Replaces the whole field value and does not append. Setting `value` from code fires no event, so
 * the `input` event is dispatched by hand; without it the page's state would not learn of the
 * text. The cast hides a missing field, so the form must be open.
 */
async function type(field: 'name' | 'link', text: string) {
  const input = app().find(`.form .input.${field}`) as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await app().flush();
}

/** Taps an option of the open form by its label. */
async function choose(label: string) {
  // The match is on the exact trimmed label, and the first hit wins across the kind and platform
  // rows alike.
  const option = app()
    .findAll('.form .van-radio')
    .find((el) => el.textContent?.trim() === label);
  // Stops at the misspelt or absent label; otherwise the test would fail much later with a
  // misleading toast.
  if (!option) throw new Error(`no option ${label}`);
  (option as HTMLElement).click();
  await app().flush();
}

/**
 * A closed form gives undefined for both fields, while an open but emptied one gives ''. Tests
 * that expect '' therefore open the form again first.
 */
function formState() {
  return {
    name: (app().find('.form .input.name') as HTMLInputElement | null)?.value,
    link: (app().find('.form .input.link') as HTMLInputElement | null)?.value,
  };
}

/**
 * With `kind` null no option is tapped, so whatever kind the shared state already holds is what
 * gets sent. Several tests depend on that.
 */
async function fillArticle(kind: string | null, name: string, link: string) {
  await app().tap('发布图文');
  if (kind) await choose(kind);
  await type('name', name);
  await type('link', link);
}

/**
 * Null leaves the kind or the platform as it stands, as in the article helper. The form is left
 * open and unsent.
 */
async function fillVideo(kind: string | null, platform: string | null, name: string, link: string) {
  await app().tap('发布视频');
  if (kind) await choose(kind);
  if (platform) await choose(platform);
  await type('name', name);
  await type('link', link);
}

/**
 * One flush is enough for refusals made on the page itself; anything that needs the back end's
 * answer has to be awaited by the caller.
 */
async function send() {
  await app().tap('.form .send');
  await app().flush();
}

describe('the publish page', () => {
  it('opens above the tab with its two choices and guide; × goes back to the tab', async () => {
    await openPublish();
    // The page lies on top of the tab in the stack, so closing it uncovers the tab again.
    expect(
      app()
        .nav.stack()
        .map((s) => s.route),
    ).toEqual(['pages/index/huiyues', 'pages/index/fabu']);
    const screen = app().screen();
    for (const text of ['澄栖', '×', '发布图文', '发布视频', '如下图：']) expect(screen).toContain(text);
    expect(app().findAll('.guide-picture')).toHaveLength(2);
    await app().tap('.close');
    expect(app().route()).toBe('pages/index/huiyues');
  });

  // The empty string stands for a balance that was never cached and is treated like 0.
  it.each([
    ['empty', '', null],
    ['0', 0, null],
    ['negative', -3, null],
    ['1', 1, 'open'],
  ])('a cached balance %s: either choice opens its form only above 0', async (_label, jifenes, opens) => {
    await openPublish();
    for (const [choice, kind] of [
      ['发布图文', 'article'],
      ['发布视频', 'video'],
    ] as const) {
      // Set right before the tap, in both rounds, because a refresh from the record writes the
      // same key and could put the real balance back.
      storage.set('jifenes', jifenes as number | '');
      await app().tap(choice);
      if (opens) {
        expect(formOpen()).toBe(kind);
        // The open form is closed so that the second choice can be tapped on the same page.
        await app().tap('.form .van-popup__close-icon');
      } else {
        expect(formOpen()).toBeNull();
        expect(lastToast()).toEqual({ title: '当前月币不够', icon: 'none', duration: 2000 });
      }
    }
  });

  describe('the city lookup', () => {
    it('the article choice asks in gcj02 and keeps city, street and place; nothing goes to the back end', async () => {
      await openPublish({ address: '' });
      await app().tap('发布图文');
      await app().flush();
      expect(app().platform.callsOf('location.get')).toEqual([[{ type: 'gcj02', geocode: true }]]);
      expect(storage.get('address')).toBe('上海市');
      // The second key joins the three parts of the answer without separators: 上海市, 南京东路 and 人民广场.
      expect(storage.get('addressss')).toBe('上海市南京东路人民广场');
      expect(w!.sentOf('updata').filter((s) => 'place' in s.data)).toEqual([]);
    });

    it('the video choice asks in wgs84, keeps the city only and writes it on the record, even when the form stays shut', async () => {
      await openPublish({ address: '' });
      // the load's refresh brought the record's balance: the cache is emptied after it
      await app().until(() => storage.get('jifenes') === 128);
      // A zero balance keeps the form shut, which shows that the lookup and the write to the
      // record do not depend on the form opening.
      storage.set('jifenes', 0);
      app().platform.script('location.get', { city: '杭州市', street: '', poiName: '' });
      await app().tap('发布视频');
      // The write is awaited in the stored record itself, so the checks below run after the lookup
      // has done its work.
      await app().until(() => w!.be.store.findOne('miao', { code: me })?.place === '杭州市');
      expect(app().platform.callsOf('location.get')).toEqual([[{ type: 'wgs84', geocode: true }]]);
      expect(formOpen()).toBeNull();
      expect(storage.get('address')).toBe('杭州市');
      expect(storage.get('addressss')).toBe('');
    });

    it('a known city is not looked up; a failed lookup stores and sends nothing', async () => {
      await openPublish();
      await app().tap('发布视频');
      expect(app().platform.callsOf('location.get')).toEqual([]);
      // Closed by hand because the next `openPublish` overwrites `w`, and `afterEach` would then
      // close only the second world.
      await w!.close();

      await openPublish({ address: '' });
      app().platform.script('location.get', new Error('refused'));
      await app().tap('发布视频');
      await app().flush();
      expect(storage.get('address')).toBe('');
      expect(w!.sentOf('updata').filter((s) => 'place' in s.data)).toEqual([]);
      // The failed lookup does not hold the form back: the choice still opens it.
      expect(formOpen()).toBe('video');
      expectLogged(/fabu:indxs Error: refused/);
    });
  });
});

describe('an article publish', () => {
  it('creates the post, charges 5, pays the day bonus with its toast and opens the article feed', async () => {
    // the show copies the record's VIP days into the cache the post is made from
    await openPublish({}, { member: 2 });
    // Waiting here matters: `member: 2` in the sent call is read from this key, and sending
    // earlier could pick up an older value.
    await app().until(() => storage.get('members') === 2);
    await fillArticle('点广告', '今天的混蛋新闻', '看这里 \n');
    await type('link', ' https://mp.weixin.qq.com/s/ab c\n');
    await send();
    await app().until(() => w!.toasts.some((t) => t.title === '恭喜今天已成功发布，获得3月币'));

    const [post] = posts('yuedu');
    // In the title the two characters 混蛋 are replaced by a single star, so 今天的混蛋新闻 is stored as
    // 今天的*新闻.
    expect(post).toMatchObject({
      name: '今天的*新闻',
      lianjie: 'https://mp.weixin.qq.com/s/abc',
      value: '点广告',
      place: '上海市',
      nickname: '甲',
      headimgurl: 'r.png',
      ztai: 0,
      icon: '456',
      time: DAY,
    });
    expect(String(post.fengimgurl)).toMatch(/upload/);
    expect(w!.sentOf('artcle')[0].data).toMatchObject({
      member: 2,
      code: me,
      data: DAY,
      top16: 0,
      value16: '',
    });
    expect(app().route()).toBe('pages/index/indexsss');
    expect(lastToast()).toMatchObject({ icon: 'success', duration: 2000 });
    // 128 less the charge of 5 plus the bonus of 3 makes 126.
    expect(w!.balance(me)).toBe(128 - 5 + 3);
    expect(w!.ledger(me).map((e) => [e.notes, e.yued])).toEqual([
      ['发布图文', '-5'],
      ['每日发布', '+3'],
    ]);
    // The flag now says the day's bonus is settled, so a later publish today brings none.
    expect(storage.get('ofabus')).toBe(1);
    // the charge and bonus writes keep their form, computed from the one cached balance
    expect(w!.sentOf('notes').map((s) => [s.data.notes, s.data.yued, s.data.jifen])).toEqual([
      ['发布图文', '-5', 128],
      ['每日发布', '+3', 128],
    ]);
  });

  it('a second publish the same day is charged without a bonus', async () => {
    // An empty flag counts as open just like 0, so the first of the two publishes earns the bonus.
    await openPublish({ ofabus: '' });
    for (let i = 0; i < 2; i++) {
      // The first publish ended on the article feed, so the page has to be opened again from the
      // middle button before the second.
      if (i) {
        await app().tap('.tab-bar__middle');
        await app().until(() => app().route() === 'pages/index/fabu');
      }
      await fillArticle('仅阅读', `第${i}篇`, 'https://mp.weixin.qq.com/s/x');
      await send();
      await app().until(() => app().route() === 'pages/index/indexsss');
    }
    await app().until(() => posts('yuedu').length === 2);
    expect(w!.toasts.filter((t) => t.title.startsWith('恭喜今天已成功发布'))).toHaveLength(1);
    // Two charges and one bonus: 128 - 10 + 3 = 121.
    expect(w!.balance(me)).toBe(128 - 10 + 3);
  });

  // The two texts differ only in the word 正确. Comparing them in full shows which check refused the
  // send, the one on the kind or the one on the link.
  const kindToast = '亲亲，请选择你的需求并输入文章链接，必须http开头，如下图';
  const linkToast = '亲亲，请选择你的需求并输入正确文章链接，必须http开头，如下图';
  it.each([
    ['no kind chosen', null, 'https://mp.weixin.qq.com/s/x', kindToast],
    ['a link without http', '仅阅读', 'mp.weixin.qq.com/s/x', linkToast],
    ['HTTP in capitals', '点在看', 'HTTPS://MP.WEIXIN.QQ.COM/S/X', linkToast],
    // the back end takes only an openable address: words before it are refused here already
    ['words before the address', '仅阅读', '看看https://mp.weixin.qq.com/s/x', linkToast],
  ])('%s: refused, nothing sent, title, link and kind emptied', async (_label, kind, link, text) => {
    await openPublish();
    await fillArticle(kind, '标题', link);
    await send();
    expect(lastToast()).toEqual({ title: text, icon: 'none', duration: 2000 });
    expect(w!.sentOf('artcle')).toEqual([]);
    expect(w!.sentOf('notes')).toEqual([]);
    expect(formOpen()).toBeNull();
    expect(app().route()).toBe('pages/index/fabu');
    // The fields can be read only while the form is open, hence the second tap before the
    // emptiness check.
    await app().tap('发布图文');
    expect(formState()).toEqual({ name: '', link: '' });
  });

  it('a video kind left in the shared form state is refused by the article form', async () => {
    await openPublish();
    // Leaves 点赞 in the state that both forms share. Closing with the icon, unlike a refused send,
    // does not empty it.
    await fillVideo('点赞', null, '', '');
    await app().tap('.form .van-popup__close-icon');
    await fillArticle(null, '标题', 'https://mp.weixin.qq.com/s/x');
    // Confirms that the title arrived, so the refusal below is due to the kind and not to a form
    // that was never filled.
    expect(formState().name).toBe('标题');
    await send();
    expect(lastToast().title).toBe(kindToast);
    expect(w!.sentOf('artcle')).toEqual([]);

    // the control still shows the last kind, yet the state was emptied: a repeat without a choice is refused too
    await fillArticle('仅阅读', '标题', 'https://mp.weixin.qq.com/s/x');
    await app().tap('.form .van-popup__close-icon');
    // The kind 仅阅读 is still held here, so this send fails on its link, and that refusal empties
    // the state.
    await fillArticle(null, '标题', 'ftp://x');
    await send();
    await fillArticle(null, '标题', 'https://mp.weixin.qq.com/s/x');
    // The option still looks checked although the state behind it is empty. The send that follows
    // has a good link and must therefore fail on the kind.
    expect(app().find('.form .van-radio[aria-checked=true]')?.textContent?.trim()).toBe('仅阅读');
    await send();
    expect(lastToast().title).toBe(kindToast);
    expect(w!.sentOf('artcle')).toEqual([]);
  });

  it('a post the back end refuses for want of coins is not shown as published', async () => {
    // Both the cached 128 and the record's 3 are above 0, so the page lets the form open. A post
    // costs 5, so it is the back end that refuses.
    await openPublish({ jifenes: 128 }, { jifen: 3 });
    await fillArticle('仅阅读', '标题', 'https://mp.weixin.qq.com/s/x');
    await send();
    await app().until(() => lastToast()?.title === '当前月币不够');
    expect(posts('yuedu')).toEqual([]);
    expect(w!.balance(me)).toBe(3);
    expect(w!.ledger(me)).toEqual([]);
    expect(app().route()).toBe('pages/index/fabu');
    // The flag stays open: a refused post does not use up the day's bonus.
    expect(storage.get('ofabus')).toBe(0);
  });

  it.each([
    ['article', 'artcle'],
    ['video', 'artcles'],
  ] as const)('an %s post lost to the network keeps what was typed and says so', async (kind, fn) => {
    await openPublish({ jifenes: 128 });
    if (kind === 'article') await fillArticle('点在看', '我的标题', 'https://mp.weixin.qq.com/s/x');
    else await fillVideo('点赞', '抖音', '我的视频', 'https://v.douyin.com/abc/');
    // The predicate is given the name of the called function, so just the creating call is lost
    // while other traffic goes through.
    w!.cutOff((name) => name === fn);
    await send();
    await app().until(() => lastToast()?.title === '网络不给力，请检查网络后重试');
    // The form has to be on screen again before its fields and options can be read.
    await app().until(() => formOpen() === kind);
    expect(formState()).toMatchObject({ name: kind === 'article' ? '我的标题' : '我的视频' });
    expect(formState().link).toContain('http');
    expect(app().find('.form .van-radio[aria-checked=true]')?.textContent?.trim()).toBe(
      kind === 'article' ? '点在看' : '点赞',
    );
    expect(posts(kind === 'article' ? 'yuedu' : 'yuedus')).toEqual([]);
    // The charge depends on the post being created; with the call lost, the balance stays at 128.
    expect(w!.balance(me)).toBe(128);
    // sent again once the network is back: created
    w!.cutOff(() => false);
    // Sent without typing or choosing anything again, which proves that kind, platform and texts
    // survived the failure.
    await send();
    await app().until(() => posts(kind === 'article' ? 'yuedu' : 'yuedus').length === 1);
  });

  it('a bonus the back end already paid today shows no toast and closes the day', async () => {
    await openPublish({ ofabus: '' });
    await fillArticle('仅阅读', '一', 'https://mp.weixin.qq.com/s/1');
    await send();
    await app().until(() => storage.get('ofabus') === 1);
    // another device, or a cleared cache: the flag is open again
    storage.set('ofabus', 0);
    await app().tap('.tab-bar__middle');
    await app().until(() => app().route() === 'pages/index/fabu');
    // Drops the bonus toast of the first publish, which the check for 恭喜 below would otherwise
    // find.
    w!.toasts.length = 0;
    await fillArticle('仅阅读', '二', 'https://mp.weixin.qq.com/s/2');
    await send();
    // The flag was set back to 0 above, so its return to 1 must come from the second publish, even
    // though that one earned nothing.
    await app().until(() => storage.get('ofabus') === 1);
    expect(w!.toasts.filter((t) => t.title.startsWith('恭喜'))).toEqual([]);
    // Again 128 - 10 + 3 = 121: reopening the flag on the device does not make the back end pay
    // twice.
    expect(w!.balance(me)).toBe(128 - 10 + 3);
  });

  // Kind and link are required, the title is not; an empty one is stored as it is.
  it('an empty title is accepted', async () => {
    await openPublish();
    await fillArticle('点在看', '', 'https://mp.weixin.qq.com/s/x');
    await send();
    await app().until(() => posts('yuedu').length === 1);
    expect(posts('yuedu')[0].name).toBe('');
  });
});

describe('a video publish', () => {
  it.each([
    ['快手', '作品 https://v.kuaishou.com/abc 复制此消息', 'https://v.kuaishou.com/abc'],
    ['抖音', '复制打开抖音 https://v.douyin.com/x/看看', 'https://v.douyin.com/x/看看'],
    ['红书', '笔记 http://xhslink.com/a，复制本条信息', 'http://xhslink.com/a'],
    ['西瓜', 'https://v.ixigua.com/b点击链接打开', 'https://v.ixigua.com/b'],
    ['其他', ' https://a.com/ v ', 'https://a.com/v'],
  ])('%s: the link is taken from the pasted text', async (platform, pasted, link) => {
    await openPublish();
    await fillVideo('关注', platform, 'b站视频', pasted);
    await send();
    await app().until(() => posts('yuedus').length === 1);
    // The option 关注 is stored under the longer name 关注点赞, the value that follow tasks carry. In
    // the title the letter b is replaced by a star.
    expect(posts('yuedus')[0]).toMatchObject({
      lianjie: link,
      values: platform,
      value: '关注点赞',
      name: '*站视频',
    });
    await app().until(() => w!.toasts.some((t) => t.title === '恭喜今天已成功发布，获得3月币'));
    // The last toast here has no success icon, unlike the one that ends an article publish.
    expect(lastToast()).toMatchObject({ icon: 'none' });
    expect(app().route()).toBe('pages/index/indexsss');
    expect(w!.ledger(me).map((e) => [e.notes, e.yued])).toEqual([
      ['发布视频', '-5'],
      ['每日发布', '+3'],
    ]);
  });

  it('untouched platform rows publish as "其它" with the link as pasted less white space', async () => {
    await openPublish();
    await fillVideo('点赞', null, '视频', 'https://v.example.com/a ');
    await send();
    await app().until(() => posts('yuedus').length === 1);
    // The default 其它 is not the same word as the selectable option 其他; the second characters
    // differ. A comparison with the option's label would miss these posts.
    expect(posts('yuedus')[0]).toMatchObject({ values: '其它', lianjie: 'https://v.example.com/a' });
  });

  it('a text its platform pattern does not match stops without a message; the form keeps everything', async () => {
    await openPublish();
    // The text ends right after the address. The 快手 pattern needs something behind it, such as the
    // space typed further down.
    await fillVideo('点赞', '快手', '我的视频', '看 https://v.kuaishou.com/abc');
    await send();
    expect(w!.toasts).toEqual([]);
    expect(w!.sentOf('artcles')).toEqual([]);
    await app().tap('发布视频');
    // A pattern that finds no link keeps the state, whereas a refusal with a toast empties it.
    expect(formState()).toEqual({ name: '我的视频', link: '看 https://v.kuaishou.com/abc' });
    // kind and platform were kept too: a trailing space is all it takes
    await type('link', '看 https://v.kuaishou.com/abc ');
    await send();
    await app().until(() => posts('yuedus').length === 1);
    expect(posts('yuedus')[0]).toMatchObject({ values: '快手', value: '点赞', name: '我的视频' });
  });

  // The opening word tells the two refusals apart: 亲亲 when the kind is missing or belongs to
  // articles, 亲 when the link is wrong. The last row shows that starting with http is not enough.
  it.each([
    ['no kind', null, 'https://v.douyin.com/x', '亲亲，请选择你的需求并输入视频链接以http开头，如下图'],
    [
      'an article kind',
      'article',
      'https://v.douyin.com/x',
      '亲亲，请选择你的需求并输入视频链接以http开头，如下图',
    ],
    ['no http', '点赞', 'v.douyin.com/x', '亲，请选择你的需求并输入视频链接以http开头，如下图'],
    ['not an address', '点赞', 'httpabc', '亲，请选择你的需求并输入视频链接以http开头，如下图'],
  ])('%s: refused with its toast, nothing sent', async (_label, kind, link, text) => {
    await openPublish();
    if (kind === 'article') {
      // Puts an article kind into the shared state through the other form. The video form is then
      // filled with a null kind, so 仅阅读 is what it sends.
      await fillArticle('仅阅读', '', '');
      await app().tap('.form .van-popup__close-icon');
    }
    await fillVideo(kind === 'article' ? null : kind, '抖音', '标题', link);
    await send();
    expect(lastToast()).toEqual({ title: text, icon: 'none', duration: 2000 });
    expect(w!.sentOf('artcles')).toEqual([]);
    await app().tap('发布视频');
    expect(formState()).toEqual({ name: '', link: '' });
  });

  it('the platform is the one changed last, whichever row shows a choice', async () => {
    await openPublish();
    await fillVideo('点赞', '西瓜', '标题', 'https://v.example.com/x');
    // The rows hold their choices independently. 西瓜 stays checked in its row, 抖音 is replaced by 快手
    // in theirs and 其他 stays in a third, so three platforms look chosen at the end. 快手 was tapped
    // last and is the one stored.
    await choose('抖音');
    await choose('其他');
    await choose('快手');
    expect(
      app()
        .findAll('.form .van-radio[aria-checked=true]')
        .map((e) => e.textContent?.trim()),
    ).toEqual(['点赞', '快手', '西瓜', '其他']);
    // The same address with a space after it: 快手 is the platform now, and its pattern would not
    // match the link as first typed.
    await type('link', 'https://v.example.com/x ');
    await send();
    await app().until(() => posts('yuedus').length === 1);
    expect(posts('yuedus')[0].values).toBe('快手');
  });

  it('a title typed in one form shows in the other, and a kind chosen in one is passed by the other', async () => {
    await openPublish();
    await fillArticle(null, '共用标题', 'https://v.douyin.com/x/');
    await app().tap('.form .van-popup__close-icon');
    await app().tap('发布视频');
    expect(formState()).toEqual({ name: '共用标题', link: 'https://v.douyin.com/x/' });
    await choose('点赞');
    await choose('抖音');
    await app().tap('.form .van-popup__close-icon');
    // the article form's send passes the video kind: refused there
    await app().tap('发布图文');
    // Title and link would pass, so the kind 点赞 carried over from the video form is what gets
    // refused.
    await send();
    expect(lastToast().title).toBe('亲亲，请选择你的需求并输入文章链接，必须http开头，如下图');
  });
});

describe('show and hide', () => {
  it('stores the VIP days, badges the first own article post while tasks were done today, drops a follow task', async () => {
    // Built by hand because the calls and cached keys written during the page's load are the
    // subject here, and `openPublish` would wipe the calls. The stale `idsssv` shows whether the
    // page overwrites the key or trusts it.
    w = await videoWorld({
      storage: { address: '上海市', hotsss: 2, chengqizt: 1, idsssv: 'stale-video-id' },
    });
    // Stored as text, yet expected as the number 30 in the cache.
    w.setRecord(me, { member: '30' });
    const first = w.be.store.insert('yuedu', {
      code: me,
      name: 'mine',
      lianjie: 'https://a.com',
      value: '仅阅读',
      icon: '456',
    });
    await w.app.nav.switchTab('/pages/index/huiyues');
    // Forgets the calls made by the message tab, so the ones counted below belong to the publish
    // page.
    w.sent.length = 0;
    await w.app.tap('.tab-bar__middle');
    await w.app.until(() => storage.get('members') === 30);
    await w.app.until(() => w!.sentOf('upyuedu').length === 1);
    // the badge names the post the answer gave, not what an earlier page left under the key
    expect(w.sentOf('upyuedu')[0].data).toEqual({ icon: 'vx', _id: first });
    expect(storage.get('idsssv')).toBe(first);
    expect(storage.get('chengqizt')).toBe(0);
    expect(w.sentOf('upyueduso')).toEqual([]);
  });

  // Time matters for a like task only: at 3 s it reminds, at 20 s it no longer does, while an
  // article task still reminds at 20 s. Without a pending task (`urlss` 1) nothing is shown.
  it.each([
    ['pending, 3 s away, a like task', 1, 3000, '点赞', true],
    ['pending, 20 s away, a like task', 1, 20000, '点赞', false],
    ['pending, 20 s away, an article task', 1, 20000, '点在看', true],
    ['done', 2, 3000, '点赞', false],
    ['none', 0, 3000, '点赞', false],
  ])('the return check: %s', async (_label, urlss, away, value, reminds) => {
    w = await videoWorld({ storage: { address: '上海市' } });
    await w.app.nav.switchTab('/pages/index/huiyues');
    // Set after the message tab has been shown, because its show resets a pending task to 0.
    storage.set('urlss', urlss as PendingTask);
    storage.set('value', value);
    // Dates the start of the task back by the app's own clock, so no real waiting is needed.
    storage.set('nicktime', w.app.clock.now() - away);
    w.toasts.length = 0;
    await w.app.tap('.tab-bar__middle');
    await w.app.until(() => w!.app.route() === 'pages/index/fabu');
    const reminders = () => w!.toasts.filter((t) => t.title === '亲亲，文章需要去微信阅读哟');
    expect(reminders()).toHaveLength(reminds ? 1 : 0);
    // every show while the task is pending reminds again; nothing else changes
    await w.app.background();
    await w.app.foreground();
    // The count runs on over both shows, so 2 means one further reminder and not two new ones.
    expect(reminders()).toHaveLength(reminds ? 2 : 0);
    expect(storage.get('urlss')).toBe(urlss);
  });

  it('hiding refreshes the cached balance', async () => {
    await openPublish({ jifenes: 1 });
    // Changed after the load, so the cache can reach 77 only through a refresh that came later.
    w!.setRecord(me, { jifen: 77 });
    await app().background();
    await app().until(() => storage.get('jifenes') === 77);
  });
});
