import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { hash, openPhone, signIn, startApp, type PhoneBrowser } from './browser';
import type { FnContext } from '@/backend/registry';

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

describe('coin ledger in Chromium', () => {
  it("from the personal tab, 月币记录 shows today's entries after a movement", async () => {
    phone = await openPhone();
    const { page } = phone;
    const me = await signIn(page, url);
    const day = new Date().toISOString().slice(0, 10);
    // a movement made by the back end's engine, as a paid task would make it
    const ctx = { dayKey: () => day, now: () => Date.now() } as FnContext;
    server.movements.apply(ctx, { label: '每日签到', member: me, amount: 1, onceKey: `e2e|${me}` });

    await page.locator('.tab-bar').getByText('个人', { exact: true }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/index/mylogin');
    await page.getByText('月币记录', { exact: true }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/my/yuebi');
    const entries = page.locator('[data-test=entries] .entry');
    await expect.poll(() => entries.count()).toBeGreaterThan(0);
    const texts = await entries.allInnerTexts();
    expect(texts.some((t) => t.includes('每日签到') && t.includes('+1') && t.includes(day))).toBe(true);
    const balance = server.store.findOne('miao', { code: me })?.jifen;
    await expect
      .poll(() => page.locator('.yuebi [data-test=balance]').innerText())
      .toContain(String(balance));
    await phone.screenshot('coin-ledger');
  });
});
