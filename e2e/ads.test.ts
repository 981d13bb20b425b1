/*
 * Runs the rewarded-ad page against a real server and follows the payment from the screen to the
 * store. Each test makes a member at the back end, opens a phone already holding that member's
 * session, and then either watches the ad out or closes it early.
 */
import { describe, expect, it } from 'vitest';
import { appForTests, holdSession, memberAt, openPhone } from './browser';

const app = appForTests();

/** A signed-in member as the stand-in makes one, and the phone's storage as the sign-in leaves it. */
const member = () => memberAt(app.server, '看广告的');

/** The ad page on a phone signed in as a new member. */
async function openAdPage() {
  const { unionid, token } = await member();
  app.phone = await openPhone({ storage: { tishi: 1, openid: unionid, jifenes: 128, uad: 0 } });
  const { page, context } = app.phone;
  // The session script must be registered before `goto`, since init scripts run only on pages
  // loaded afterwards.
  await holdSession(context, token);
  await page.goto(`${app.url}#/pages/index/moviess`);
  return { unionid, page };
}

const ledger = (code: string) =>
  app.server.store.find('notesys', { code }).map((e) => [e.notes, e.yued, e.jifen]);

describe('the rewarded-ad page in Chromium', () => {
  it('shows the stand-in ad; watched to the end it pays +5 with its ledger entry', async () => {
    const { unionid, page } = await openAdPage();

    const start = page.locator('.start');
    await expect.poll(() => start.isEnabled(), { timeout: 10_000 }).toBe(true);
    await start.click();
    const ad = page.locator('.standin-ad');
    await expect.poll(() => ad.isVisible()).toBe(true);
    await app.phone!.screenshot('ads-countdown');
    // The ad can be closed before its end too, and then pays nothing, so the click on close must
    // wait for `data-ended`.
    await expect.poll(() => ad.getAttribute('data-ended'), { timeout: 10_000 }).toBe('1');
    await page.locator('.standin-ad-close').click();

    await expect.poll(() => ledger(unionid), { timeout: 10_000 }).toEqual([['广告任务', '+5', 128]]);
    // 128 opening coins plus 5 make 133, while the ledger entry above carries 128.
    expect(app.server.store.findOne('miao', { code: unionid })).toMatchObject({ jifen: 133, uad: 1, now: 1 });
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
    // The opening coins leave no entry, so an empty list means no payment. It is read once, after
    // the start button is usable again.
    expect(ledger(unionid)).toEqual([]);
  }, 40_000);
});
