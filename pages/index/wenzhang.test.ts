/*
 * Tests the two pages on which members manage their own posts, wenzhang for articles in "yuedu"
 * and wenzhangs for videos in "yuedus": listing, modifying, deleting, pinning for coins or money,
 * and publishing. A test puts posts straight into the store, opens a page, presses buttons on a
 * row and then compares toasts, recorded requests and stored rows. The balance exists twice, as
 * jifenes in the device storage, which the page goes by, and as jifen in the member's record,
 * which the back end charges. Tests set the two alike or apart on purpose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { bootApp, type Booted } from '@/test/harness';
import { withBackend, type Backend, type Member } from '@/test/with-backend';
import type { TransportRequest } from '@/app/cloud';
import { navState, storage, ui } from '@/app/runtime';
import { slotWindow } from '@/backend/pins';

/**
 * 10:00 UTC is 18:00 on the same day in Asia/Shanghai, the zone used for the hour slots further
 * down.
 */
const NOW = Date.UTC(2026, 0, 15, 10);
let be: Backend;
let app: Booted;
let me: Member;
let sent: TransportRequest[];
/**
 * The interface state holds one toast at a time, so a later toast would hide an earlier one. This
 * list keeps them all, in order.
 */
let toasts: { title: string; icon: string }[];
let stopToasts: () => void;

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  be = await withBackend({ now: () => NOW });
  me = await be.signInAs({ nickname: '小澄', unionid: 'u-me' });
  await be.fn('addmiao', { userName: '小澄' }, me);
  toasts = [];
  // Watching the id notices a new toast even when its text equals the last one. The sync flush
  // records each at once; with the default timing, two toasts set in the same tick would be seen
  // as one.
  stopToasts = watch(
    () => ui.state.toast?.id,
    () => {
      const t = ui.state.toast;
      // The watcher also runs when a toast goes away, and then there is nothing to record.
      if (t) toasts.push({ title: t.title, icon: t.icon });
    },
    { flush: 'sync' },
  );
});
// The watcher stops first so that unmounting cannot add to the list, and the back end closes last,
// after the app that talks to it.
afterEach(async () => {
  stopToasts();
  vi.restoreAllMocks();
  app?.unmount();
  await be.close();
});

/**
 * Builds the sixteen numbered fields of a post: slotFields('top', 0) gives top1 to top16, all 0.
 */
const slotFields = (prefix: string, v: unknown) =>
  Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`${prefix}${i + 1}`, v]));
/**
 * Inserts directly into the store, so no coins are charged and no publishing rule applies. By
 * default every slot is free, with an empty value and top 0. A slot with a value is taken, and top
 * then tells the kind: 0 for a super pin, 1 for a coin pin. The given fields are spread last and
 * so win over the defaults.
 */
function post(coll: 'yuedu' | 'yuedus', fields: Record<string, unknown> = {}) {
  return be.store.insert(coll, {
    code: 'u-me',
    name: '我的帖',
    lianjie: 'https://mp.weixin.qq.com/s/a',
    value: coll === 'yuedu' ? '仅阅读' : '点赞',
    time: '2026-01-14',
    statusColor: '#00D1A6',
    ...slotFields('top', 0),
    ...slotFields('value', ''),
    ...fields,
  });
}
/**
 * Changes the back end's balance only. The cached one comes from the storage passed to open().
 */
const setJifen = (jifen: number) =>
  be.store.update('miao', String(be.store.findOne('miao', { code: 'u-me' })!._id), { jifen });
const jifen = () => be.store.findOne('miao', { code: 'u-me' })!.jifen;
/**
 * The member's coin entries as pairs of label and signed amount, for instance "置顶" and "-88".
 */
const ledger = () => be.store.find('notesys', { code: 'u-me' }).map((e) => [e.notes, e.yued]);
/**
 * Returns the whole body and not just its data, because the writes of a paid pin carry the order
 * beside the data.
 */
const fnCalls = (name: string) =>
  sent.filter((r) => r.url === `/api/fn/${name}`).map((r) => r.body as { data: any; order?: string });
