import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { hash, local, openPhone, signIn, startApp, type PhoneBrowser } from './browser';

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

const sessionOf = (p: PhoneBrowser) => p.page.evaluate(() => localStorage.getItem('cloud:session'));

describe('the sign-in demo pages in Chromium', () => {
  it("the quick sign-in finishes with another account, and the member's session stays", async () => {
    phone = await openPhone();
    const { page } = phone;
    const me = await signIn(page, url);
    const before = await sessionOf(phone);
    await page.goto(`${url}#/pages/quickLogin/quickLogin`);
    await page.reload();
    await page.getByText('微信登录', { exact: true }).click();
    const consent = page.frameLocator('.wechat-consent iframe');
    await consent.getByText('测试月月').click();
    // the consent is in front and answers: no loading indicator over it
    await consent.getByRole('button', { name: '允许' }).click();
    await expect.poll(() => hash(page), { timeout: 15000 }).toBe('#/pages/index/indexsss');
    const answer = (await local(page, 'userInfo')) as { data: { unionid: string }[] };
    expect(answer.data[0].unionid).not.toBe(me);
    expect(await sessionOf(phone)).toBe(before);
    expect(await local(page, 'openid')).toBe(me);
    expect(server.store.find('miao', {})).toHaveLength(1);
  });

  it('the profile authorisation works after a reload', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page, url);
    const before = await sessionOf(phone);
    // opened by its address: a fresh page that has signed nobody in with WeChat yet
    await page.goto(`${url}#/pages/index/indexs`);
    await page.reload();
    await page.getByText('授权登录', { exact: true }).click();
    const consent = page.frameLocator('.wechat-consent iframe');
    await consent.getByText('测试小澄').click();
    await consent.getByRole('button', { name: '允许' }).click();
    await expect.poll(() => page.locator('[data-test=avatar]').count(), { timeout: 15000 }).toBe(1);
    expect(await local(page, 'nickName')).toBe('测试小澄');
    expect(await page.getByText('用户拒绝授权').count()).toBe(0);
    expect(await sessionOf(phone)).toBe(before);
  });
});
