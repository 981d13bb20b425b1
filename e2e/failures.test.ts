// A list the back end fails in Chromium: the list's error line in Chinese, and a tap on it loads the list.
import { describe, expect, it } from 'vitest';
import type { FnContext } from '@/backend/registry';
import { appForTests, hash, holdSession, memberAt, openPhone } from './browser';

const app = appForTests();

describe('a failing list in Chromium', () => {
  it('the ledger: the error line instead of "暂无数据", then its entries after a tap', async () => {
    const { unionid, token } = await memberAt(app.server, '记账的');
    app.phone = await openPhone({
      storage: { tishi: 1, openid: unionid, nickname: '记账的', headimgurl: '' },
    });
    const { page, context } = app.phone;
    // The session goes into the context before the first goto, so the app starts signed in and no
    // consent is needed.
    await holdSession(context, token);
    // the failures this test makes
    app.phone.allow(/api\/list\/notesys|status of 500|CollectionList:notesys/);
    // Answered inside the browser, so these requests never reach the server and its store stays
    // usable. It has to be in place before the tap that opens the ledger.
    await page.route('**/api/list/notesys', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 'internal', message: 'internal error' } }),
      }),
    );
    await page.goto(app.url);
    await expect.poll(() => hash(page)).toBe('#/pages/index/mylogin');
    await page.getByText('月币记录', { exact: true }).click();

    const line = page.locator('.van-list__error-text');
    // Once this line shows, the failed load is over, so the count of the empty text below is not
    // taken too early.
    await expect.poll(() => line.innerText()).toBe('服务器开小差了，请稍后再试，点击重新加载');
    expect(await page.getByText('暂无数据').count()).toBe(0);
    await app.phone.screenshot('ledger-list-error');

    const day = new Date().toISOString().slice(0, 10);
    const ctx = { dayKey: () => day, now: () => Date.now() } as FnContext;
    // Booked while the route still fails: the entry can reach the screen just through the load
    // that the tap starts.
    app.server.movements.apply(ctx, {
      label: '每日签到',
      member: unionid,
      amount: 1,
      onceKey: `e2e-fail|${unionid}`,
    });
    // Lifted before the tap; the other way round the retry could be answered 500 again.
    await page.unroute('**/api/list/notesys');
    await line.click();
    await expect.poll(() => line.count()).toBe(0);
    // Exactly one, so a retry that listed the entry twice would fail too.
    await expect.poll(() => page.getByText('每日签到').count()).toBe(1);
  }, 60_000);
});