const titles = () => app.findAll('[data-test=post-row] .name').map((e) => e.textContent);
/**
 * Looks at the first row only, and gives an empty list when no post is drawn.
 */
const buttons = () => app.findAll('[data-test=post-row]')[0]?.querySelectorAll('.btn') ?? [];
const buttonTexts = () => Array.from(buttons()).map((b) => b.textContent?.trim());
const saw = (title: string) => toasts.some((t) => t.title === title);

/**
 * The page has finished loading when it shows either the empty notice or a read count, so this
 * holds with and without posts.
 */
const listed = () => app.screen().includes('暂无数据') || app.findAll('[data-test=read-count]').length > 0;

/**
 * Recording starts before the boot, so sent includes the page's first requests. The payment side
 * is connected after it, because it needs the platform object of the booted app. A route without a
 * post list must bring its own ready check, or the wait would not end.
 */
async function open(route: string, store: Record<string, unknown> = {}, ready: () => unknown = listed) {
  sent = be.recordAs(me);
  app = await bootApp({
    route,
    storage: { openid: 'u-me', nickname: '小澄', headimgurl: 'https://wx.test/a.png', tishi: 1, ...store },
  });
  be.connect(app.platform.wechat);
  await app.until(ready);
}

/**
 * Compares the full label, as "置顶" is also the ending of "超级置顶" and a looser match could press the
 * wrong button.
 */
async function pressRow(label: string, row = 0) {
  const btn = Array.from(app.findAll('[data-test=post-row]')[row].querySelectorAll('.btn')).find(
    (b) => b.textContent?.trim() === label,
  ) as HTMLElement;
  btn.click();
  await app.flush();
}

/**
 * Only the slots of the open tab are drawn, so the tab has to be chosen first. Slot 9, for
 * example, lies under "13-19" and slot 16 under "19-23".
 */
async function choose(k: number) {
  const tab = k <= 6 ? '23-13' : k <= 12 ? '13-19' : '19-23';
  await app.tap(tab);
  (app.find(`[data-test=slot-${k}] .van-radio`) as HTMLElement).click();
  await app.flush();
}

