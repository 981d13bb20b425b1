// The WeChat stand-in's pages leave nothing in the history: the first back press after a sign-in or a
// payment goes back in the app.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { hash, holdSession, memberAt, openPhone, signIn, startApp, type PhoneBrowser } from './browser';

let server: FastifyInstance;
let url: string;
let phone: PhoneBrowser | null = null;

beforeAll(async () => ({ server, url } = await startApp()));
afterAll(async () => {
  await server?.close();
});
afterEach(async () => {
  await phone?.close();
  phone = null;
});

const back = (p: PhoneBrowser) => p.page.evaluate(() => history.back());

describe('back presses in Chromium', () => {
  it('sign in through the consent, open settings, back once: the personal tab', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page, url);
    await page.locator('.tab-bar').getByText('个人', { exact: true }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/index/mylogin');
    await page.getByText('设置', { exact: true }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/index/setups');

    await back(phone);
    await expect.poll(() => hash(page)).toBe('#/pages/index/mylogin');
    await page.locator('.tab-bar').waitFor();
  }, 60_000);

  it('top up in the cashier, back once: the page before the top-up', async () => {
    const { unionid, token } = await memberAt(server, '充值的');
    phone = await openPhone({ storage: { tishi: 1, openid: unionid, nickname: '充值的', headimgurl: '' } });
    const { page, context } = phone;
    await holdSession(context, token);
    await page.goto(url);
    await expect.poll(() => hash(page)).toBe('#/pages/index/mylogin');
    await page.locator('[data-test=recharge]').click();
    await expect.poll(() => hash(page)).toBe('#/pages/my/take');

    await page.locator('[data-test=pay]').click();
    const cashier = page.frameLocator('.wechat-pay iframe');
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => page.locator('.wechat-pay').count(), { timeout: 10_000 }).toBe(0);
    await expect
      .poll(() => server.store.find('notesys', { code: unionid }).map((e) => e.notes), { timeout: 10_000 })
      .toEqual(['充值']);
    expect(await hash(page)).toBe('#/pages/my/take');

    await back(phone);
    await expect.poll(() => hash(page)).toBe('#/pages/index/mylogin');
  }, 60_000);
});
