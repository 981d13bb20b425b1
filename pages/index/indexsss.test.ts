/*
 * Exercises the article tab end to end: which rows it draws, the city and kind filters, what a
 * show or hide does to storage and back end, opening links, and the daily sign-in. A case creates
 * a world with initial storage, inserts posts or edits the reader's record, and only then opens
 * the tab, so the first load already meets that data. The small helpers read the drawn page, while
 * assertions on sent calls and stored records confirm the effects behind it. All of them work on
 * the shared w.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clock, storage } from '@/app/runtime';
import {
  posterCode,
  posterPostFields,
  readerCode,
  videoWorld,
  type VideoWorld,
} from '@/app/routines/test-kit';

let w: VideoWorld | null = null;
afterEach(async () => {
  await w?.close();
  w = null;
});

const seed = "_id!='666'&&_id!='777'";
/**
 * Not reset between cases, so default names and links stay unique across the whole run.
 */
let n = 0;
/** An article post, by default the poster's, of kind 仅阅读. */
function article(fields: Record<string, unknown> = {}): string {
  n++;
  // Later spreads win: the poster's fields override the literals, and the caller's fields override
  // both. The returned id lets a case look the post up again.
  return w!.be.store.insert('yuedu', {
    code: posterCode,
    name: `文章${n}`,
    lianjie: `https://mp.example.com/s/${n}`,
    value: '仅阅读',
    ...posterPostFields(),
    ...fields,
  });
}

async function world(init: Record<string, unknown> = {}) {
  w = await videoWorld({ storage: init });
  return w;
}
async function open() {
  // The tab is reached by switchTab, then flushed so that the first page of rows is drawn before a
  // case reads it.
  await w!.app.nav.switchTab('/pages/index/indexsss');
  await w!.app.flush();
}

/**
 * Kept in drawn order; cases that care only about membership sort the result themselves.
 */
const titles = () => w!.app.findAll('.row .name').map((e) => e.textContent);
/**
 * A list rather than one name, because a kind filter can leave neither mode emphasised, which
 * shows as an empty array.
 */
const modeOn = () => w!.app.findAll('.mode.on').map((e) => e.textContent);
const lastToast = () => w!.toasts[w!.toasts.length - 1];
/**
 * The entries can be tapped only once the menu is open, hence the two taps in this order.
 */
async function menu(entry: string) {
  await w!.app.tap('.more');
  await w!.app.tap(entry);
}
/**
 * Picks the button by position, so swapping the two modes in the page would break this helper.
 */
const tapMode = (name: '推荐' | '同城') => w!.app.tap(`.mode:nth-child(${name === '推荐' ? 1 : 2})`);