describe('the own-posts lists', () => {
  it('the article page lists article posts with read counts; the video page video posts', async () => {
    const read = post('yuedu', { name: '读我' });
    // These are the rows that must stay out: a like post among the articles, and further down an
    // assist post among the videos.
    post('yuedu', { name: '赞我', value: '点赞' });
    post('yuedus', { name: '视频赞', value: '点赞' });
    post('yuedus', { name: '助力帖', value: '助力' });
    // Two read entries worth 3 and 5. The count shown is 2, the number of entries and not their
    // sum.
    for (const yued of ['3', '5'])
      be.store.insert('notes', { code: 'u-me', baocode: 'u-r', mid: read, yued });
    await open('pages/index/wenzhang', { jifenes: 100 });
    expect(app.screen()).toContain('图文');
    expect(titles()).toEqual(['读我']);
    await app.until(() => app.find('[data-test=read-count]')?.textContent === '被阅2次');
    await open('pages/index/wenzhangs', { jifenes: 100 });
    expect(titles()).toEqual(['视频赞']);
    expect(app.find('[data-test=read-count]')?.textContent).toBe('被阅0次');
  });

  it('with no posts it reads "暂无数据"', async () => {
    await open('pages/index/wenzhang');
    expect(app.screen()).toContain('暂无数据');
  });

  // The cached balance decides which buttons appear. "置顶" comes in between 65 and 66, and "修改"
  // already shows with the 10 coins used in later tests. With no positive balance neither is
  // offered, and publishing is refused with a toast.
  it.each([
    ['', ['阅读报数', '无敌详情', '超级置顶', '删除']],
    [-3, ['阅读报数', '无敌详情', '超级置顶', '删除']],
    [65, ['修改', '阅读报数', '无敌详情', '超级置顶', '删除']],
    [66, ['置顶', '修改', '阅读报数', '无敌详情', '超级置顶', '删除']],
  ])('a cached balance of %j shows %j', async (jifenes, shown) => {
    post('yuedu');
    await open('pages/index/wenzhang', { jifenes });
    expect(buttonTexts()).toEqual(shown);
    await app.tap('[data-test=publish]');
    if (Number(jifenes) > 0) expect(app.screen()).toContain('发布新图文');
    else expect(saw('当前月币不够')).toBe(true);
  });

  it('each show refreshes members, drops a pending task and clears the pin choices', async () => {
    be.store.update('miao', String(be.store.findOne('miao', { code: 'u-me' })!._id), { member: 7 });
    post('yuedu');
    await open('pages/index/wenzhang', { jifenes: 300, urlss: 1 });
    // The new member level reaches storage through a request made when the page shows, hence the
    // wait.
    await app.until(() => storage.get('members') === 7);
    expect(storage.get('urlss')).toBe(2);
    await pressRow('置顶');
    // Slot 3 is chosen but not confirmed. Leaving for the reports page and coming back counts as a
    // new show, which must forget it.
    await choose(3);
    await pressRow('阅读报数');
    expect(app.route()).toBe('pages/my/jubao');
    await app.pressBack();
    expect(app.route()).toBe('pages/index/wenzhang');
    // nothing chosen: a confirmation now pins no slot
    await pressRow('置顶');
    await app.tap('[data-test=pin-confirm]');
    expect(fnCalls('upartc')).toEqual([]);
  });

  it('after a feed loaded, the page replaces itself once and back leads to the personal tab', async () => {
    post('yuedu');
    // Starts on the personal tab, which has no post list, so the wait looks for text of that page
    // instead.
    await open('pages/index/mylogin', { fufule: 1, jifenes: 100 }, () => app.screen().includes('我的月币'));
    await app.nav.push('/pages/index/wenzhang');
    await app.until(() => app.findAll('[data-test=post-row]').length === 1);
    expect(storage.get('fufule')).toBe(0);
    // Two entries and not three: the page took its own place on the stack. fufule is back at 0, so
    // this does not repeat, and one press of back is enough to leave.
    expect(navState.stack.map((e) => e.route)).toEqual(['pages/index/mylogin', 'pages/index/wenzhang']);
    await app.pressBack();
    expect(app.route()).toBe('pages/index/mylogin');
  });
});

