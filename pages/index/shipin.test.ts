/*
 * Checks the video feed: which posts it draws under each menu entry, place mode and platform tab,
 * how it marks and orders rows, when it loads more, and what its menu and top bar do. A test
 * builds a world with chosen storage, adds posts, opens the page and then compares the drawn names
 * and highlights. The world is held in one module variable that the helpers read, so they work
 * only after a test has assigned it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { storage } from '@/app/runtime';
import { videoWorld, type VideoWorld } from '@/app/routines/test-kit';

let w: VideoWorld | null = null;
// Closes the world of the finished test and forgets it, so a later test that fails before making
// its own does not close the same one twice.
afterEach(async () => {
  await w?.close();
  w = null;
});

/**
 * Names come in the order drawn. Tests that care only about which rows are shown sort both sides
 * before comparing.
 */
const titles = () => w!.app.findAll('.row .name').map((e) => e.textContent);
/**
 * Returns a list and not a single name, so an empty list can state that no mode is highlighted, as
 * under a kind filter.
 */
const modeOn = () => w!.app.findAll('.mode.on').map((e) => e.textContent);
const tabOn = () => w!.app.findAll('.platform.on').map((e) => e.textContent);

/**
 * Must stay in the order the tabs have on the page, because tapTab turns the index into a
 * position: "快手" has index 1 and so taps the second tab. A name missing from the list would give
 * position 0, which matches nothing.
 */
const platformNames = ['抖音', '快手', '红书', '哔哩', '微视', '西瓜', '其他'];
// by position: a row's platform name shows the same text
const tapTab = (name: string) => w!.app.tap(`.platform:nth-child(${platformNames.indexOf(name) + 1})`);

async function menu(entry: string) {
  await w!.app.tap('.more');
  await w!.app.tap(entry);
}

describe('which rows the feed draws', () => {
  // the same posts under each kind mode; the hide list and the pause apply in every mode
  const posts = [
    { name: 'like', value: '点赞' },
    { name: 'follow', value: '关注点赞' },
    { name: 'assist', value: '助力' },
    { name: 'paused', value: '点赞', ztai: 4 },
    { name: 'read', value: '仅阅读' },
    { name: 'look', value: '点在看' },
    { name: 'ad', value: '点广告' },
    { name: 'hidden', value: '点赞', _id: 'hid-1' },
    { name: 'seed', value: '点赞', _id: '666' },
  ];

  // Nine posts go in and two or three come out. The assist post passes both filters; the read,
  // look and ad kinds, the paused post and the two hidden ids appear under none of the entries.
  it.each([
    ['显示全部', ['like', 'follow', 'assist'], '展示全部'],
    ['点赞文章', ['like', 'assist'], '只展示点赞'],
    ['官住文章', ['follow', 'assist'], '只展示关注'],
  ])('%s draws %j', async (entry, shown, toastText) => {
    // The hide list is the stored filter string. It names hid-1 and 666, the ids of two posts that
    // would otherwise be drawn as plain likes.
    w = await videoWorld({ storage: { tempstrss: "_id!='666'&&_id!='777'&&_id!='hid-1'" } });
    for (const p of posts) w.post(p);
    await w.open();
    await menu(entry);
    expect(w.app.ui.state.toast).toMatchObject({ title: toastText, icon: 'none', duration: 2000 });
    // The expected list is copied before sorting, since sort works in place and would reorder the
    // table row itself.
    expect(titles().sort()).toEqual([...shown].sort());
    // the menu closes after an entry
    expect(w.app.find('.overlay')).toBeNull();
  });

  it('shows the action label by kind and the marks by state', async () => {
    // Both "one" and "active" have the same icon value, so the missing badge on "one" can be put
    // down to its state 1. The assist post gets no action label at all.
    w = await videoWorld();
    w.post({ name: 'pinned', value: '点赞', ztai: 2, member: 3 });
    w.post({ name: 'one', value: '关注点赞', ztai: 1, icon: 'vx' });
    w.post({ name: 'active', value: '助力', icon: 'vx' });
    await w.open();
    const rows = w.app.findAll('.row');
    const row = (name: string) => rows.find((r) => r.querySelector('.name')?.textContent === name)!;
    expect(row('pinned').querySelector('.action')?.textContent).toBe('去点赞');
    expect(row('pinned').querySelector('.corner')).not.toBeNull();
    expect(row('pinned').querySelector('.vip')).not.toBeNull();
    expect(row('one').querySelector('.action')?.textContent).toBe('去官注');
    // state 1 hides the active-today badge
    expect(row('one').querySelector('.active')).toBeNull();
    expect(row('active').querySelector('.active')).not.toBeNull();
    expect(row('active').querySelector('.action')).toBeNull();
    // the pinned post is first: "ztai desc" leads the order
    expect(titles()[0]).toBe('pinned');
  });

  it('says "暂无数据" only when nothing was loaded at all', async () => {
    w = await videoWorld();
    await w.open();
    expect(w.app.screen()).toContain('暂无数据');
    // afterEach closes only the world held in w at the end, so the first one has to be closed here
    // before w is assigned again.
    await w.close();

    w = await videoWorld();
    // A paused post is loaded but not drawn. The list is empty on screen, yet the notice stays
    // away because something was loaded.
    w.post({ name: 'paused', ztai: 4 });
    await w.open();
    expect(titles()).toEqual([]);
    expect(w.app.screen()).not.toContain('暂无数据');
  });
});