describe('which rows the feed draws', () => {
  const posts = [
    { name: 'read', value: '仅阅读' },
    { name: 'look', value: '点在看' },
    { name: 'ad', value: '点广告' },
    { name: 'like', value: '点赞' },
    { name: 'follow', value: '关注点赞' },
    { name: 'paused', value: '仅阅读', ztai: 4 },
    { name: 'hidden', value: '仅阅读', _id: 'hid-1' },
    { name: 'seed6', value: '仅阅读', _id: '666' },
    { name: 'seed7', value: '点在看', _id: '777' },
  ];

  // Nine posts go in and at most three are drawn. The 点赞 and 关注点赞 kinds are absent even from 显示全部,
  // ztai 4 drops the paused row, and the hide list removes hid-1, 666 and 777 whatever their kind.
  it.each([
    ['显示全部', ['read', 'look', 'ad'], '展示全部'],
    ['普通文章', ['read'], '只展示仅阅读'],
    ['点在看文章', ['look'], '只展示点在看'],
    ['点广告文章', ['ad'], '只展示点广告'],
  ])('%s draws %j', async (entry, shown, toastText) => {
    await world({ tempstrs: `${seed}&&_id!='hid-1'` });
    for (const p of posts) article(p);
    await open();
    await menu(entry);
    expect(lastToast()).toEqual({ title: toastText, icon: 'none', duration: 2000 });
    // The expected names are copied before sorting, since sort works in place and would reorder
    // the table's own array.
    expect(titles().sort()).toEqual([...shown].sort());
    expect(w!.app.find('.overlay')).toBeNull();
    expect(modeOn()).toEqual(entry === '显示全部' ? ['推荐'] : []);
  });

  // Rows are inserted in a different order from the expected one, so the result has to come from
  // sorting: ztai 2, then ztai 1, then the member, then the plain rows by time.
  it('orders pinned, then VIP, then newest, and draws the marks by state', async () => {
    await world();
    article({ name: 'old', time: '2026-01-01' });
    article({ name: 'vip', member: 30 });
    article({ name: 'pinned', ztai: 2, time: '2026-01-02' });
    article({ name: 'one', ztai: 1, icon: 'vx' });
    article({ name: 'active', icon: 'vx' });
    await open();
    expect(titles()).toEqual(['pinned', 'one', 'vip', 'active', 'old']);
    const row = (name: string) =>
      w!.app.findAll('.row').find((r) => r.querySelector('.name')?.textContent === name)!;
    // Looks inside one row only, so a mark drawn on a neighbour cannot satisfy the check.
    const marks = (name: string) =>
      ['.corner', '.mark.pinned', '.mark.one', '.active', '.vip'].filter((m) => row(name).querySelector(m));
    expect(marks('pinned')).toEqual(['.corner', '.mark.pinned']);
    // state 1 hides the active-today badge
    expect(marks('one')).toEqual(['.mark.one']);
    expect(marks('active')).toEqual(['.active']);
    expect(marks('vip')).toEqual(['.vip']);
    expect(row('old').textContent).toContain('2026-01-01');
    expect(row('old').textContent).toContain('欣赏下');
  });

  it('says "暂无数据" only when nothing was loaded at all', async () => {
    await world();
    await open();
    expect(w!.app.screen()).toContain('暂无数据');
    // The first world is closed by hand because w is about to be replaced, and afterEach closes
    // just the world w holds at the end.
    await w!.close();

    await world();
    // This post is loaded but not drawn: the screen is as empty as before, yet the notice must
    // stay away.
    article({ name: 'paused', ztai: 4 });
    await open();
    expect(titles()).toEqual([]);
    expect(w!.app.screen()).not.toContain('暂无数据');
  });

  it('loads the next page at the bottom, and not again on a later show', async () => {
    await world();
    // 45 posts make pages of 20, 20 and 5, so the counts run 20, 40, 45.
    for (let i = 0; i < 45; i++) article();
    await open();
    expect(titles()).toHaveLength(20);
    await w!.app.reachBottom();
    expect(titles()).toHaveLength(40);
    // Leaving and returning triggers a show; if that fetched a page, the count would reach 45
    // before the next scroll.
    await w!.app.background();
    await w!.app.foreground();
    expect(titles()).toHaveLength(40);
    await w!.app.reachBottom();
    expect(titles()).toHaveLength(45);
  });
});