describe('modify once and delete', () => {
  it('a post modified before only says so', async () => {
    // A statusColor of 1 marks a post whose single change has been used. Posts that can still be
    // changed hold the colour string from post().
    post('yuedus', { statusColor: 1 });
    await open('pages/index/wenzhangs', { jifenes: 10 });
    await pressRow('修改');
    expect(saw('每篇视频只能修改一次')).toBe(true);
    expect(app.screen()).not.toContain('确认修改');
  });

  it('the popup shows the current title and link as placeholders; a confirmed change says "修改成功！"', async () => {
    const id = post('yuedu', { name: '旧的' });
    await open('pages/index/wenzhang', { jifenes: 10 });
    await pressRow('修改');
    await app.until(() => app.find('[data-test=modify-name]'));
    expect(app.find('[data-test=modify-name]')?.getAttribute('placeholder')).toBe('旧的');
    // The page keeps the id of the post being modified in storage while the popup is open.
    expect(storage.get('whereID')).toBe(id);
    const name = app.find('[data-test=modify-name]') as HTMLInputElement;
    name.value = '新的';
    name.dispatchEvent(new Event('input'));
    const link = app.find('[data-test=modify-link]') as HTMLInputElement;
    link.value = 'https://mp.weixin.qq.com/s/new';
    link.dispatchEvent(new Event('input'));
    await app.tap('确认修改');
    await app.until(() => saw('修改成功！'));
    expect(toasts.find((t) => t.title === '修改成功！')?.icon).toBe('success');
    // The same write that changes the name sets statusColor to 1, which uses up the one change
    // allowed.
    expect(be.store.get('yuedu', id)).toMatchObject({ name: '新的', statusColor: 1 });
    await app.until(() => titles()[0] === '新的');
    expect(app.route()).toBe('pages/index/wenzhang');
  });

  it('untouched inputs would empty the link: the back end refuses and no "修改成功！" shows', async () => {
    const id = post('yuedu');
    await open('pages/index/wenzhang', { jifenes: 10 });
    await pressRow('修改');
    await app.tap('确认修改');
    await app.until(() => fnCalls('upartc').length === 1);
    // The request being sent is not yet its answer. This round lets the refusal be handled before
    // the test claims that no success toast came.
    await app.flush();
    // Placeholders are not values: inputs left alone are sent as empty strings. As the back end
    // refuses, the post keeps its name and its right to be changed.
    expect(fnCalls('upartc')[0].data).toEqual({ name: '', lianjie: '', statusColor: 1, _id: id });
    expect(saw('修改成功！')).toBe(false);
    expect(be.store.get('yuedu', id)).toMatchObject({ name: '我的帖', statusColor: '#00D1A6' });
  });

  it.each([
    [false, 1, false],
    [true, 0, true],
  ])('delete, confirmed %s: %i posts left, "删除成功！" %s', async (confirm, left, said) => {
    post('yuedu');
    await open('pages/index/wenzhang');
    await pressRow('删除');
    expect(ui.state.modal).toMatchObject({ title: '提示', content: '你确定下架该图文吗？' });
    await app.answerModal(confirm);
    await app.flush();
    expect(be.store.find('yuedu')).toHaveLength(left);
    expect(saw('删除成功！')).toBe(said);
    if (confirm) await app.until(() => app.screen().includes('暂无数据'));
  });

  it('"删除成功！" shows only once the back end deleted the post', async () => {
    post('yuedu');
    await open('pages/index/wenzhang');
    // The connection is cut only after the list has loaded, so the delete is the request that
    // fails.
    be.setReachable(false);
    await pressRow('删除');
    await app.answerModal(true);
    await app.flush();
    expect(saw('删除成功！')).toBe(false);
  });

  it('阅读报数 pushes the reports of the post', async () => {
    const id = post('yuedu');
    await open('pages/index/wenzhang');
    await pressRow('阅读报数');
    expect(app.route()).toBe('pages/my/jubao');
    expect(navState.stack.at(-1)?.query).toEqual({ mids: id });
  });
});

describe('the pin popup', () => {
  it('paid mode shows the room left over all members’ super pins of that kind; coin mode shows none', async () => {
    post('yuedu');
    // Ten super pins fit into a slot per kind of post. Nine in slot 2 leave 1, and ten in slot 3
    // leave none. The four coin pins in slot 4 and the ten video pins in slot 5 take nothing away,
    // so both still show 10.
    for (let i = 0; i < 9; i++) post('yuedu', { code: 'u-other', value2: '0809', top2: 0 });
    for (let i = 0; i < 10; i++) post('yuedu', { code: 'u-other', value3: '0910', top3: 0 });
    // coin pins and video pins do not count
    for (let i = 0; i < 4; i++) post('yuedu', { code: 'u-other', value4: '1011', top4: 1 });
    for (let i = 0; i < 10; i++) post('yuedus', { code: 'u-other', value5: '1112', top5: 0 });
    await open('pages/index/wenzhang', { jifenes: 100 });
    await pressRow('超级置顶');
    // The numbers come from the back end after the popup opens. Waiting for the full slot makes
    // sure they have arrived before all five rows are compared.
    await app.until(() => app.find('[data-test=slot-3]')?.textContent?.includes('已抢完'));
    const row = (k: number) => app.find(`[data-test=slot-${k}]`)?.textContent?.replace(/\s+/g, '');
    expect(app.screen()).toContain('超级置顶');
    expect([row(1), row(2), row(3), row(4), row(5)]).toEqual([
      '23:00至08:00在此时间段置顶空缺10',
      '08:00至09:00在此时间段置顶空缺1',
      '09:00至10:00在此时间段置顶已抢完',
      '10:00至11:00在此时间段置顶空缺10',
      '11:00至12:00在此时间段置顶空缺10',
    ]);
    await app.tap('.van-popup__close-icon');
    await pressRow('置顶');
    expect(row(3)).toBe('09:00至10:00在此时间段置顶');
  });

  it('the tabs hold slots 1-6, 7-12 and 13-16; the details panel opens and closes', async () => {
    post('yuedus');
    await open('pages/index/wenzhangs');
    await pressRow('超级置顶');
    // Reads the slot numbers off the attribute: "slot-12" without its first five characters gives
    // 12.
    const shown = () =>
      app.findAll('[data-test^=slot-]').map((e) => Number(e.getAttribute('data-test')!.slice(5)));
    expect(shown()).toEqual([1, 2, 3, 4, 5, 6]);
    await app.tap('13-19');
    expect(shown()).toEqual([7, 8, 9, 10, 11, 12]);
    await app.tap('19-23');
    expect(shown()).toEqual([13, 14, 15, 16]);
    await app.tap('.van-popup__close-icon');
    await pressRow('无敌详情');
    expect(app.screen()).toContain('使用无敌置顶卡后的视频,将被展示到所有视频的最顶部');
    await app.tap('[data-test=details-close]');
    expect(app.find('[data-test=details]')).toBeNull();
  });
});

