import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { holdSession, memberAt, openPhone, startApp, type PhoneBrowser } from './browser';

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

/** A signed-in member as the stand-in makes one, and the phone's storage as the sign-in leaves it. */
const member = () => memberAt(server, '看广告的');

/** The ad page on a phone signed in as a new member. */
async function openAdPage() {
  const { unionid, token } = await member();
  phone = await openPhone({ storage: { tishi: 1, openid: unionid, jifenes: 128, uad: 0 } });
  const { page, context } = phone;
  await holdSession(context, token);
  await page.goto(`${url}#/pages/index/moviess`);
  return { unionid, page };
}

const ledger = (code: string) =>
  server.store.find('notesys', { code }).map((e) => [e.notes, e.yued, e.jifen]);

describe('the rewarded-ad page in Chromium', () => {
  it('shows the stand-in ad; watched to the end it pays +5 with its ledger entry', async () => {
    const { unionid, page } = await openAdPage();

    const start = page.locator('.start');
    await expect.poll(() => start.isEnabled(), { timeout: 10_000 }).toBe(true);
    await start.click();
    const ad = page.locator('.standin-ad');
    await expect.poll(() => ad.isVisible()).toBe(true);
    await phone!.screenshot('ads-countdown');
    await expect.poll(() => ad.getAttribute('data-ended'), { timeout: 10_000 }).toBe('1');
    await page.locator('.standin-ad-close').click();

    await expect.poll(() => ledger(unionid), { timeout: 10_000 }).toEqual([['广告任务', '+5', 128]]);
    expect(server.store.findOne('miao', { code: unionid })).toMatchObject({ jifen: 133, uad: 1, now: 1 });
  }, 40_000);

  it('an ad closed early pays nothing and the page stays', async () => {
    const { unionid, page } = await openAdPage();
    const start = page.locator('.start');
    await expect.poll(() => start.isEnabled(), { timeout: 10_000 }).toBe(true);
    await start.click();
    await page.locator('.standin-ad-close').click();
    await expect.poll(() => page.locator('.standin-ad').count()).toBe(0);
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/moviess');
    await expect.poll(() => start.isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(ledger(unionid)).toEqual([]);
  }, 40_000);
});