describe('推荐 and 同城', () => {
  it('keeps the city filter under the kind modes until 推荐', async () => {
    // A stored city lets 同城 filter at once; the last assertion confirms that no location lookup
    // was made.
    await world({ address: '上海市' });
    article({ name: 'sh-read', place: '上海市' });
    article({ name: 'sh-look', value: '点在看', place: '上海市' });
    article({ name: 'bj-read', place: '北京市' });
    await open();
    // Each step starts from the state the previous one left, so the order matters: 显示全部 still
    // lists one city because 同城 was chosen two steps earlier, and 推荐 finally lifts that filter.
    const steps: Array<[string, string[], string[]]> = [
      ['start', ['推荐'], ['sh-read', 'sh-look', 'bj-read']],
      ['同城', ['同城'], ['sh-read', 'sh-look']],
      ['menu:点在看文章', [], ['sh-look']],
      // every kind, one city, while 推荐 is emphasised
      ['menu:显示全部', ['推荐'], ['sh-read', 'sh-look']],
      ['推荐', ['推荐'], ['sh-read', 'sh-look', 'bj-read']],
    ];
    for (const [action, mode, rows] of steps) {
      if (action.startsWith('menu:')) await menu(action.slice(5));
      else if (action !== 'start') await tapMode(action as '推荐' | '同城');
      // The action is part of the compared value so that a failure names the step it came from.
      expect([action, modeOn(), titles().sort()]).toEqual([action, mode, [...rows].sort()]);
    }
    expect(w!.app.platform.callsOf('location.get')).toEqual([]);
  });

  it('a refused lookup changes nothing; a found city is stored and filtered on', async () => {
    await world();
    article({ name: 'sh', place: '上海市' });
    article({ name: 'odd', place: "O'Hare" });
    await open();
    // The refusal stays scripted until it is replaced below, so the lookup started by the 推荐 tap
    // fails too, which makes two calls.
    w!.app.platform.script('location.get', new Error('refused'));
    await tapMode('同城');
    expect([modeOn(), titles().length, storage.get('address')]).toEqual([['推荐'], 2, '']);
    // 推荐 still switches to every place while it asks again
    await tapMode('推荐');
    expect(modeOn()).toEqual(['推荐']);
    expect(w!.app.platform.callsOf('location.get')).toHaveLength(2);

    // a city with a quote is one value of the filter, not a part of its syntax
    w!.app.platform.script('location.get', { city: "O'Hare", street: '街', poiName: '楼' });
    await tapMode('同城');
    // The mode changes only after the lookup has answered, so the rows are not read before that.
    await w!.app.until(() => modeOn()[0] === '同城');
    expect(titles()).toEqual(['odd']);
    // address holds the bare city used by the filter; addressss joins city, street and place name.
    expect([storage.get('address'), storage.get('addressss')]).toEqual(["O'Hare", "O'Hare街楼"]);
    await tapMode('推荐');
    await tapMode('同城');
    // Still three calls after two more taps: with a city stored, neither mode asks again.
    expect(w!.app.platform.callsOf('location.get')).toHaveLength(3);
  });

  it('an answer without a city stores nothing and keeps the mode', async () => {
    await world();
    article({ name: 'sh' });
    await open();
    // The lookup succeeds here but has no usable city, which must end the same way as a refusal.
    w!.app.platform.script('location.get', { city: '', street: '', poiName: '' });
    await tapMode('同城');
    expect([modeOn(), titles(), storage.get('address')]).toEqual([['推荐'], ['sh'], '']);
  });
});