describe('coin pin', () => {
  // Each slot costs 88 coins: 89 less 88 leaves 1, and 177 less two times 88 also leaves 1. The
  // cached balance has to exceed the price, as the refusals at exactly 88 and 176 below show.
  it.each([
    [89, [2], 1, '-88'],
    [177, [1, 16], 1, '-176'],
  ])('a cached balance of %i with slots %j: pinned, %i left', async (balance, ks, left, yued) => {
    // Both balances are set alike, so the page's own check and the back end's charge agree.
    setJifen(balance);
    const id = post('yuedu');
    await open('pages/index/wenzhang', { jifenes: balance });
    await pressRow('置顶');
    for (const k of ks) await choose(k);
    // the popup closed and reopened keeps the choices
    await app.tap('.van-popup__close-icon');
    await pressRow('置顶');
    await app.tap('[data-test=pin-confirm]');
    // This toast comes first and only confirms the choice. The success toasts counted below follow
    // it, one for each slot.
    expect(toasts[0]).toEqual({ title: '已选择该时间段置顶！', icon: 'success' });
    expect(app.route()).toBe('pages/index/indexsss');
    await app.until(() => toasts.filter((t) => t.title === '修改成功！').length === ks.length);
    const held = be.store.get('yuedu', id)!;
    for (const k of ks) expect([held[`top${k}`], held[`value${k}`]]).toEqual([1, expect.any(String)]);
    expect(jifen()).toBe(left);
    // one entry of the total, which the page's own entry names once the slots are taken
    expect(ledger()).toEqual([['置顶', yued]]);
    const entries = () => fnCalls('notes').filter((c) => c.data.notes === '置顶');
    await app.until(() => entries().length === 1);
    // The page's own entry gives the total for all slots together with the balance from before the
    // charge.
    expect(entries()[0].data).toMatchObject({ yued, jifen: balance });
    // Two slots still lead to a single balance write, carrying the final amount.
    expect(fnCalls('updata').filter((c) => 'jifen' in c.data)).toEqual([
      { data: { jifen: left, code: 'u-me' } },
    ]);
    expect(console.error).not.toHaveBeenCalled();
    // Checked again after the page has sent its own entry: the ledger still has one line, so the
    // pin is not booked twice.
    expect(ledger()).toEqual([['置顶', yued]]);
  });

  it.each([
    [88, [2]],
    [176, [3, 4]],
  ])('a cached balance of %i with slots %j is refused and the page starts again', async (balance, ks) => {
    const id = post('yuedu');
    await open('pages/index/wenzhang', { jifenes: balance });
    // The restarted page has the same route, so the stack entry object itself is kept to tell the
    // new page from the old one.
    const first = navState.stack.at(-1);
    await pressRow('置顶');
    for (const k of ks) await choose(k);
    await app.tap('[data-test=pin-confirm]');
    expect(toasts.at(-1)).toEqual({ title: '置顶失败，当前月币不足', icon: 'none' });
    await app.until(
      () => navState.stack.at(-1) !== first && app.findAll('[data-test=post-row]').length === 1,
    );
    expect(app.route()).toBe('pages/index/wenzhang');
    expect(fnCalls('upartc')).toEqual([]);
    expect(be.store.get('yuedu', id)!.top2).toBe(0);
  });

  it('a slot the post holds is refused with a toast and charged nothing, super pin or coin pin', async () => {
    setJifen(500);
    // A value with top 0 makes this a super pin held by the post. A coin pin for the same hour
    // must not replace it.
    const id = post('yuedu', { value3: '0910', top3: 0 });
    await open('pages/index/wenzhang', { jifenes: 500 });
    await pressRow('置顶');
    await choose(3);
    await app.tap('[data-test=pin-confirm]');
    await app.until(() => saw('该时间段已置顶，请勿重复购买'));
    expect(saw('修改成功！')).toBe(false);
    expect(be.store.get('yuedu', id)).toMatchObject({ value3: '0910', top3: 0 });
    expect([jifen(), ledger()]).toEqual([500, []]);
  });

  it('a held slot and a new one: the new one is charged, and the last word names the slot refused', async () => {
    const errors = vi.mocked(console.error);
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    setJifen(500);
    const id = post('yuedu', { value3: '0910', top3: 0 });
    await open('pages/index/wenzhang', { jifenes: 500 });
    await pressRow('置顶');
    await choose(3);
    await choose(5);
    await app.tap('[data-test=pin-confirm]');
    // The closing toast joins the success of slot 5 with the hour of slot 3, so the member can
    // tell which one was refused.
    const last = '修改成功！09:00至10:00该时间段已置顶，请勿重复购买';
    await app.until(() => toasts.at(-1)?.title === last);
    expect(saw('该时间段已置顶，请勿重复购买')).toBe(true);
    expect(be.store.get('yuedu', id)).toMatchObject({ value3: '0910', top3: 0, value5: '1112', top5: 1 });
    const entries = () => fnCalls('notes').filter((c) => c.data.notes === '置顶');
    await app.until(() => entries().length === 1);
    await app.flush();
    // the page's balance and entry name the one slot the back end charged
    expect(entries()[0].data).toMatchObject({ yued: '-88', jifen: 500 });
    expect(fnCalls('updata').filter((c) => 'jifen' in c.data)).toEqual([
      { data: { jifen: 412, code: 'u-me' } },
    ]);
    // One slot was charged: 500 less 88 is 412, both in the record and in the single ledger line.
    expect([jifen(), ledger()]).toEqual([412, [['置顶', '-88']]]);
    // told, so plain lines: the slot's refusal and its flag's
    expect(errors).not.toHaveBeenCalled();
    // The value and the top flag of a slot are written by separate calls, so one refused slot
    // leaves two lines.
    expect(info.mock.calls.map((c) => String(c[0]))).toEqual([
      'pages/index/wenzhang:upartc: 409 held_slot',
      'pages/index/wenzhang:flag: 409 held_slot',
    ]);
  });

  it('a stale cache does not buy a slot: the back end refuses and says so', async () => {
    // The cache says 500 and the record 50. The page lets the pin through, and the back end, which
    // counts its own balance, is the one to refuse.
    setJifen(50);
    const id = post('yuedus');
    await open('pages/index/wenzhangs', { jifenes: 500 });
    await pressRow('置顶');
    await choose(9);
    await app.tap('[data-test=pin-confirm]');
    await app.until(() => saw('置顶失败，当前月币不足'));
    expect(saw('修改成功！')).toBe(false);
    expect(be.store.get('yuedus', id)).toMatchObject({ value9: '', top9: 0 });
    expect(jifen()).toBe(50);
  });
});

