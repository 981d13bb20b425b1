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

describe('the web build’s member in Chromium', () => {
  it('whose session ends signs in again through WeChat’s web authorisation, back to the centre; back leaves, and the closed screen reopens the centre', async () => {
    app.phone = await openPhone();
    const { page } = app.phone;
    // the session this test ends is refused once, as it should be
    app.phone.allow(/^401 POST .*\/api\/(fn|list)\//);
    app.phone.allow(/status of 401 \(Unauthorized\)/);
    const deng: string[] = [];
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame() && f.url().includes('/pages/index/deng')) deng.push(f.url());
    });
    const throughConsent = async (account: string) => {
      await page.getByText('微信授权登录').waitFor({ timeout: 15000 });
      await page.getByText(account).click();
      await page.getByRole('button', { name: '允许' }).click();
      await expect.poll(() => hash(page), { timeout: 15000 }).toBe('#/pages/my/mys');
      await expect.poll(() => page.locator('.mys [data-test=name]').innerText()).toBe(account);
    };

    await page.goto(`${app.url}#/pages/my/mys`);
    await throughConsent('测试月月');
    const me = String(await local(page, 'openid'));
    // the code was good once: it is out of the address
    expect(new URL(page.url()).searchParams.has('code')).toBe(false);
    expect(page.url()).not.toContain('state=');

    // the session ends at the back end (idle days, or a sign-out elsewhere)
    const token = await page.evaluate(() => localStorage.getItem('cloud:session'));
    await app.server.inject({
      method: 'DELETE',
      url: '/api/session',
      headers: { authorization: `Bearer ${token}` },
    });
    await page.reload();
    await throughConsent('测试月月');
    expect(String(await local(page, 'openid'))).toBe(me);
    await expect
      .poll(() => page.locator('.mys [data-test=balance]').innerText(), { timeout: 10000 })
      .toBe('我的月币:128');
    expect(app.server.store.find('miao', { code: me })).toHaveLength(1);
    expect(deng).toEqual([]);
    await app.phone.screenshot('web-session-again');

    // back from the centre leaves the app; its closed screen leads back in
    await page.goBack();
    await expect.poll(() => page.locator('.app-closed').innerText()).toBe('澄栖已关闭');
    await app.phone.screenshot('web-closed');
    await page.getByText('重新打开澄栖').click();
    await expect.poll(() => hash(page)).toBe('#/pages/my/mys');
    await expect.poll(() => page.locator('.mys [data-test=name]').innerText()).toBe('测试月月');
    expect(deng).toEqual([]);
  });

  it('after a back press the used code stays out of the address: the session ended, a tap leads to the consent page again', async () => {
    app.phone = await openPhone();
    const { page } = app.phone;
    // the ended session is refused once, as it should be
    app.phone.allow(/^401 POST .*\/api\/(fn|list)\//);
    app.phone.allow(/status of 401 \(Unauthorized\)/);
    await page.goto(`${app.url}#/pages/my/mys`);
    await page.getByText('微信授权登录').waitFor({ timeout: 15000 });
    await page.getByText('测试月月').click();
    await page.getByRole('button', { name: '允许' }).click();
    await expect
      .poll(() => page.locator('.mys [data-test=name]').innerText(), { timeout: 15000 })
      .toBe('测试月月');
    expect(page.url()).not.toContain('code=');

    // one back press: the entry under the back guard is the one the page opened at
    await page.goBack();
    await expect.poll(() => page.locator('.app-closed').innerText()).toBe('澄栖已关闭');
    expect(page.url()).not.toContain('code=');
    expect(page.url()).not.toContain('state=');

    const token = await page.evaluate(() => localStorage.getItem('cloud:session'));
    await app.server.inject({
      method: 'DELETE',
      url: '/api/session',
      headers: { authorization: `Bearer ${token}` },
    });
    await page.getByText('重新打开澄栖').click();
    await page.getByText('微信授权登录').waitFor({ timeout: 15000 });
    await app.phone.screenshot('web-back-consent');
  });

  it('a used code in the address is refused and leads on to WeChat’s authorisation for a fresh one', async () => {
    const used = app.server.wechatStandIn!.mintCode({ nickname: '用过的码', headimgurl: '' });
    const first = await app.server.inject({
      method: 'POST',
      url: '/api/fn/login',
      payload: { data: { code: used } },
    });
    expect(first.statusCode, first.body).toBe(200);
    app.phone = await openPhone();
    const { page } = app.phone;
    app.phone.allow(/^403 POST .*\/api\/fn\/login/);
    app.phone.allow(/status of 403 \(Forbidden\)/);
    await page.goto(`${app.url}?code=${used}&state=web#/pages/index/my`);
    await page.getByText('微信授权登录').waitFor({ timeout: 15000 });
    await page.getByText('测试月月').click();
    await page.getByRole('button', { name: '允许' }).click();
    await expect
      .poll(() => page.locator('.mys [data-test=name]').innerText(), { timeout: 15000 })
      .toBe('测试月月');
  });
});
