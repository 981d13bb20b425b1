/*
 * Buys coins on the top-up page, pays in the cashier frame laid over it, and checks that the
 * credit lands exactly once in both the ledger and the balance. The first test takes the plain
 * path and then reloads; the second cuts off the page's own credit writes to show that the balance
 * rises without them. Both start from a member with 128 coins whose session is put into the
 * browser context before the page opens.
 */
import { describe, expect, it } from 'vitest';
import { appForTests, holdSession, memberAt, openPhone } from './browser';

const app = appForTests();

const member = () => memberAt(app.server, '充值的');

const ledger = (code: string) =>
  app.server.store.find('notesys', { code }).map((e) => [e.notes, e.yued, e.jifen]);

describe('coin top-up in Chromium', () => {
  it('picks 400币, pays in the stand-in cashier, and the balance rises once', async () => {
    const { unionid, token } = await member();
    app.phone = await openPhone({
      storage: { tishi: 1, openid: unionid, nickname: '充值的', headimgurl: '' },
    });
    const { page, context } = app.phone;
    // The session has to be in the context before goto, so that the page's first requests already
    // carry it; the storage above gives the app the same member's id.
    await holdSession(context, token);
    await page.goto(`${app.url}#/pages/my/take`);

    await page.getByText('400币', { exact: true }).click();
    await expect.poll(() => page.locator('[data-test=price]').innerText()).toBe('10');
    await page.locator('[data-test=pay]').click();

    const cashier = page.frameLocator('.wechat-pay iframe');
    await expect.poll(() => cashier.getByText('￥10.00').count(), { timeout: 10_000 }).toBe(1);
    await app.phone.screenshot('purchase-cashier');
    await cashier.getByRole('button', { name: '确认支付' }).click();

    // The row records the balance before the top-up, 128, so the record checked next must hold 128
    // + 400 = 528. Comparing the whole ledger also fails the test if a second credit row is there.
    await expect.poll(() => ledger(unionid), { timeout: 10_000 }).toEqual([['充值', '+400', 128]]);
    expect(app.server.store.findOne('miao', { code: unionid })).toMatchObject({ jifen: 528 });
    await expect.poll(() => page.locator('.wechat-pay').count()).toBe(0);
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/my/take');
    await app.phone.screenshot('purchase-done');

    // the same page again: a fresh load pays nothing by itself
    await page.reload();
    // The price is back at 5 rather than 10, so the choice of 400币 did not survive the reload.
    // Waiting for it also gives the page time to load before the ledger is counted again.
    await expect.poll(() => page.locator('[data-test=price]').innerText()).toBe('5');
    expect(ledger(unionid)).toHaveLength(1);
    expect(app.server.store.findOne('miao', { code: unionid })).toMatchObject({ jifen: 528 });
  }, 60_000);

  it("pays while the page's writes after the return are blocked: the balance still rises once", async () => {
    const { unionid, token } = await member();
    app.phone = await openPhone({
      storage: { tishi: 1, openid: unionid, nickname: '充值的', headimgurl: '' },
    });
    const { page, context } = app.phone;
    // the blocked writes fail and are logged by the page; nothing else may
    app.phone.allow(/^failed POST \S+\/api\/fn\/(updata|notes): net::ERR_INTERNET_DISCONNECTED$/);
    app.phone.allow(/^console error: Failed to load resource: net::ERR_INTERNET_DISCONNECTED/);
    app.phone.allow(/^console error: take:withdraw:(updata|notes) CloudError/);
    const failed: string[] = [];
    // Attached before goto, so a request that fails during the first load is also collected and
    // would break the exact list compared at the end.
    page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
    // an offline write is logged as one plain line, not as an error
    const lines: string[] = [];
    page.on('console', (m) => void (m.type() === 'info' && lines.push(m.text())));
    await holdSession(context, token);
    await page.goto(`${app.url}#/pages/my/take`);
    // The page must have read its starting balance before the writes are blocked; the later change
    // to 978 is then a change seen on this page.
    await expect.poll(() => page.locator('[data-test=balance]').innerText()).toBe('我的月币:128');

    // the phone's credit writes never reach the back end
    await page.route(/\/api\/fn\/(updata|notes)$/, (route) => route.abort('internetdisconnected'));
    await page.getByText('850币', { exact: true }).click();
    await page.locator('[data-test=pay]').click();
    const cashier = page.frameLocator('.wechat-pay iframe');
    await expect.poll(() => cashier.getByText('￥15.00').count(), { timeout: 10_000 }).toBe(1);
    await cashier.getByRole('button', { name: '确认支付' }).click();

    await expect
      .poll(() => page.locator('[data-test=balance]').innerText(), { timeout: 10_000 })
      .toBe('我的月币:978');
    // With updata and notes aborted in the browser, this row cannot come from the page's own
    // calls. It matches the balance: 128 + 850 = 978.
    expect(ledger(unionid)).toEqual([['充值', '+850', 128]]);
    expect(app.server.store.findOne('miao', { code: unionid })).toMatchObject({ jifen: 978 });
    await app.phone.screenshot('purchase-writes-lost');
    // the only failures are the blocked writes, each logged by the page
    await expect.poll(() => failed.sort()).toEqual(['/api/fn/notes', '/api/fn/updata']);
    // The count covers both names together: one line for updata and one for notes make the two. A
    // retry that logged again would raise it.
    expect(lines.filter((l) => /^take:withdraw:(updata|notes): 0 unreachable$/.test(l))).toHaveLength(2);

    // a reload reads the same balance from the back end: still once
    await page.unroute(/\/api\/fn\/(updata|notes)$/);
    // The route is lifted first, so this load runs with its writes let through; a credit made
    // again at start-up would show as a second ledger row or a balance above 978.
    await page.reload();
    await expect.poll(() => page.locator('[data-test=balance]').innerText()).toBe('我的月币:978');
    expect(ledger(unionid)).toHaveLength(1);
  }, 60_000);
});