describe('the show', () => {
  it('uploads the push id once per return to the foreground, keeps the place, refreshes the cache', async () => {
    // The cached balance and streak differ from the record set below, so reading 140 and 4
    // afterwards proves the refresh.
    await world({ tongzhikai: 1, address: '杭州市', addressss: '杭州市西湖路一号', jifenes: 1, cumess: 0 });
    const own = article({ code: readerCode, place: '' });
    w!.setRecord(readerCode, { jifen: 140, cume: 4 });
    w!.app.platform.script('push.getClientId', 'cid-1');
    await open();
    await w!.app.until(() => w!.sentOf('updata').some((s) => s.data.cid));
    expect(w!.sentOf('updata').filter((s) => s.data.cid)).toEqual([
      { name: 'updata', data: { cid: 'cid-1', code: readerCode } },
    ]);
    expect(storage.get('tongzhikai')).toBe(0);
    const rec = w!.be.store.findOne('miao', { code: readerCode })!;
    expect([rec.cid, rec.place]).toEqual(['cid-1', '杭州市西湖路一号']);
    // The member's record receives the full address, while the member's own post receives just the
    // city.
    expect(w!.be.store.get('yuedu', own)?.place).toBe('杭州市');
    expect([storage.get('jifenes'), storage.get('cumess'), storage.get('chengqizt')]).toEqual([140, 4, 0]);

    // a show in the same foreground spell uploads nothing; the app's next return does
    await w!.app.tap('.shop');
    await w!.app.pressBack();
    expect(w!.app.platform.callsOf('push.getClientId')).toHaveLength(1);
    await w!.app.background();
    await w!.app.foreground();
    expect(w!.app.platform.callsOf('push.getClientId')).toHaveLength(2);
  });

  it.each([
    ['no tasks today (empty)', '', true, 0],
    ['no tasks today', 0, true, 0],
    ['tasks today', 3, true, 3],
    ['tasks today, no own post', 3, false, 3],
  ])('%s: the badge write follows hotsss and the own post', async (_, hotsss, hasPost, after) => {
    // The value 'before' is a marker: idsssv keeps it when the reader has no post and takes the
    // post's id otherwise.
    await world({ hotsss, idsssv: 'before' });
    const other = article({ name: 'theirs' });
    const own = hasPost ? article({ code: readerCode, name: 'mine' }) : null;
    await open();
    expect(storage.get('hotsss')).toBe(after);
    expect(storage.get('idsssv')).toBe(own ?? 'before');
    const badged = w!.sentOf('upyuedu');
    // The badge needs both an own post and a hotsss above 0. An empty hotsss is stored back as 0
    // and so counts as no tasks.
    if (own && after > 0) {
      expect(badged).toEqual([{ name: 'upyuedu', data: { icon: 'vx', _id: own } }]);
      expect(w!.be.store.get('yuedu', own)?.icon).toBe('vx');
    } else expect(badged).toEqual([]);
    expect(w!.be.store.get('yuedu', other)?.icon).toBe('456');
    expect(w!.sentOf('upyuedus')).toEqual([]);
  });

  it('drops a video task left pending: back on the video tab, no report and no pay', async () => {
    await world();
    w!.post({ name: 'v1' });
    // This is the world's own open, which leads to the video tab, not the helper above that opens
    // the article tab.
    await w!.open();
    await w!.tapRow('v1');
    expect(storage.get('urlss')).toBe(1);
    await w!.app.clock.advance(9000);
    await w!.app.nav.switchTab('/pages/index/indexsss');
    await w!.app.foreground();
    // Showing the article tab clears the pending flag, so the later return to the video tab has no
    // task to finish and both balances stay at 128.
    expect(storage.get('urlss')).toBe(0);
    await w!.open();
    expect(w!.popup()).toBeNull();
    expect([w!.balance(readerCode), w!.balance(posterCode)]).toEqual([128, 128]);
    expect(w!.be.store.find('mys', { read: posterCode })).toEqual([]);
  });

  it('the hide closes the menu and refreshes the cache', async () => {
    await world({ jifenes: 1, cumess: 1 });
    await open();
    await w!.app.tap('.more');
    // Changed after the tab is open, so the 99 and 9 in the cache can only come from the hide.
    w!.setRecord(readerCode, { jifen: 99, cume: 9 });
    await w!.app.background();
    expect([storage.get('jifenes'), storage.get('cumess')]).toEqual([99, 9]);
    await w!.app.foreground();
    expect(w!.app.find('.overlay')).toBeNull();
  });
});

