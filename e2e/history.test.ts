// The WeChat stand-in's pages leave nothing in the history: the first back press after a sign-in or a
// payment goes back in the app.
import { describe, expect, it } from 'vitest';
import { appForTests, hash, holdSession, memberAt, openPhone, signIn, type PhoneBrowser } from './browser';

const app = appForTests();

/**
 * One step through the page's own history. The call returns before the hash has changed, so
 * callers poll for the route.
 */
const back = (p: PhoneBrowser) => p.page.evaluate(() => history.back());

describe('back presses in Chromium', () => {
  it('sign in through the consent, open settings, back once: the personal tab', async () => {
    app.phone = await openPhone();
    const { page } = app.phone;
    await signIn(page, app.url);
    await page.locator('.tab-bar').getByText('个人', { exact: true }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/index/mylogin');
    await page.getByText('设置', { exact: true }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/index/setups');

    await back(app.phone);
    await expect.poll(() => hash(page)).toBe('#/pages/index/mylogin');
    // The hash can change without the screen following, so the tab bar has to be back as well.
    await page.locator('.tab-bar').waitFor();
  }, 60_000);

  it('top up in the cashier, back once: the page before the top-up', async () => {
    const { unionid, token } = await memberAt(app.server, '充值的');
    app.phone = await openPhone({
      storage: { tishi: 1, openid: unionid, nickname: '充值的', headimgurl: '' },
    });
    const { page, context } = app.phone;
    // Set before the page loads, so the app opens signed in and this history holds no consent.
    await holdSession(context, token);
    await page.goto(app.url);
    await expect.poll(() => hash(page)).toBe('#/pages/index/mylogin');
    await page.locator('[data-test=recharge]').click();
    await expect.poll(() => hash(page)).toBe('#/pages/my/take');

    await page.locator('[data-test=pay]').click();
    const cashier = page.frameLocator('.wechat-pay iframe');
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => page.locator('.wechat-pay').count(), { timeout: 10_000 }).toBe(0);
    // The ledger is polled on its own, since the overlay closing does not prove the entry is
    // written. The exact list also fails if the top-up is booked twice.
    await expect
      .poll(() => app.server.store.find('notesys', { code: unionid }).map((e) => e.notes), {
        timeout: 10_000,
      })
      .toEqual(['充值']);
    // Fixes where the back press starts: the payment must leave the top-up page showing.
    expect(await hash(page)).toBe('#/pages/my/take');

    // Navigations inside an iframe join the page's history. An entry left by the cashier would use
    // up this step, and the hash would stay on the top-up page.
    await back(app.phone);
    await expect.poll(() => hash(page)).toBe('#/pages/index/mylogin');
  }, 60_000);
});
