/*
 * Opens the personal centre pages one by one on a real back end and checks the screen, the storage
 * values a page leaves behind, its toasts and the resulting records. `centreSuite` supplies a
 * fresh back end and member for each test, and `openCentre` boots the page. Records must be in the
 * store before `openCentre`, because the pages load their data while opening. The kit's own hook
 * closes the page, so no test here does it.
 */
import { describe, expect, it } from 'vitest';
import { storage } from '@/app/runtime';
import { centreSuite, openCentre, ME, TODAY, type CentreWorld } from './centre-kit';

const ctx = centreSuite();
let w: CentreWorld | null = null;

/**
 * Finds the member's row through `ctx.be`, which follows the running test, so call this inside a
 * test and not while the file is being set up.
 */
const setRecord = (patch: Record<string, unknown>) =>
  ctx.be.store.update('miao', ctx.be.store.findOne('miao', { code: ME })!._id as string, patch);

describe('coin ledger', () => {
  it("lists today's own entries only, with the balance; the end line above 6", async () => {
    const entry = (data: string, code = ME) =>
      ctx.be.store.insert('notesys', { code, jifen: 1, data, notes: '每日签到', yued: '+1' });
    // Seven entries put the list just past the limit of 6 for the end line. The three that follow
    // must each be left out: another day, a date with a trailing space, which shows the match is
    // exact, and another member's row.
    for (let i = 0; i < 7; i++) entry(TODAY);
    entry('2026-01-14');
    entry(`${TODAY} `);
    entry(TODAY, 'u-other');
    w = await openCentre(ctx, 'pages/my/yuebi', { urlss: 1 });
    // 128 comes from the member's record; the entries carry a `jifen` of 1, so the balance is not
    // taken from them.
    expect(w.app.find('[data-test=balance]')?.textContent).toContain('128');
    expect(w.app.findAll('[data-test=entries] .entry')).toHaveLength(7);
    expect(w.app.screen()).toContain('~~~~~~~ 亲亲,到底线了 ~~~~~~~');
    expect(storage.get('urlss')).toBe(2);
    await w.app.tap('[data-test=tixian]');
    expect(w.app.nav.current().route).toBe('pages/my/take');
  });

  it('with no entry and no record: "暂无数据" and the button alone', async () => {
    // The empty `openid` overrides the one the kit stores by default, so the page finds neither
    // record nor entries, though requests still carry the member's token.
    w = await openCentre(ctx, 'pages/my/yuebi', { openid: '' });
    expect(w.app.screen()).toContain('暂无数据');
    expect(w.app.find('[data-test=balance]')).toBeNull();
    expect(w.app.find('[data-test=tixian]')).not.toBeNull();
  });
});

describe('daily tasks', () => {
  it('signs in once: +1 and a streak day, then "亲亲，今天已经签到过了"', async () => {
    w = await openCentre(ctx, 'pages/my/work', { jifenes: 128, cumess: 0, getHours: '' });
    await w.app.tap('每日签到');
    await w.settle();
    expect(w.toasts.at(-1)).toMatchObject({
      title: '恭喜今天已成功签到，持续签到天数越多，月币越多呦',
      icon: 'none',
    });
    // The record goes from 128 to 129 and the streak to 1. The second tap must leave a single
    // ledger row, which shows it paid nothing.
    expect(ctx.be.store.findOne('miao', { code: ME })).toMatchObject({ jifen: 129, now: 1 });
    expect(storage.get('getHours')).toBe(1);
    await w.app.tap('每日签到');
    await w.settle();
    expect(w.toasts.at(-1)?.title).toBe('亲亲，今天已经签到过了');
    expect(ctx.be.store.find('notesys', { code: ME })).toHaveLength(1);
  });

  it.each([
    ['点赞视频', 'pages/index/shipin'],
    ['分享', 'pages/index/mylogin'],
    ['发布文章/视频', 'pages/index/fabu'],
  ])('"%s" leads to %s', async (title, route) => {
    w = await openCentre(ctx, 'pages/my/work');
    await w.app.tap(`[data-test="task-${title}"]`);
    await w.settle();
    expect(w.app.nav.current().route).toBe(route);
  });
});

