import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ensureBuilt, openPhone, type PhoneBrowser } from './browser';

let server: FastifyInstance;
let url: string;
let phone: PhoneBrowser | null = null;

beforeAll(async () => {
  const dist = await ensureBuilt();
  const { buildServer } = await import('@/backend/app');
  server = await buildServer({ db: ':memory:', serveApp: dist, dailyTimer: false });
  url = (await server.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '') + '/';
});
afterAll(async () => {
  await server?.close();
});
afterEach(async () => {
  await phone?.close();
  phone = null;
});

describe('the article tab in Chromium', () => {
  it('after sign-in lists a posted article; a tap opens it in the web viewer', async () => {
    const today = new Date().toISOString().slice(0, 10);
    // somewhere harmless on this server, with a query that must arrive whole
    const link = `${url}api/files/article-demo?a=1&b=2`;
    server.store.insert('yuedu', {
      code: 'u-someone',
      name: '一起来读这篇文章',
      lianjie: link,
      value: '仅阅读',
      nickname: '发文章的',
      headimgurl: '',
      time: today,
      data: today,
      place: '',
      member: 0,
      ztai: 0,
      icon: '456',
    });

    phone = await openPhone();
    const { page } = phone;
    await page.goto(url);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/deng');
    await page.locator('[data-test=consent]').click();
    await page.locator('[data-test=login]').click();
    const consent = page.frameLocator('.wechat-consent iframe');
    await consent.getByText('测试阿栖').click();
    await consent.getByRole('button', { name: '允许' }).click();
    await expect
      .poll(() => page.evaluate(() => location.hash), { timeout: 15000 })
      .toBe('#/pages/index/indexsss');

    const row = page.locator('.row', { hasText: '一起来读这篇文章' });
    await row.waitFor();
    await expect.poll(() => row.innerText()).toContain('欣赏下');
    await phone.screenshot('article-feed');

    await row.click();
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/index\/webView\?url=/);
    const frame = page.locator('iframe.frame');
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toBe(link);
    await phone.screenshot('article-viewer');
    // reading only: nothing was paid or charged
    expect(server.store.find('notesys', {})).toEqual([]);
  });
});