describe('paid pin', () => {
  it('slots 1 and 5 are 600 fen; the writes name the order and no coins move', async () => {
    const id = post('yuedus');
    // A balance of 0 is no obstacle here, since a super pin is paid with money and not with coins.
    await open('pages/index/wenzhangs', { jifenes: 0 });
    await pressRow('超级置顶');
    await choose(1);
    await choose(5);
    await app.tap('[data-test=pin-confirm]');
    expect(app.find('[data-test=pin-popup]')).toBeNull();
    await app.until(() => app.route() === 'pages/index/indexsss');
    // The payment request names the collection, the post and both slots, so the amount of 600
    // belongs to one known set of slots.
    expect(sent.filter((r) => r.url === '/api/pay').map((r) => r.body)).toEqual([
      { totalFee: 600, pin: { coll: 'yuedus', post: id, slots: [1, 5] } },
    ]);
    await app.until(() => toasts.filter((t) => t.title === '修改成功！').length === 2);
    // A paid slot keeps top at 0, the same number a free slot has. Only the filled value shows
    // that it is taken.
    expect(be.store.get('yuedus', id)).toMatchObject({ value1: '2308', top1: 0, value5: '1112', top5: 0 });
    // The list is grouped by function and not by time: first the two value writes, then the two
    // flag writes.
    const writes = [...fnCalls('upartcs'), ...fnCalls('upyueduo')];
    expect(writes.map((w) => w.data)).toEqual([
      { value1: '2308', _id: id },
      { value5: '1112', _id: id },
      { _id: id, top1: 0 },
      { _id: id, top5: 0 },
    ]);
    // All four writes share one order. The next check is needed as well, because four missing
    // orders would also count as one distinct value.
    expect(new Set(writes.map((w) => w.order)).size).toBe(1);
    expect(writes[0].order).toBeTruthy();
    expect(ledger()).toEqual([]);
    // the night slot's confirmation carries the success icon, slot 5's none
    expect(
      toasts
        .filter((t) => t.title === '修改成功！')
        .map((t) => t.icon)
        .sort(),
    ).toEqual(['none', 'success']);
  });

  // The first row has the post itself hold slot 5. The second leaves it free and fills the slot
  // with ten other members' pins, so the two refusals differ in their text.
  it.each([
    ['held as a super pin', { value5: '1112', top5: 0 }, 0, '11:00至12:00该时间段已置顶，请勿重复购买'],
    ['full with ten super pins', {}, 10, '11:00至12:00该时间段超级置顶已抢完，请选择其他时间段'],
  ])(
    'a slot %s: the order is refused in a modal, nothing is paid or written',
    async (_, fields, others, text) => {
      const id = post('yuedus', fields);
      for (let i = 0; i < others; i++) {
        const other = post('yuedus', { code: `u-${i}` });
        // ten super pins of the hour an order made now runs in
        const { starts, ends } = slotWindow('Asia/Shanghai', 5, NOW);
        // Written straight into the table as paid pins that are waiting to run, one per member,
        // without going through an order.
        be.store
          .prepare(
            `INSERT INTO hour_pins (coll, target, k, paid, member, starts, ends, state, bought_at)
           VALUES ('yuedus', ?, 5, 1, ?, ?, ?, 'waiting', 0)`,
          )
          .run(other, `u-${i}`, starts, ends);
      }
      await open('pages/index/wenzhangs', { jifenes: 0 });
      await pressRow('超级置顶');
      await choose(5);
      await app.tap('[data-test=pin-confirm]');
      await app.until(() => ui.state.modal);
      expect(ui.state.modal).toMatchObject({ content: text, showCancel: false });
      // The refusal comes before an order exists, so there is no row to clean up and the cashier
      // is not called.
      expect(be.store.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 0 });
      expect(app.platform.callsOf('wechat.pay')).toEqual([]);
      expect(fnCalls('upartcs')).toEqual([]);
      // A held slot keeps its own flag, while the free one still has the 0 that post() gave it.
      expect(be.store.get('yuedus', id)!.top5).toBe('top5' in fields ? fields.top5 : 0);
    },
  );

  it('cancelled in the cashier: no modal, no write, the page shows again with nothing chosen', async () => {
    post('yuedu');
    await open('pages/index/wenzhang');
    be.payStandIn.script('cancel');
    await pressRow('超级置顶');
    await choose(2);
    await app.tap('[data-test=pin-confirm]');
    // A cancelled payment shows nothing on the page to wait for, so the test waits for the request
    // and then lets its answer be handled.
    await app.until(() => sent.some((r) => r.url === '/api/pay'));
    await app.flush();
    expect(ui.state.modal).toBeFalsy();
    expect(fnCalls('upartc')).toEqual([]);
    expect(app.route()).toBe('pages/index/wenzhang');
  });

  it('no slot chosen: the amount is 0 and the refusal shows in a modal', async () => {
    post('yuedu');
    await open('pages/index/wenzhang');
    await pressRow('超级置顶');
    await app.tap('[data-test=pin-confirm]');
    await app.until(() => ui.state.modal);
    expect(ui.state.modal).toMatchObject({ title: '', showCancel: false });
    expect(fnCalls('upartc')).toEqual([]);
  });
});

