import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { openPhone, seedPost, signIn, startApp, type PhoneBrowser } from './browser';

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

describe('the article tab in Chromium', () => {
  it('after sign-in lists a posted article; a tap opens it in the web viewer', async () => {
    // somewhere harmless on this server, with a query that must arrive whole
    const link = `${url}api/files/article-demo?a=1&b=2`;
    seedPost(server, 'yuedu', {
      code: 'u-someone',
      name: '一起来读这篇文章',
      lianjie: link,
      value: '仅阅读',
      nickname: '发文章的',
    });

    phone = await openPhone();
    // the web viewer opens the address as given; nothing is stored under it
    phone.allow(/article-demo/);
    const { page } = phone;
    await signIn(page, url);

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