describe('place modes and platform tabs', () => {
  // Three posts are in 上海市 and one in 北京市, and each city has a 抖音 post. So a city filter and a
  // platform filter give different rows, and a mix-up of the two shows.
  async function seeded(storageInit: Record<string, unknown> = {}) {
    w = await videoWorld({ storage: storageInit });
    w.post({ name: 'sh-douyin', values: '抖音', place: '上海市' });
    w.post({ name: 'sh-kuaishou', values: '快手', place: '上海市' });
    w.post({ name: 'sh-ks-follow', value: '关注点赞', values: '快手', place: '上海市' });
    w.post({ name: 'bj-douyin', values: '抖音', place: '北京市' });
    await w.open();
  }

  it('follows the state table through a run of taps', async () => {
    await seeded({ address: '上海市' });
    // The rows build on each other, so their order is part of the test. For example, 抖音 tapped
    // under 同城 leaves only sh-douyin, while the same tab after 推荐 also brings bj-douyin.
    const steps: Array<[string, string[], string[], string[]]> = [
      // action, highlighted mode, highlighted tab, rows
      ['start', ['推荐'], [], ['sh-douyin', 'sh-kuaishou', 'sh-ks-follow', 'bj-douyin']],
      ['快手', ['推荐'], ['快手'], ['sh-kuaishou', 'sh-ks-follow']],
      ['同城', ['同城'], [], ['sh-douyin', 'sh-kuaishou', 'sh-ks-follow']],
      ['抖音', ['同城'], ['抖音'], ['sh-douyin']],
      ['menu:显示全部', ['推荐'], ['抖音'], ['sh-douyin']],
      ['menu:点赞文章', [], ['抖音'], ['sh-douyin']],
      // a tab drops the kind filter; the stored place mode is still 同城
      ['快手', ['同城'], ['快手'], ['sh-kuaishou', 'sh-ks-follow']],
      ['推荐', ['推荐'], [], ['sh-douyin', 'sh-kuaishou', 'sh-ks-follow', 'bj-douyin']],
      ['抖音', ['推荐'], ['抖音'], ['sh-douyin', 'bj-douyin']],
    ];
    // The prefix "menu:" is five characters long, so slice(5) leaves the entry's own name. "start"
    // performs no tap and checks the page as it opened.
    for (const [action, mode, tab, rows] of steps) {
      if (action.startsWith('menu:')) await menu(action.slice(5));
      else if (action === '同城' || action === '推荐')
        await w!.app.tap(`.mode:nth-child(${action === '推荐' ? 1 : 2})`);
      else if (action !== 'start') await tapTab(action);
      await w!.app.flush();
      // The action is part of the compared value, so a failure tells which step of the run went
      // wrong.
      expect([action, modeOn(), tabOn(), titles().sort()]).toEqual([action, mode, tab, [...rows].sort()]);
    }
    // the city was known: no lookup
    expect(w!.app.platform.callsOf('location.get')).toEqual([]);
    expect(storage.get('videoplacemode')).toBe(1);
  });

  // A stored mode of 4 does not change the opening view, which still highlights 推荐. It takes
  // effect with the first tab: 抖音 then gives the 上海市 post only.
  it('keeps the stored place mode across launches: a tab then filters by the city', async () => {
    await seeded({ address: '上海市', videoplacemode: 4 });
    expect(modeOn()).toEqual(['推荐']);
    await tapTab('抖音');
    expect(modeOn()).toEqual(['同城']);
    expect(titles()).toEqual(['sh-douyin']);
  });

  it('looks the city up once, and a refused lookup changes nothing but the tab highlight', async () => {
    await seeded();
    w!.app.platform.script('location.get', new Error('refused'));
    await tapTab('快手');
    await w!.app.tap('.mode:nth-child(2)');
    // After the refusal no tab is highlighted, but the rows are still those of 快手, and no address
    // was stored.
    expect([modeOn(), tabOn(), titles().sort()]).toEqual([['推荐'], [], ['sh-ks-follow', 'sh-kuaishou']]);
    expect(storage.get('address')).toBe('');

    // The stored long address is the city followed by the street. The empty poiName adds nothing.
    w!.app.platform.script('location.get', { city: '北京市', street: '长安街', poiName: '' });
    await w!.app.tap('.mode:nth-child(2)');
    await w!.app.until(() => modeOn()[0] === '同城');
    expect(titles()).toEqual(['bj-douyin']);
    expect(storage.get('address')).toBe('北京市');
    expect(storage.get('addressss')).toBe('北京市长安街');
    expect(storage.get('videoplacemode')).toBe(4);
    // One call is the refused lookup and one the answered one: a refusal is not remembered, so the
    // next tap on 同城 asks again.
    expect(w!.app.platform.callsOf('location.get')).toEqual([
      [{ type: 'gcj02', geocode: true }],
      [{ type: 'gcj02', geocode: true }],
    ]);
    // known now: 推荐 asks no more
    await w!.app.tap('.mode:nth-child(1)');
    expect(w!.app.platform.callsOf('location.get')).toHaveLength(2);
  });

  it('a late city answers over a tab tapped meanwhile: city filter, the tab stays highlighted', async () => {
    await seeded();
    // Keeps hold of the promise's resolve function, so the lookup stays open until the test
    // answers it. This lets the tab tap fall between the request and its answer.
    let answer: (place: unknown) => void = () => {};
    w!.app.platform.script('location.get', () => new Promise((resolve) => (answer = resolve)));
    await w!.app.tap('.mode:nth-child(2)');
    await tapTab('快手');
    answer({ city: '北京市', street: '', poiName: '' });
    await w!.app.until(() => modeOn()[0] === '同城');
    // The rows now follow the city alone: a 抖音 post is drawn although 快手 is the highlighted tab.
    expect([tabOn(), titles()]).toEqual([['快手'], ['bj-douyin']]);
  });

  it('asks for more rows 500 ms and 1000 ms after 推荐, at the bottom and at each show', async () => {
    w = await videoWorld({ storage: { address: '上海市' } });
    // Enough posts that the feed does not run out. Four further loads of 24 rows are expected, 96
    // more than at the start.
    for (let i = 0; i < 200; i++) w.post({ name: `p${i}` });
    await w.open();
    const start = titles().length;
    await w.app.tap('.mode:nth-child(1)');
    expect(titles()).toHaveLength(start);
    await w.app.clock.advance(500);
    expect(titles()).toHaveLength(start + 24);
    await w.app.clock.advance(500);
    expect(titles()).toHaveLength(start + 48);
    await w.app.reachBottom();
    expect(titles()).toHaveLength(start + 72);
    // Going to the background and back counts as a new show of the page, which brings the fourth
    // load.
    await w.app.background();
    await w.app.foreground();
    expect(titles()).toHaveLength(start + 96);
  });
});

