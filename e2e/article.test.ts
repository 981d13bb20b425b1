import { describe, expect, it } from 'vitest';
import { appForTests, openPhone, seedPost, signIn } from './browser';

const app = appForTests();

describe('the article tab in Chromium', () => {
  // The ledger check at the end has an empty filter, so it covers all members on the shared
  // server; an entry written by an earlier test would fail it.
  it('after sign-in lists a posted article; a tap opens it in the web viewer', async () => {
    // somewhere harmless on this server, with a query that must arrive whole
    const link = `${app.url}api/files/article-demo?a=1&b=2`;
    seedPost(app.server, 'yuedu', {
      code: 'u-someone',
      name: '一起来读这篇文章',
      lianjie: link,
      value: '仅阅读',
      nickname: '发文章的',
    });

    app.phone = await openPhone();
    // the web viewer opens the address as given; nothing is stored under it
    app.phone.allow(/article-demo/);
    const { page } = app.phone;
    await signIn(page, app.url);

    const row = page.locator('.row', { hasText: '一起来读这篇文章' });
    await row.waitFor();
    await expect.poll(() => row.innerText()).toContain('欣赏下');
    await app.phone.screenshot('article-feed');

    await row.click();
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/index\/webView\?url=/);
    const frame = page.locator('iframe.frame');
    await frame.waitFor();
    // The hash carries the link as its `url` parameter, so the frame's `src` shows whether
    // `?a=1&b=2` survived the trip.
    expect(await frame.getAttribute('src')).toBe(link);
    await app.phone.screenshot('article-viewer');
    // reading only: nothing was paid or charged
    expect(app.server.store.find('notesys', {})).toEqual([]);
  });

  it("the daily sign-in's success toast: its icon above a text of at most two lines, inside the screen", async () => {
    app.phone = await openPhone();
    const { page } = app.phone;
    await signIn(page, app.url);
    await page.locator('.more').click();
    await page.getByText('每日签到', { exact: true }).click();

    const toast = page.locator('.app-toast');
    await expect.poll(() => toast.innerText()).toBe('恭喜今天已成功签到，持续签到天数越多，月币越多呦');
    expect(await toast.locator('.van-toast__icon').count()).toBe(1);
    const text = toast.locator('.van-toast__text');
    // Rendered height over line height gives the number of lines, say 40px over 20px is 2;
    // rounding absorbs fractions of a pixel.
    const lines = await text.evaluate((el) => {
      const style = getComputedStyle(el);
      return Math.round(el.getBoundingClientRect().height / parseFloat(style.lineHeight));
    });
    expect(lines).toBeLessThanOrEqual(2);
    const box = (await toast.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    // 390 is the width in `VIEWPORT`; boxes are in CSS pixels, so the device scale of 2 does not
    // enter.
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    await app.phone.screenshot('article-sign-in-toast');
  });
});