describe('reward rules', () => {
  // Columns are the record's `uad`, the page reached and the toast, if one is expected. 0 and 1 go
  // through, 2 stays with the hourly message, and undefined stays with a different one, so a
  // missing value must not be treated as 0.
  it.each([
    [0, 'pages/index/moviess', null],
    [1, 'pages/index/moviess', null],
    [2, 'pages/my/jiang', '当前小时任务已完成，请下个小时再来。'],
    [undefined, 'pages/my/jiang', '暂未开放，敬请期待。'],
  ])('uad %j: %s', async (uad, route, message) => {
    setRecord({ uad, jifen: 77 });
    w = await openCentre(ctx, 'pages/my/jiang');
    expect(storage.get('jifenes')).toBe(77);
    await w.app.tap('[data-test=去赚分]');
    await w.settle();
    expect(w.app.nav.current().route).toBe(route);
    // Rows with a null message skip this check; they don't prove that no toast appeared.
    if (message) expect(w.toasts.at(-1)).toEqual({ title: message, icon: 'none', duration: 4000 });
  });

  it('"去签到" only points to the public account', async () => {
    w = await openCentre(ctx, 'pages/my/jiang');
    await w.app.tap('[data-test=去签到]');
    expect(w.toasts.at(-1)?.duration).toBe(4000);
    // `selectmiao` is left out of the comparison because loading the page may call it; any other
    // function call, during opening or after the tap, fails the test.
    expect(w.calls.filter((c) => c.name !== 'selectmiao')).toEqual([]);
  });
});

describe('follow records', () => {
  // `read` is the member who follows and `beRead` the one followed, so swapping ME between them
  // flips the direction.
  const follow = (fields: Record<string, unknown>) =>
    ctx.be.store.insert('my', {
      ztai: '我粉的',
      data: TODAY,
      userImages: 'a.png',
      gzhnames: '粉号',
      ...fields,
    });

  it("sorts the follows into the tabs and adds today's followers' cards to the board's hide list", async () => {
    follow({ read: 'u-a', beRead: ME, ridsss: 'card-a' });
    follow({ read: 'u-b', beRead: ME, ridsss: "card'b", data: '2026-01-14' });
    follow({ read: ME, beRead: 'u-c', gzhname: '他号' });
    follow({ read: 'u-d', beRead: ME, ztai: '互粉', gzhname: '互号' });
    follow({ read: ME, beRead: 'u-e', ztai: '互粉', gzhname: '互号2' });
    w = await openCentre(ctx, 'pages/my/order', { tempstrsr: 'x', chengqizt: 1, jifenes: '' });
    expect(storage.get('chengqizt')).toBe(0);
    expect(storage.get('jifenes')).toBe(128);
    // The clause is appended to the stored 'x'. Just card-a is added: the follow carrying card'b
    // is from the day before, yet it still counts as a row in the opening tab, which therefore has
    // two.
    expect(storage.get('tempstrsr')).toBe("x&&_id!='card-a'");
    expect(w.app.findAll('[data-test=row]')).toHaveLength(2);
    expect(w.app.screen()).toContain('邀请时间：2026-01-14');
    await w.app.tap('互粉');
    await w.settle();
    expect(w.app.screen()).toContain('互粉成功');
    // 互号2 belongs to the mutual follow where ME is the reader, so this tab takes in follows
    // whichever side ME is on.
    expect(w.app.screen()).toContain('互号2');
  });

  it('no follower today: an empty pair of quotes; an empty lower list says "暂无数据"', async () => {
    w = await openCentre(ctx, 'pages/my/order', { tempstrsr: '' });
    expect(storage.get('tempstrsr')).toBe("&&_id!=''");
    expect(w.app.screen()).toContain('暂无数据');
  });
});
