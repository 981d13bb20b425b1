/*
 * Takes the coin top-up page and the VIP page from load to payment, inside a booted app joined to
 * a back end started for each test. The member starts with 10 coins and 5 VIP days, and the
 * expected totals build on those two numbers. open() has to run before the page and request
 * helpers are used, because it assigns both app and sent. A purchase is then judged from three
 * sides: the requests the app sent, the records in the store, and the text on the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type Booted } from '@/test/harness';
import { withBackend, type Backend, type Member } from '@/test/with-backend';
import type { TransportRequest } from '@/app/cloud';
import { storage, ui } from '@/app/runtime';

let be: Backend;
let app: Booted;
let me: Member;
let sent: TransportRequest[];

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Fixes the back end's clock, which is where the date 2026-01-15 in the ledger check comes from.
  be = await withBackend({ now: () => Date.UTC(2026, 0, 15, 10) });
  me = await be.signInAs({ nickname: '小澄', unionid: 'u-me' });
  await be.fn('addmiao', { userName: '小澄' }, me);
  // The record must exist by now: record() asserts a result with "!", so without addmiao above,
  // reading _id would throw.
  be.store.update('miao', String(record()._id), { jifen: 10, member: 5 });
});
afterEach(async () => {
  vi.restoreAllMocks();
  app?.unmount();
  await be.close();
});

function record() {
  return be.store.findOne('miao', { code: 'u-me' })!;
}
const ledger = (label: string) => be.store.find('notesys', { code: 'u-me' }).filter((e) => e.notes === label);
/**
 * Reads sent at the time of the call, so it covers the requests recorded since sent was last
 * assigned.
 */
const fnCalls = (name: string) =>
  sent.filter((r) => r.url === `/api/fn/${name}`).map((r) => r.body as { data: any; order?: string });
const payCalls = () => sent.filter((r) => r.url === '/api/pay').map((r) => r.body);

async function open(route: string, storage: Record<string, unknown> = {}) {
  // Recording starts before the boot, since the wait below needs to see the selectmiao request the
  // page sends while loading.
  sent = be.recordAs(me);
  app = await bootApp({
    route,
    storage: { openid: 'u-me', nickname: '小澄', headimgurl: 'https://wx.test/a.png', ...storage },
  });
  be.connect(app.platform.wechat);
  // Waits for both the request and a price on screen, so a test doesn't tap a page that is still
  // loading.
  await app.until(() => fnCalls('selectmiao').length > 0 && app.screen().includes('￥'));
}

const price = () => app.find('[data-test=price]')?.textContent;
const balance = () => app.find('[data-test=balance]')?.textContent;

