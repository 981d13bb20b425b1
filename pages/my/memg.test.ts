/*
 * Checks three sibling pages that show the same read records, each limited to its own kinds. The
 * read() helper seeds records in either direction, openCentre opens a route, and the tests compare
 * today's counts with the rows in the two tabs. The last test follows a row to the read-back page
 * and returns.
 */
import { describe, expect, it } from 'vitest';
import { storage } from '@/app/runtime';
import { centreSuite, openCentre, ME, TODAY, type CentreWorld } from './centre-kit';

const ctx = centreSuite();
let w: CentreWorld | null = null;

/** A read of one of my posts by `reader` (mine: true) or of theirs by me. */
function read(opts: { mine: boolean; value?: string; data?: string; name?: string }) {
  const other = opts.name ?? '乙';
  // In a stored record, read holds the owner of the post and beRead the one who read it; names and
  // pictures are swapped along with them.
  ctx.be.store.insert('mys', {
    read: opts.mine ? ME : 'u-other',
    beRead: opts.mine ? 'u-other' : ME,
    nickname: opts.mine ? '小澄' : other,
    headimgurl: 'p.png',
    benickname: opts.mine ? other : '小澄',
    beheadimgurl: 'r.png',
    ...(opts.value !== undefined ? { value: opts.value } : {}),
    data: opts.data ?? TODAY,
  });
}

const text = (sel: string) => w!.app.find(sel)?.textContent?.replace(/\s+/g, ' ').trim();
const rowsOf = (tab: string) => w!.app.findAll(`[data-test=${tab}] .row`);

describe('the family of read records pages', () => {
  it.each([
    ['pages/my/memg', '文章阅读', ['', '助力'], ['点赞', '关注点赞']],
    ['pages/my/memgs', '视频澄栖', ['关注点赞'], ['点赞', '', '助力']],
    ['pages/my/memgss', '视频澄栖', ['点赞'], ['关注点赞', '', '助力']],
  ])('%s lists its kinds only, both ways, with today counted', async (route, title, kinds, others) => {
    // Each kind gets three records: one today in each direction and one yesterday on my own posts.
    // For memg, with two kinds, both counts are 2, the first tab has 2 rows and the second has 4,
    // because yesterday's reads are listed but not counted.
    for (const v of [...kinds, ...others]) {
      const value = v === '' ? undefined : v;
      read({ mine: true, value, name: `读${v}` });
      read({ mine: false, value, name: `写${v}` });
      read({ mine: true, value, data: '2026-01-14', name: `昨${v}` });
    }
    w = await openCentre(ctx, route, { urlss: 1 });
    expect(w.app.screen()).toContain(title);
    expect(text('[data-test=count-by-me]')).toBe(`澄栖他 今日:${kinds.length}`);
    expect(text('[data-test=count-of-mine]')).toBe(`澄栖我 今日:${kinds.length}`);
    expect(rowsOf('tab-by-me')).toHaveLength(kinds.length);
    expect(w.app.screen()).toContain('澄栖她1次');
    await w.app.tap('澄栖我');
    await w.settle();
    expect(rowsOf('tab-of-mine')).toHaveLength(kinds.length * 2);
    expect(storage.get('urlss')).toBe(2);
  });

  // The third route shows no text for an empty list, so its expected value is false.
  it.each([
    ['pages/my/memg', true],
    ['pages/my/memgs', true],
    ['pages/my/memgss', false],
  ])('%s with no reads: counts 0, "暂无数据" shown: %s', async (route, lines) => {
    w = await openCentre(ctx, route);
    expect(text('[data-test=count-by-me]')).toBe('澄栖他 今日:0');
    expect(text('[data-test=count-of-mine]')).toBe('澄栖我 今日:0');
    expect(w.app.screen().includes('暂无数据')).toBe(lines);
  });

  it('shows the end line above 8 rows, the newest days first', async () => {
    // Nine rows are one above the limit of 8. The day is built with a fixed leading 0, so i must
    // stay below 10.
    for (let i = 1; i <= 9; i++) read({ mine: false, data: `2026-01-0${i}`, name: `n${i}` });
    w = await openCentre(ctx, 'pages/my/memg');
    expect(w.app.screen()).toContain('~~~~~~~ 亲亲,到底线了 ~~~~~~~');
    expect(rowsOf('tab-by-me')[0].textContent).toContain('n9');
    await w.close();
    // Empties the store; otherwise the nine records would still be there and the list would exceed
    // 8 again.
    await ctx.renew();
    for (let i = 1; i <= 8; i++) read({ mine: false, data: `2026-01-0${i}` });
    w = await openCentre(ctx, 'pages/my/memg');
    expect(rowsOf('tab-by-me')).toHaveLength(8);
    expect(w.app.screen()).not.toContain('到底线了');
  });

  it('a reader row opens the read-back page with the whole relation, whatever its nickname holds', async () => {
    // Characters that would cut or break a query string if the record were put into the address
    // unencoded.
    read({ mine: true, value: '点赞', name: 'a&b=#c%d' });
    w = await openCentre(ctx, 'pages/my/memgss');
    await w.app.tap('澄栖我');
    await w.settle();
    await w.app.tap('[data-test=huiyue]');
    await w.settle();
    const { route, query } = w.app.nav.current();
    expect(route).toBe('pages/index/huiyuess');
    // The query value is still percent-encoded here. If it had been decoded already, the '%d' in
    // the nickname would make decodeURIComponent throw.
    const got = JSON.parse(decodeURIComponent(query.person));
    expect(got).toEqual({ ...ctx.be.store.find('mys')[0] });
    expect(got.benickname).toBe('a&b=#c%d');

    // back: nothing reloads, and a pending task is dropped again
    storage.set('urlss', 1);
    // The number of list reads so far; it must not grow when the page is shown again.
    const before = w.lists.length;
    await w.app.pressBack();
    await w.settle();
    expect(w.lists.length).toBe(before);
    expect(storage.get('urlss')).toBe(2);
  });
});
