/*
 * Takes a new member through the WeChat sign-in in Chromium, once allowing it and once refusing.
 * Both tests begin with a launch on empty storage, which must reach the sign-in screen, and both
 * tick the consent box before the consent frame opens. The checks cover what the app leaves
 * behind: the hash, the toast, local storage, the store's member record and the page's visibility.
 * A log of writes to one storage key, planted before the app loads, ties those writes to the page
 * being in front.
 */
import { describe, expect, it } from 'vitest';
import { appForTests, openPhone } from './browser';

const app = appForTests();

async function firstLaunch() {
  app.phone = await openPhone();
  const { page } = app.phone;
  // what the app writes under tongzhikai, and whether its page was visible then
  await app.phone.context.addInitScript(() => {
    // This script runs in each new document before the page's own scripts, so even the earliest
    // write is caught. A full page load would start an empty log.
    const log: string[] = [];
    (window as any).__tongzhikai = log;
    const set = Storage.prototype.setItem;
    Storage.prototype.setItem = function (k: string, v: string) {
      if (k === 'tongzhikai') log.push(`${v}:${document.visibilityState}`);
      return set.call(this, k, v);
    };
  });
  await page.goto(app.url);
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/deng');
  return page;
}

describe('WeChat sign-in in Chromium', () => {
  it('first launch → sign-in screen → tick → consent → confirm → the article tab with "登陆成功"', async () => {
    const page = await firstLaunch();
    await app.phone!.screenshot('signin-screen');
    // The first tap comes before the box is ticked: it must bring the toast and open no consent
    // frame.
    await page.getByText('微信登陆').click();
    await expect.poll(() => page.locator('.app-toast').innerText()).toContain('请查看下方协议并勾选');
    expect(await page.locator('.wechat-consent').count()).toBe(0);

    await page.locator('[data-test=consent]').click();
    // Remembers how long the log is before WeChat opens, so the slice at the end leaves out writes
    // made during launch.
    const writesBefore = await page.evaluate(() => (window as any).__tongzhikai.length);
    await page.locator('[data-test=login]').click();
    const consent = page.frameLocator('.wechat-consent iframe');
    await consent.getByText('微信授权登录').waitFor();
    // WeChat is in front: the app's page is in the background
    expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');
    await app.phone!.screenshot('signin-consent');

    await consent.getByText('测试阿栖').click();
    await consent.getByRole('button', { name: '允许' }).click();

    await expect
      .poll(() => page.evaluate(() => location.hash), { timeout: 15000 })
      .toBe('#/pages/index/indexsss');
    await expect.poll(() => page.locator('.app-toast').innerText()).toContain('登陆成功');
    expect(await page.locator('.wechat-consent').count()).toBe(0);
    await app.phone!.screenshot('signin-done');

    // The app stores its values as JSON. For a missing key the fallback '""' parses to an empty
    // string, so the match below fails with a readable difference instead of a parse error.
    const local = await page.evaluate(() => ({
      openid: JSON.parse(localStorage.getItem('openid') ?? '""'),
      nickname: JSON.parse(localStorage.getItem('nickname') ?? '""'),
      tishi: JSON.parse(localStorage.getItem('tishi') ?? '""'),
    }));
    expect(local).toMatchObject({ nickname: '测试阿栖', tishi: 1 });
    const records = app.server.store.find('miao', {});
    expect(records).toHaveLength(1);
    // The record's code must equal the openid kept on the phone, which ties the local sign-in to
    // this one member in the store.
    expect(records[0]).toMatchObject({
      code: local.openid,
      userName: '测试阿栖',
      jifen: 128,
      ztai: 5,
      nowl: 1,
    });

    // coming back from WeChat set tongzhikai to 1 again, with the app in front
    const writes: string[] = await page.evaluate(() => (window as any).__tongzhikai);
    // An entry has the form value:visibility. toContain lets other writes stand beside it, such as
    // a later reset, as long as one 1 was written while the page was visible.
    expect(writes.slice(writesBefore)).toContain('1:visible');
  });

  it('refusing in WeChat brings the member back to the sign-in screen with nothing shown', async () => {
    const page = await firstLaunch();
    await page.locator('[data-test=consent]').click();
    await page.locator('[data-test=login]').click();
    const consent = page.frameLocator('.wechat-consent iframe');
    await consent.getByRole('button', { name: '拒绝' }).click();
    await expect.poll(() => page.locator('.wechat-consent').count()).toBe(0);
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/deng');
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
    // isVisible answers at once and gives false for an element that does not exist, so it holds
    // whether the toast is hidden or was not created.
    expect(await page.locator('.app-toast').isVisible()).toBe(false);
    // getItem gives null for a key that is not set, so refusing must leave tishi unwritten, not
    // merely empty.
    expect(await page.evaluate(() => localStorage.getItem('tishi'))).toBeNull();
  });
});