describe('coin top-up', () => {
  // With no label the page's own preselected choice is paid. totalFee is the shown price times
  // 100, and the last balance adds to the starting 10: 10 + 200 = 210, 10 + 1300 = 1310.
  it.each([
    [undefined, '5', 500, 210, '+200'],
    ['1300币', '20', 2000, 1310, '+1300'],
  ])(
    'choice %s: price %s, totalFee %i, credited once after the cashier',
    async (label, shown, fee, after, yued) => {
      // The cached 3 differs from the record's 10 on purpose: a credit counted from the cache
      // would end at 203 instead of 210.
      await open('pages/my/take', { jifenes: 3 });
      // the load refreshed the cache from the record
      if (label) await app.tap(label);
      expect(price()).toBe(shown);
      await app.tap('[data-test=pay]');
      // The ledger entry alone is not enough to wait for, as it can be written without the page's
      // notes call, and that call is read below.
      await app.until(() => ledger('充值').length === 1 && fnCalls('notes').length > 0);
      expect(payCalls()).toEqual([{ totalFee: fee, purpose: 'topup' }]);
      expect(record().jifen).toBe(after);
      // jifen is the balance before the credit and yued the change. The one-element list also
      // fails if a second entry was written.
      expect(ledger('充值')).toMatchObject([{ jifen: 10, yued, data: '2026-01-15' }]);
      // the credits name the paid order beside their data
      const notes = fnCalls('notes')[0];
      expect(notes.data).toMatchObject({ jifen: 10, notes: '充值', yued, code: 'u-me' });
      expect(notes.order).toBeTruthy();
      // the page shows the balance the back end answers for the order
      await app.until(() => balance() === `我的月币:${after}`);
      expect(storage.get('jifenes')).toBe(after);
      expect(app.route()).toBe('pages/my/take');
    },
  );

  // The VIP rows expect 10 + 180 = 190 coins and 5 + 30 = 35 days; a top-up leaves the days at 5.
  it.each([
    ['top-up', 'pages/my/take', 500, 210, 5, false],
    ['VIP', 'pages/my/takes', 5000, 190, 35, false],
    ['top-up whose notice is lost too', 'pages/my/take', 500, 210, 5, true],
    ['VIP whose notice is lost too', 'pages/my/takes', 5000, 190, 35, true],
  ])(
    'a %s whose writes after the cashier are all lost is credited once, and the page shows it',
    async (_label, route, fee, after, days, held) => {
      // without the notice, the order's query has the back end ask WeChat Pay itself
      be.server.payStandIn!.holdNotices(held);
      await open(route);
      // The load must be finished before the recorder is swapped, so the filter touches only what
      // follows the payment.
      await app.until(() => balance() === '我的月币:10');
      // the phone loses every write after the return; only the order's query gets through
      sent = be.recordAs(me, (req) => /^\/api\/fn\/(updata|notes)$/.test(req.url));
      await app.tap('[data-test=pay]');
      await app.until(() => balance() === `我的月币:${after}`);
      expect(record()).toMatchObject({ jifen: after, member: days });
      // Counted without a label, so a second credit under any label would show.
      expect(be.store.find('notesys', { code: 'u-me' })).toHaveLength(1);
      expect(be.store.prepare('SELECT COUNT(*) AS n FROM orders WHERE total_fee = ?').get(fee)).toEqual({
        n: 1,
      });
    },
  );

  it('each tap shows a new random text in the toast', async () => {
    await open('pages/my/take');
    const texts: string[] = [];
    for (let i = 0; i < 2; i++) {
      await app.tap('[data-test=pay]');
      // A missing toast becomes an empty text, which then fails the pattern below.
      texts.push(String(ui.state.toast?.title ?? ''));
    }
    for (const t of texts) expect(t).toMatch(/^这[a-zA-Z0-9]{32}5$/);
    expect(texts[0]).not.toBe(texts[1]);
  });

  it('a payment cancelled in the cashier writes nothing and shows nothing', async () => {
    await open('pages/my/take');
    be.server.payStandIn!.script('cancel');
    await app.tap('[data-test=pay]');
    // The payment request must have gone out first; otherwise the checks below would pass merely
    // because nothing had happened yet.
    await app.until(() => payCalls().length === 1);
    await app.flush();
    expect(fnCalls('notes')).toEqual([]);
    expect(ui.state.modal).toBeFalsy();
    expect(record().jifen).toBe(10);
  });

  it('the help line opens the customer-service panel; a tap on it closes it', async () => {
    await open('pages/my/take');
    await app.tap('联系客服');
    expect(app.screen()).toContain('如遇到充值、账号异常等问题，添加客服微信并注明来意.');
    await app.tap('[data-test=kefu]');
    expect(app.screen()).not.toContain('客服微信');
  });
});

describe('VIP purchase', () => {
  // The second row ends at 10 + 824 = 834 coins and 5 + 90 = 95 days.
  it.each([
    [undefined, '50', 5000, 180, 30],
    ['[data-test=card-3]', '130', 13000, 824, 90],
  ])('card %s: price %s, totalFee %i, +%i coins and +%i days once', async (card, shown, fee, coins, days) => {
    await open('pages/my/takes');
    if (card) await app.tap(card);
    expect(price()).toBe(shown);
    await app.tap('[data-test=pay]');
    // Coins and days are saved by separate calls, so both results are awaited.
    await app.until(() => ledger('赠送月币').length === 1 && record().member === 5 + days);
    expect(payCalls()).toEqual([{ totalFee: fee, purpose: 'vip' }]);
    expect(record().jifen).toBe(10 + coins);
    await app.until(() => app.find('[data-test=days]')?.textContent?.trim() === `VIP剩余${5 + days}天`);
    expect(balance()).toBe(`我的月币:${10 + coins}`);
    expect(ledger('赠送月币')).toMatchObject([{ jifen: 10, yued: `+${coins}` }]);
    // The page sends new totals, not increments, and the coins go before the days: for the first
    // row 190, then 35.
    expect(fnCalls('updata').map((c) => c.data)).toEqual([
      { jifen: 10 + coins, code: 'u-me' },
      { member: 5 + days, code: 'u-me' },
    ]);
  });

  it.each([
    [0, '去开通,开通更容易获得点赞跟粉丝'],
    [5, '已开通,发布的文章视频会被高级推荐,购买后有效期将顺延'],
  ])('a member with %i VIP days reads the status line', async (days, line) => {
    // Changed before the page opens, so its load already reads these days.
    be.store.update('miao', String(record()._id), { member: days });
    await open('pages/my/takes');
    await app.until(() => app.find('[data-test=status]')?.textContent?.trim() === line);
    expect(app.find('[data-test=name]')?.textContent).toBe('小澄');
  });
});
