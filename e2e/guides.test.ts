import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appForTests, hash, openPhone, signIn } from './browser';

const app = appForTests();

/** Every key the phone keeps, with its value. */
const storageOf = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage).sort(([a], [b]) => (a < b ? -1 : 1))));

describe('the feeds’ guides in Chromium', () => {
  it.each([
    ['the article tab', '图文', 'indexsss', '文章如何粉阅', '助阅教程', 'movies'],
    ['the video tab', '视频号', 'shipin', '视频如何粉阅', '助粉教程', 'movie'],
  ])(
    '%s opens its guide in the sandboxed viewer: heading, text and video, full screen on a tap, nothing of the member changed',
    async (_label, tab, route, entry, title, file) => {
      app.phone = await openPhone();
      const { page } = app.phone;
      const me = await signIn(page, app.url);
      const record = () => app.server.store.findOne('miao', { code: me });

      // the member has switched pushes off: 设置 → 通知设置
      await page.locator('.tab-bar').getByText('个人', { exact: true }).click();
      await page.locator('[data-test=header]').click();
      await expect.poll(() => hash(page)).toBe('#/pages/index/setups');
      await page.locator('[data-test=push]').click();
      await expect.poll(() => record()?.cid).toBe(1);
      await page.goBack();

      await page.locator('.tab-bar').getByText(tab, { exact: true }).click();
      await expect.poll(() => hash(page)).toBe(`#/pages/index/${route}`);
      const before = { record: record(), storage: await storageOf(page) };
      await page.locator('.more >> visible=true').click();
      await page.getByText(entry, { exact: true }).click();
      await expect.poll(() => hash(page)).toMatch(/^#\/pages\/index\/webView\?url=/);

      // a plain page among the static files, in the viewer's sandbox
      const viewer = page.locator('iframe.frame');
      expect(await viewer.getAttribute('src')).toBe(`${app.url}static/guides/${file}.html`);
      expect(await viewer.getAttribute('sandbox')).not.toContain('allow-same-origin');
      const guide = page.frameLocator('iframe.frame');
      await expect.poll(() => guide.locator('h1').innerText(), { timeout: 10000 }).toBe(title);
      expect((await guide.locator('p.text').innerText()).length).toBeGreaterThan(10);
      const video = guide.locator('video#myVideo');
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 10000 })
        .toBeGreaterThan(0);
      expect(await video.getAttribute('src')).toBe(`/static/${file}.mp4`);
      const heading = (await guide.locator('h1').boundingBox())!;
      expect(heading.y).toBeGreaterThan(0);
      expect(heading.y + heading.height).toBeLessThan(844);
      await app.phone.screenshot(`guide-${file}`);

      // Full screen is asked for at once; a frame without a tap may refuse it, and then a tap on the
      // video goes full screen. Either way, from out of full screen a tap takes the video there.
      const frame = page.frames().find((f) => f.url().endsWith(`/static/guides/${file}.html`))!;
      const fullScreen = () => frame.evaluate(() => document.fullscreenElement?.id ?? '');
      await expect.poll(() => video.getAttribute('data-full-screen')).toMatch(/^(given|on-tap)$/);
      if ((await video.getAttribute('data-full-screen')) === 'given') {
        expect(await fullScreen()).toBe('myVideo');
        await frame.evaluate(() => document.exitFullscreen());
        await expect.poll(fullScreen).toBe('');
      }
      // once the viewer's progress bar is gone, the frame no longer moves under the finger
      await page.locator('[data-test=progress]').waitFor({ state: 'detached' });
      await video.tap();
      await expect.poll(fullScreen).toBe('myVideo');
      await frame.evaluate(() => document.exitFullscreen());
      await expect.poll(fullScreen).toBe('');

      // back leaves the viewer for the tab; the guide moved nothing of the member's
      await page.goBack();
      await expect.poll(() => hash(page)).toBe(`#/pages/index/${route}`);
      expect(await page.locator('iframe.frame').count()).toBe(0);
      expect(await storageOf(page)).toEqual(before.storage);
      expect(record()).toEqual(before.record);
      expect(record()?.cid).toBe(1);
    },
  );
});
