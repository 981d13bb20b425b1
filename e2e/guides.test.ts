import { describe, expect, it } from 'vitest';
import { appForTests, hash, openPhone, signIn } from './browser';

const app = appForTests();

describe('the feeds’ guides in Chromium', () => {
  it.each([
    ['the article tab', '图文', 'indexsss', '文章如何粉阅', '助阅教程', 'movies.mp4'],
    ['the video tab', '视频号', 'shipin', '视频如何粉阅', '助粉教程', 'movie.mp4'],
  ])('%s opens its guide in the web viewer, shown whole', async (_label, tab, route, entry, title, file) => {
    app.phone = await openPhone();
    const { page } = app.phone;
    await signIn(page, app.url);
    await page.locator('.tab-bar').getByText(tab, { exact: true }).click();
    await expect.poll(() => hash(page)).toBe(`#/pages/index/${route}`);
    await page.locator('.more >> visible=true').click();
    await page.getByText(entry, { exact: true }).click();
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/index\/webView\?url=/);

    // the guide is a page of this host: it runs in the viewer as it does on its own
    const guide = page.frameLocator('iframe.frame');
    await expect
      .poll(() => guide.getByText(title, { exact: true }).isVisible(), { timeout: 10000 })
      .toBe(true);
    const video = guide.locator('video#myVideo');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 10000 })
      .toBeGreaterThan(0);
    expect(await video.getAttribute('src')).toContain(file);
    // as on its own, the guide asks for full screen; back from it, its top bar shows its title
    const frame = page.frames().find((f) => f.url().includes('/pages/index/movie'))!;
    await expect.poll(() => frame.evaluate(() => document.fullscreenElement?.id ?? '')).toBe('myVideo');
    await frame.evaluate(() => document.exitFullscreen());
    const bar = guide.locator('.van-nav-bar__title');
    await expect.poll(() => bar.innerText()).toBe(title);
    const box = (await bar.boundingBox())!;
    expect(box.y).toBeGreaterThan(0);
    expect(box.y + box.height).toBeLessThan(844);
    await app.phone.screenshot(`guide-${file.replace('.mp4', '')}`);

    // back leaves the viewer for the tab, not the guide's own first page
    await page.goBack();
    await expect.poll(() => hash(page)).not.toMatch(/webView/);
    expect(await page.locator('iframe.frame').count()).toBe(0);
  });
});