describe('publishing from the own-posts pages', () => {
  it('an article: created unmasked, charged 5, and the page starts afresh; a wrong form stays open', async () => {
    setJifen(50);
    await open('pages/index/wenzhang', { jifenes: 50 });
    await app.tap('[data-test=publish]');
    // Sent with nothing filled in: the form must complain and stay open, ready for the proper
    // attempt that follows.
    await app.tap('发布');
    expect(saw('亲亲，请选择你的需求并输入文章链接')).toBe(true);
    expect(app.screen()).toContain('发布新图文');
    await app.tap('点在看');
    const inputs = app.findAll('[data-test=publish-form] input.input') as HTMLInputElement[];
    inputs[0].value = '好b文';
    inputs[0].dispatchEvent(new Event('input'));
    // The link has a blank on either side, and the stored one has none.
    inputs[1].value = ' https://mp.weixin.qq.com/s/x ';
    inputs[1].dispatchEvent(new Event('input'));
    await app.tap('发布');
    await app.until(() => titles().length === 1);
    // The name is stored as typed, letter b included. In the video test below, the same letter is
    // replaced by an asterisk.
    expect(be.store.find('yuedu')[0]).toMatchObject({
      name: '好b文',
      lianjie: 'https://mp.weixin.qq.com/s/x',
    });
    expect(fnCalls('artcle')[0].data).not.toHaveProperty('fengimgurl');
    expect(jifen()).toBe(45);
    expect(app.route()).toBe('pages/index/wenzhang');
  });

  it('a video: masked, on the article tab, with the day’s bonus', async () => {
    setJifen(50);
    await open('pages/index/wenzhangs', { jifenes: 50, ofabus: 0 });
    await app.tap('[data-test=publish]');
    await app.tap('[data-test=publish-form] .van-radio:nth-child(1)');
    await app.tap('抖音');
    const inputs = app.findAll('[data-test=publish-form] input.input') as HTMLInputElement[];
    inputs[0].value = 'b站';
    inputs[0].dispatchEvent(new Event('input'));
    // The link sits inside a shared text. Only the address is stored, without the words around it.
    inputs[1].value = '看 https://v.douyin.com/abc/ 复制';
    inputs[1].dispatchEvent(new Event('input'));
    await app.tap('发布');
    // Waits for both the stored post and the bonus toast, as the balance is final only after the
    // bonus.
    await app.until(() => be.store.find('yuedus').length === 1 && saw('恭喜今天已成功发布，获得3月币'));
    expect(be.store.find('yuedus')[0]).toMatchObject({ name: '*站', lianjie: 'https://v.douyin.com/abc/' });
    expect(app.route()).toBe('pages/index/indexsss');
    // Starting from 50, the charge of 5 and the bonus of 3 give 48.
    expect(jifen()).toBe(48);
  });
});
