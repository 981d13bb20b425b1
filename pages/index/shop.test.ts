/*
 * Tests the coupon shop: its three type tabs, paging, prices and links. shop() seeds the goods,
 * boots the app on mylogin and pushes the shop page over it, and titles() then reads the names of
 * the drawn cards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_PAGE_SIZE } from '@/app/cloud';
import { seedMessages } from '@/backend/functions/messages';
import { bootApp, type Booted } from '@/test/harness';
import { closeTest, withBackend, type Backend } from '@/test/with-backend';

let be: Backend | null = null;
let app: Booted | null = null;
// Both variables are emptied after closing, so a test that fails early does not hand the previous
// app and back end to closeTest again.
afterEach(async () => {
  await closeTest(app, be);
  app = null;
  be = null;
});

type Goods = {
  type: string;
  userName: string;
  ztai?: number;
  data?: string;
  userId?: string;
  cume?: unknown;
};

async function shop(goods: Goods[]) {
  be = await withBackend();
  seedMessages(be.store, { shop: goods });
  app = await bootApp({ route: 'pages/index/mylogin', storage: { tishi: 1 } });
  await app.nav.push('/pages/index/shop');
  await app.flush();
  return app;
}

const titles = () => app!.findAll('.card .title').map((e) => e.textContent);

// one page of "精品" offers ranked first, then the others, so the first page holds no other type
function ranked(): Goods[] {
  const rows: Goods[] = [];
  // Fills exactly one page. Every row has ztai 1 and a date from 10 to 19 January, ahead of the
  // later rows on both counts.
  for (let i = 0; i < DEFAULT_PAGE_SIZE; i++)
    rows.push({
      type: '精品',
      userName: `精${i}`,
      ztai: 1,
      data: `2026-01-${String(10 + (i % 10)).padStart(2, '0')}`,
    });
  // These three can come only with the second page. The type "别的" belongs to none of the tabs,
  // which shows that "其他" is matched as a type of its own and does not collect leftovers.
  rows.push({ type: '粉丝', userName: '粉1', ztai: 0, data: '2026-01-02' });
  rows.push({ type: '其他', userName: '其1', ztai: 0, data: '2026-01-03' });
  rows.push({ type: '别的', userName: '无类', ztai: 0, data: '2026-01-04' });
  return rows;
}

describe('coupon goods', () => {
  it('starts on the first tab and shows the loaded offers of its type only, priced and linked', async () => {
    const a = await shop([
      { type: '粉丝', userName: '杯子', cume: 9.9, userId: 'https://g.example/q?a=1&b=2' },
      { type: '精品', userName: '茶叶', cume: 20 },
    ]);
    await a.until(() => titles().length === 1);
    expect(titles()).toEqual(['杯子']);
    expect(a.find('.tab.on')?.textContent).toBe('粉丝爱买');
    expect(a.find('.card')?.textContent?.replace(/\s+/g, '')).toBe('杯子官方旗舰店优惠券￥9.9券后价领券抢购');
    await a.tap('.card');
    expect(a.route()).toBe('pages/index/webView');
    // The query still holds the encoded form, which keeps the link's own "&" from splitting it
    // into two parameters.
    expect(a.nav.current().query.url).toBe(encodeURIComponent('https://g.example/q?a=1&b=2'));
  });

  it('a tab tap switches at once and loads one more page; the bottom does too; past the end nothing more', async () => {
    const a = await shop(ranked());
    await a.until(() => a.findAll('.card').length === 0 && !a.screen().includes('来喽...'));
    // the first page is all "精品": the first tab is empty but "暂无数据" stays away
    expect(a.screen()).not.toContain('暂无数据');
    await a.tap('精品特价');
    expect(titles()).toHaveLength(DEFAULT_PAGE_SIZE);
    await a.tap('粉丝爱买');
    // "粉1" is on the second page, so its appearance proves that tapping a tab loaded more.
    await a.until(() => titles().includes('粉1'));
    await a.tap('其他精选');
    expect(titles()).toEqual(['其1']);
    expect(a.find('.tab.on')?.textContent).toBe('其他精选');
    // By now the rows have run out. Another load must neither repeat "其1" nor add anything.
    await a.reachBottom();
    await a.tap('其他精选');
    expect(titles()).toEqual(['其1']);
    expect(a.screen()).not.toContain('无类');
  });

  it('an empty collection shows "暂无数据" on every tab', async () => {
    const a = await shop([]);
    for (const tab of ['粉丝爱买', '精品特价', '其他精选']) {
      await a.tap(tab);
      expect(a.screen()).toContain('暂无数据');
    }
  });
});
