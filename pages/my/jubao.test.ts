/*
 * Checks the page that lists the reading reports on one post and lets the poster dispute a row.
 * Tests seed rows with reports(), open the page through openCentre, tap by row index with
 * tapReport, then compare toasts, recorded calls, balances and ledgers. A row whose count does not
 * fit between its neighbours moves 3 coins from reader to poster, an ad-click row goes to manual
 * review, and other rows are turned down without a write. Several tests aim at repeated taps,
 * which must not pay or send twice.
 */
import { describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { ui } from '@/app/runtime';
import { busy } from '@/backend/writer';
import { centreSuite, openCentre, ME, TODAY, type CentreWorld } from './centre-kit';

/**
 * The reader needs a record of their own, or there would be no balance to debit. Both members
 * start at 128, so an upheld report leaves 131 and 125.
 */
const ctx = centreSuite(async ({ be }) => {
  const reader = await be.signInAs({ nickname: '读者', unionid: 'u-reader' }, { app: false });
  await be.fn('addmiao', { userName: '读者' }, reader);
});
/**
 * Holds the world opened last; the helpers below read it, so openCentre must have been awaited
 * before they are called.
 */
let w: CentreWorld | null = null;

/** Reports on post-1 from top to bottom of the list. */
function reports(rows: Array<{ yued: string; notes?: string; img?: string }>) {
  // Inserted from the bottom up, because the rows share one date and the page shows the latest
  // insert first. The indexes in rows thus match those on the screen.
  for (const r of [...rows].reverse()) {
    ctx.be.store.insert('notes', {
      code: ME,
      baocode: 'u-reader',
      mid: 'post-1',
      notes: r.notes ?? '阅读图文',
      yued: r.yued,
      img: r.img ?? '',
      data: TODAY,
    });
  }
}
const balance = (code: string) => ctx.be.store.findOne('miao', { code })?.jifen;
/**
 * Cut down to three fields so that toEqual can compare whole entries without ids or dates.
 */
const ledger = (code: string) =>
  ctx.be.store.find('notesys', { code }).map((e) => ({ notes: e.notes, yued: e.yued, jifen: e.jifen }));

/**
 * Counts from 0 at the top of the page and looks the buttons up anew, since the list may have been
 * reloaded since the last tap.
 */
async function tapReport(i: number) {
  const buttons = w!.app.findAll('[data-test=jubao]');
  (buttons[i] as HTMLElement).click();
  await w!.settle();
}

describe('reports on one post', () => {
  it('an upheld 点在看阅读 report credits the poster, debits the reader, reloads, and pays once', async () => {
    // The middle count, 12, lies outside the range 15 to 20 set by its neighbours, which is what
    // makes the report succeed.
    reports([{ yued: '15' }, { yued: '12', notes: '点在看阅读' }, { yued: '20' }]);
    w = await openCentre(ctx, 'pages/my/jubao?mids=post-1', { jifenes: 5 });
    expect(w.app.findAll('[data-test=report]')).toHaveLength(3);
    await tapReport(1);
    expect(w.toasts[0]).toEqual({ title: '举报成功！', icon: 'success', duration: 2000 });
    expect(ledger(ME)).toEqual([{ notes: '点在看举报成功', yued: '+3', jifen: 128 }]);
    expect(ledger('u-reader')).toEqual([{ notes: '点在看阅读被举报', yued: '-3', jifen: 128 }]);
    expect([balance(ME), balance('u-reader')]).toEqual([131, 125]);
    // the page's own messages keep their form: the cached balance, beside the report
    const notes = w.calls.filter((c) => c.name === 'notes');
    // The device started with jifenes 5, yet the message carries 128, the balance the back end
    // holds.
    expect(notes[0].data).toMatchObject({ jifen: 128, notes: '点在看举报成功', yued: '+3', code: ME });
    expect(notes.every((c) => c.claim?.kind === '举报')).toBe(true);
    expect(w.app.nav.stack()).toEqual([{ route: 'pages/my/jubao', query: { mids: 'post-1' } }]);

    // a second tap on the row upheld already: balances as they were, and no success shown
    const shown = w.toasts.length;
    await tapReport(1);
    expect([balance(ME), balance('u-reader')]).toEqual([131, 125]);
    expect(w.toasts.slice(shown)).toEqual([{ title: '该记录已举报过了', icon: 'none', duration: 2000 }]);
    expect(w.app.nav.stack()).toEqual([{ route: 'pages/my/jubao', query: { mids: 'post-1' } }]);
  });

  it.each([
    ['a reader already reported by another device', 'upheld', '该记录已举报过了'],
    ['a report the back end refuses', 'refused', '举报失败'],
    ['no network', 'offline', '网络不给力，请检查网络后重试'],
    ['the writer busy', 'busy', '服务器繁忙，请稍后再试'],
  ])('%s: no success toast, nothing moves now, the page stays', async (_name, how, text) => {
    // Spied on without a replacement, so real errors still print while the test can check that
    // there were none.
    const errors = vi.spyOn(console, 'error');
    const ids = [] as string[];
    reports([{ yued: '15' }, { yued: '12', notes: '点在看阅读' }, { yued: '20' }]);
    w = await openCentre(ctx, 'pages/my/jubao?mids=post-1');
    const row = ctx.be.store.find('notes', { yued: '12' })[0];
    ids.push(String(row._id));
    if (how === 'upheld') {
      // The claim names the row by its id. Settling it here first makes the page's later tap the
      // second claim on the same row.
      const claim = { mid: ids[0], kind: '举报' };
      const data = { jifen: 0, data: TODAY, notes: '点在看举报成功', yued: '+3', code: ME };
      expect((await ctx.be.fn('notes', data, w.me, claim)).status).toBe(200);
    }
    // a row whose report the back end does not find out of line (its neighbour changed meanwhile)
    if (how === 'refused')
      ctx.be.store.update('notes', String(ctx.be.store.find('notes', { yued: '15' })[0]._id), { yued: '1' });
    if (how === 'offline') ctx.be.setReachable(false);
    // the writer does not answer in time: the call is answered 503 and nothing is committed
    const writer = ctx.be.server.writer;
    // Kept before the spy goes in, because the mock passes other jobs on to it; calling writer.run
    // from inside the mock would call the mock again. The bind keeps its this.
    const run = writer.run.bind(writer);
    // Only jobs named 'function' are rejected. In the other cases stalled is false, and the
    // restore further down is skipped.
    const stalled =
      how === 'busy' &&
      vi
        .spyOn(writer, 'run')
        .mockImplementation((j, a) => (j.name === 'function' ? Promise.reject(busy()) : run(j, a)));
    // Taken after the preparation, since the 'upheld' case has already moved coins by now.
    const before = [balance(ME), balance('u-reader')];
    await tapReport(1);
    ctx.be.setReachable(true);
    if (stalled) stalled.mockRestore();
    expect(w.toasts.map((t) => t.title)).toEqual([text]);
    expect([balance(ME), balance('u-reader')]).toEqual(before);
    expect(w.app.nav.stack()).toEqual([{ route: 'pages/my/jubao', query: { mids: 'post-1' } }]);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  // Rows the page turns down by itself. In the first, 12 lies between 10 and 12, so an equal
  // neighbour counts as fitting. The first and last rows have a neighbour on one side only and
  // fail even with 30 above 12 or 1 below 12. A video kind fails although its counts are the same
  // 15, 12, 20 that succeed for 点在看阅读, and '次12' cannot be compared as a number.
  it.each([
    ['counts that fit', [{ yued: '10' }, { yued: '12' }, { yued: '12' }], 1, '举报失败'],
    ['the first row', [{ yued: '30' }, { yued: '12' }, { yued: '20' }], 0, '举报失败'],
    ['the last row', [{ yued: '30' }, { yued: '12' }, { yued: '1' }], 2, '举报失败'],
    [
      'a video kind out of line',
      [{ yued: '15' }, { yued: '12', notes: '点赞视频' }, { yued: '20' }],
      1,
      '举报失败',
    ],
    ['a count that is no number', [{ yued: '15' }, { yued: '次12' }, { yued: '20' }], 1, '举报失败'],
  ])('%s: "%s" and nothing is written', async (_name, rows, at, last) => {
    reports(rows);
    w = await openCentre(ctx, 'pages/my/jubao?mids=post-1');
    await tapReport(at);
    expect(w.toasts.at(-1)?.title).toBe(last);
    // No writing call was even sent, so the refusal comes from the page and not from the back end.
    expect(w.calls.filter((c) => ['notes', 'updata', 'addbenotes'].includes(c.name))).toEqual([]);
    expect(ledger(ME)).toEqual([]);
    expect(w.app.nav.current().route).toBe('pages/my/jubao');
  });

  it('an unfitting ad-click report between two others goes to review with its neighbours', async () => {
    const ad = '点广告阅读';
    reports([
      { yued: '', notes: ad, img: 'f-a' },
      { yued: '', notes: ad, img: 'f-c' },
      { yued: '', notes: ad, img: 'f-b' },
    ]);
    w = await openCentre(ctx, 'pages/my/jubao?mids=post-1');
    expect(w.app.findAll('[data-test=report] img')).toHaveLength(3);
    await tapReport(1);
    expect(w.toasts.at(-1)).toMatchObject({ title: '已提交，后台人工审核', icon: 'none' });
    // The complaint carries three screenshots: img from the tapped row, img1 from the row above
    // and img2 from the row below.
    expect(ctx.be.store.find('benotes')).toMatchObject([
      {
        notes: ad,
        img: 'f-c',
        img1: 'f-a',
        img2: 'f-b',
        code: ME,
        baocode: 'u-reader',
        shensu: 0,
        datas: TODAY,
      },
    ]);
    // Sending a row to review pays nothing.
    expect(ledger(ME)).toEqual([]);
  });

  it('a second tap once the upheld answer is in, before the reload, sends nothing and says nothing more', async () => {
    reports([{ yued: '15' }, { yued: '12', notes: '点在看阅读' }, { yued: '20' }]);
    w = await openCentre(ctx, 'pages/my/jubao?mids=post-1', { jifenes: 5 });
    const row = w.app.findAll('[data-test=jubao]')[1] as HTMLElement;
    // the member's second tap lands the moment the success shows, while the old list is still there
    const stop = watch(
      () => ui.state.toast?.title,
      (title) => title === '举报成功！' && row.click(),
      { flush: 'sync' },
    );
    row.click();
    await w.settle();
    // Without this the watcher would outlive the test and click the old row at the next success
    // toast.
    stop();
    // Filtered by the poster's code, so an entry for the reader from the same report does not
    // count as a second send.
    expect(w.calls.filter((c) => c.name === 'notes' && c.data.code === ME)).toHaveLength(1);
    expect(w.toasts.map((t) => t.title)).toEqual(['举报成功！']);
    expect([balance(ME), balance('u-reader')]).toEqual([131, 125]);
    expect(w.app.nav.stack()).toEqual([{ route: 'pages/my/jubao', query: { mids: 'post-1' } }]);
  });

  it('two quick taps on an ad-click report send one complaint; a tap after its answer may send again', async () => {
    const ad = '点广告阅读';
    reports([
      { yued: '', notes: ad, img: 'f-a' },
      { yued: '', notes: ad, img: 'f-c' },
      { yued: '', notes: ad, img: 'f-b' },
    ]);
    w = await openCentre(ctx, 'pages/my/jubao?mids=post-1');
    const row = w.app.findAll('[data-test=jubao]')[1] as HTMLElement;
    // Both clicks happen before any awaiting, so the second arrives while the first request is
    // still under way.
    row.click();
    row.click();
    await w.settle();
    expect(w.calls.filter((c) => c.name === 'addbenotes')).toHaveLength(1);
    expect(w.toasts.map((t) => t.title)).toEqual(['已提交，后台人工审核']);
    // the page stays as it was, so the row can be tapped again; the back end keeps one complaint
    row.click();
    await w.settle();
    expect(w.calls.filter((c) => c.name === 'addbenotes')).toHaveLength(2);
    expect(ctx.be.store.find('benotes')).toHaveLength(1);
  });

  it('a screenshot that does not load, or a report without one, shows the placeholder', async () => {
    const ad = '点广告阅读';
    // Three sources: a path used as it stands, an id that becomes '/api/files/f-gone', and empty
    // text that falls back to the placeholder picture at once.
    reports([
      { yued: '', notes: ad, img: '/static/picture.svg' },
      { yued: '', notes: ad, img: 'f-gone' },
      { yued: '', notes: ad, img: '' },
    ]);
    w = await openCentre(ctx, 'pages/my/jubao?mids=post-1');
    // Queried on each call, so the check after the error sees the elements as rendered then.
    const shots = () => w!.app.findAll('[data-test=report] img.shot') as HTMLImageElement[];
    expect(shots().map((i) => i.getAttribute('src'))).toEqual([
      '/static/picture.svg',
      '/api/files/f-gone',
      '/static/picture.svg',
    ]);
    // Fired by hand, so the result does not depend on a real image load.
    shots()[1].dispatchEvent(new Event('error'));
    await w.settle();
    expect(shots().map((i) => i.getAttribute('src'))).toEqual(Array(3).fill('/static/picture.svg'));
    // All three now have the same src, but only the failed and the empty one are marked as
    // placeholders; the first row really names that picture.
    expect(w.app.findAll('[data-test=report] [data-test=placeholder]')).toHaveLength(2);
  });

  it('shows the end line above 6 reports, and "暂无数据" for a post without any', async () => {
    // Seven rows are one more than the six up to which the end line stays hidden.
    reports(Array.from({ length: 7 }, (_, i) => ({ yued: String(i) })));
    w = await openCentre(ctx, 'pages/my/jubao?mids=post-1');
    expect(w.app.screen()).toContain('~~~~~~~ 亲亲,到底线了 ~~~~~~~');
    await w.close();
    w = null;
    await ctx.renew();
    w = await openCentre(ctx, 'pages/my/jubao?mids=post-2');
    expect(w.app.screen()).toContain('暂无数据');
    expect(w.app.screen()).not.toContain('到底线了');
  });
});
