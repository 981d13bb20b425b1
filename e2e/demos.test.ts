/*
 * Runs two sign-in demo pages while a member is already signed in, and checks that choosing
 * another account there leaves that member's session alone. Each test signs in first, keeps the
 * raw session string from localStorage, goes through the consent frame as somebody else and
 * compares the string afterwards. What the demo itself stored is read back as proof that it really
 * finished.
 */
import { describe, expect, it } from 'vitest';
import { appForTests, hash, local, openPhone, signIn, type PhoneBrowser } from './browser';

const app = appForTests();

const sessionOf = (p: PhoneBrowser) => p.page.evaluate(() => localStorage.getItem('cloud:session'));

describe('the sign-in demo pages in Chromium', () => {
  it("the quick sign-in finishes with another account, and the member's session stays", async () => {
    app.phone = await openPhone();
    const { page } = app.phone;
    const me = await signIn(page, app.url);
    const before = await sessionOf(app.phone);
    await page.goto(`${app.url}#/pages/quickLogin/quickLogin`);
    // The goto changes just the hash, which keeps the loaded document; the reload starts the app
    // afresh on this route.
    await page.reload();
    await page.getByText('微信登录', { exact: true }).click();
    const consent = page.frameLocator('.wechat-consent iframe');
    await consent.getByText('测试月月').click();
    // the consent is in front and answers: no loading indicator over it
    await consent.getByRole('button', { name: '允许' }).click();
    await expect.poll(() => hash(page), { timeout: 15000 }).toBe('#/pages/index/indexsss');
    const answer = (await local(page, 'userInfo')) as { data: { unionid: string }[] };
    // A different unionid shows that the second account answered, so the unchanged session below
    // means something.
    expect(answer.data[0].unionid).not.toBe(me);
    expect(await sessionOf(app.phone)).toBe(before);
    expect(await local(page, 'openid')).toBe(me);
    // One row is the member signed in above; the account picked in the demo has added none.
    expect(app.server.store.find('miao', {})).toHaveLength(1);
  });

  it('the profile authorisation works after a reload', async () => {
    app.phone = await openPhone();
    const { page } = app.phone;
    await signIn(page, app.url);
    const before = await sessionOf(app.phone);
    // opened by its address: a fresh page that has signed nobody in with WeChat yet
    await page.goto(`${app.url}#/pages/index/indexs`);
    await page.reload();
    await page.getByText('授权登录', { exact: true }).click();
    const consent = page.frameLocator('.wechat-consent iframe');
    await consent.getByText('测试小澄').click();
    await consent.getByRole('button', { name: '允许' }).click();
    await expect.poll(() => page.locator('[data-test=avatar]').count(), { timeout: 15000 }).toBe(1);
    expect(await local(page, 'nickName')).toBe('测试小澄');
    // Counted after the avatar has appeared, when the consent has been handled; count does not
    // wait by itself.
    expect(await page.getByText('用户拒绝授权').count()).toBe(0);
    expect(await sessionOf(app.phone)).toBe(before);
  });
});