describe('menu and top bar', () => {
  it('refreshes the cached balance, streak and task count when the tab hides', async () => {
    w = await videoWorld({ storage: { jifenes: 1, cumess: 0 } });
    await w.open();
    // Changed after the page has opened, so the cached 1 and 0 are out of date and the new numbers
    // can reach storage only through the refresh on hide.
    w.setRecord('u-reader', { jifen: 150, cume: 6 });
    await w.app.tap('.more');
    await w.app.background();
    expect([storage.get('jifenes'), storage.get('cumess')]).toEqual([150, 6]);
    await w.app.foreground();
    // the menu closed with the hide
    expect(w.app.find('.overlay')).toBeNull();
  });

  it('opens the shop, the guide in the web viewer, and closes on any tap', async () => {
    w = await videoWorld();
    await w.open();
    await w.app.tap('.shop');
    expect(w.app.route()).toBe('pages/index/shop');
    await w.app.pressBack();
    await menu('视频如何粉阅');
    expect(w.app.route()).toBe('pages/index/webView');
    // The address travels encoded in the query, so it is decoded before its ending is compared.
    const url = decodeURIComponent(w.app.nav.current().query.url);
    expect(url).toMatch(/\/static\/guides\/movie\.html$/);
    await w.app.pressBack();
    await w.app.tap('.more');
    await w.app.tap('.overlay');
    expect(w.app.find('.overlay')).toBeNull();
  });
});
