import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appForTests, hash, local, memberAt, openPhone } from './browser';

const app = appForTests();

/** Console errors and refused API calls of the page, to be empty at the end. */
function faults(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') seen.push(`console: ${m.text()}`);
  });
  page.on('response', (r) => {
    if (r.url().includes('/api/') && r.status() >= 400) seen.push(`${r.status()} ${r.url()}`);
  });
  return seen;
}

describe('the web build’s sign-in in Chromium', () => {
  it('a fresh visitor on a referral link signs in through the consent and lands on the centre', async () => {
    const master = await memberAt(app.server, '师父阿澄');
    app.phone = await openPhone();
    const { page } = app.phone;
    const seen = faults(page);

    // the referral poster's link: the web build's address with the inviter code, naming no page
    await page.goto(`${app.url}?shifucode=${master.unionid}`);
    // the centre sends the visitor to sign in, which sends them to WeChat's authorisation
    await page.getByText('微信授权登录').waitFor({ timeout: 15000 });
    await app.phone.screenshot('web-signin-consent');
    await page.getByText('测试月月').click();
    await page.getByRole('button', { name: '允许' }).click();

    await expect.poll(() => hash(page), { timeout: 15000 }).toBe('#/pages/my/mys');
    await expect.poll(() => page.locator('.mys [data-test=name]').innerText()).toBe('测试月月');
    const me = String(await local(page, 'openid'));
    await expect
      .poll(() => page.locator('.mys [data-test=balance]').innerText(), { timeout: 10000 })
      .toBe('我的月币:128');
    expect(app.server.store.findOne('miao', { code: me })).toMatchObject({
      master: master.unionid,
      apprentice: master.unionid,
      appName: '测试月月',
    });
    // the referral went on after the sign-in: the master is paid once
    await expect.poll(() => app.server.store.findOne('miao', { code: master.unionid })?.jifen).toBe(194);
    await app.phone.screenshot('web-signin-centre');
    expect(seen).toEqual([]);
  });
});
