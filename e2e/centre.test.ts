/*
 * Signs a member in through the page, books one movement straight on the server's engine, then
 * looks for it in the app's coin ledger. The balance on screen is compared with the jifen stored
 * for that member, so no starting balance is assumed here.
 */
import { describe, expect, it } from 'vitest';
import { appForTests, hash, openPhone, signIn } from './browser';
import type { FnContext } from '@/backend/registry';

const app = appForTests();

describe('coin ledger in Chromium', () => {
  it("from the personal tab, 月币记录 shows today's entries after a movement", async () => {
    app.phone = await openPhone();
    const { page } = app.phone;
    const me = await signIn(page, app.url);
    // The UTC date, such as 2026-01-15. It is both the day key the movement is booked under and
    // the text expected in its entry.
    const day = new Date().toISOString().slice(0, 10);
    // a movement made by the back end's engine, as a paid task would make it
    const ctx = { dayKey: () => day, now: () => Date.now() } as FnContext;
    app.server.movements.apply(ctx, { label: '每日签到', member: me, amount: 1, onceKey: `e2e|${me}` });

    await page.locator('.tab-bar').getByText('个人', { exact: true }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/index/mylogin');
    await page.getByText('月币记录', { exact: true }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/my/yuebi');
    const entries = page.locator('[data-test=entries] .entry');
    // allInnerTexts does not wait for elements, so an entry has to be there before the texts are
    // read.
    await expect.poll(() => entries.count()).toBeGreaterThan(0);
    const texts = await entries.allInnerTexts();
    // Label, amount and date must all stand in one entry; spread over several they do not count.
    expect(texts.some((t) => t.includes('每日签到') && t.includes('+1') && t.includes(day))).toBe(true);
    const balance = app.server.store.findOne('miao', { code: me })?.jifen;
    await expect
      .poll(() => page.locator('.yuebi [data-test=balance]').innerText())
      .toContain(String(balance));
    await app.phone.screenshot('coin-ledger');
  });
});