describe('opening', () => {
  it('a row opens its link in the web viewer, and nothing else happens', async () => {
    await world({ urlss: 0 });
    article({ name: 'a', lianjie: 'https://mp.example.com/s?__biz=x&mid=1#wechat_redirect' });
    article({ name: 'bad', lianjie: 'javascript:alert(1)' });
    await open();
    // Counting from here leaves out the calls made while the tab was opening.
    const before = w!.sent.length;
    await w!.app.tap('bad');
    expect(w!.app.route()).toBe('pages/index/indexsss');
    await w!.app.tap('a');
    expect(w!.app.route()).toBe('pages/index/webView');
    // The link has its own ?, & and #, so it travels encoded as one query value; decoding must
    // give back the exact link, fragment included.
    expect(decodeURIComponent(w!.app.nav.current().query.url)).toBe(
      'https://mp.example.com/s?__biz=x&mid=1#wechat_redirect',
    );
    expect(w!.app.find('iframe')?.getAttribute('src')).toBe(
      'https://mp.example.com/s?__biz=x&mid=1#wechat_redirect',
    );
    // only the hide's refresh of the cached balance: no task, no pay, no charge
    expect(w!.sent.slice(before).map((s) => s.name)).toEqual(['selectmiao']);
    expect(storage.get('urlss')).toBe(0);
  });

  it('opens the shop, the guide in the web viewer, and the menu closes on any tap', async () => {
    await world();
    await open();
    await w!.app.tap('.shop');
    expect(w!.app.route()).toBe('pages/index/shop');
    await w!.app.pressBack();
    await menu('文章如何粉阅');
    expect(w!.app.route()).toBe('pages/index/webView');
    // Matches just the end of the address, so the host the test runs under does not matter.
    expect(decodeURIComponent(w!.app.nav.current().query.url)).toMatch(/\/static\/guides\/movies\.html$/);
    await w!.app.pressBack();
    await w!.app.tap('.more');
    await w!.app.tap('.overlay');
    expect(w!.app.find('.overlay')).toBeNull();
  });
});

describe('the daily routine and sign-in', () => {
  it('signs in once a day with the success icon; the second tap writes nothing', async () => {
    await world({ jifenes: 128, cumess: 0 });
    await open();
    await menu('每日签到');
    expect(lastToast()).toEqual({
      title: '恭喜今天已成功签到，持续签到天数越多，月币越多呦',
      icon: 'success',
      duration: 2000,
    });
    // The toast can appear before the balance is written, so wait for 129. The ledger entry holds
    // the balance before the bonus, 128.
    await w!.app.until(() => w!.balance(readerCode) === 129);
    expect(w!.ledger(readerCode)).toEqual([{ notes: '每日签到', yued: '+1', jifen: 128 }]);
    expect([storage.get('getHours'), storage.get('getData')]).toEqual([1, clock.dayKey()]);
    const sent = w!.sent.length;
    await menu('每日签到');
    expect(lastToast()).toEqual({ title: '亲亲，今天已经签到过了', icon: 'none', duration: 2000 });
    // An unchanged call count shows that the second tap is refused locally, without asking the
    // back end.
    expect(w!.sent.length).toBe(sent);
  });

  it.each([
    ['nowl 0: the day starts here, and posts hidden yesterday show at once', 0, ['a', 'b'], '', 0],
    ['nowl 1: another page started the day; the lists stay', 1, ['a'], `${seed}&&_id!='b1'`, 1],
  ])('%s', async (_, nowl, shown, tempstrs, shengji) => {
    await world({ tempstrs: `${seed}&&_id!='b1'`, shengji: 1, hotsss: 4 });
    w!.setRecord(readerCode, { nowl });
    article({ name: 'a' });
    article({ name: 'b', _id: 'b1' });
    await open();
    // Both cases send nowl 1, even where the record already holds it, so this marks the point at
    // which the routine has got far enough to check.
    await w!.app.until(() => w!.sentOf('updata').some((s) => s.data.nowl === 1));
    expect(titles().sort()).toEqual(shown);
    expect([storage.get('tempstrs'), storage.get('shengji')]).toEqual([tempstrs, shengji]);
    expect(storage.get('fufule')).toBe(1);
  });

  it('a fresh install seeds the hide list, zeroes the count, and the sign-in is open', async () => {
    await world({ yuedujiang: 'x', tempstrs: '' });
    // Removes the key altogether rather than storing 0, so the sign-in has to cope with a missing
    // value.
    storage.remove('getHours');
    article({ name: 'a' });
    await open();
    expect([storage.get('yuedujiang'), storage.get('tempstrs')]).toEqual([0, seed]);
    expect(titles()).toEqual(['a']);
    await menu('每日签到');
    expect(lastToast()?.icon).toBe('success');
  });
});
