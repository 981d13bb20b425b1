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

async function member(): Promise<{ unionid: string; token: string }> {
  const code = server.wechatStandIn!.mintCode({ nickname: '充值的', headimgurl: '' });
  const res = await server.inject({ method: 'POST', url: '/api/session', payload: { code } });
  const { token, unionid } = res.json() as { token: string; unionid: string };
  const made = await server.inject({
    method: 'POST',
    url: '/api/fn/addmiao',
    headers: { authorization: `Bearer ${token}` },
    payload: { data: { userName: '充值的', userImage: '' } },
  });
  expect(made.statusCode).toBe(200);
  return { unionid, token };
}

const ledger = (code: string) =>
  server.store.find('notesys', { code }).map((e) => [e.notes, e.yued, e.jifen]);

describe('coin top-up in Chromium', () => {
  it('picks 400币, pays in the stand-in cashier, and the balance rises once', async () => {
    const { unionid, token } = await member();
    phone = await openPhone({ storage: { tishi: 1, openid: unionid, nickname: '充值的', headimgurl: '' } });
    const { page, context } = phone;
    await context.addInitScript((t: string) => localStorage.setItem('cloud:session', t), token);
    await page.goto(`${url}#/pages/my/take`);

    await page.getByText('400币', { exact: true }).click();
    await expect.poll(() => page.locator('[data-test=price]').innerText()).toBe('10');
    await page.locator('[data-test=pay]').click();

    const cashier = page.frameLocator('.wechat-pay iframe');
    await expect.poll(() => cashier.getByText('￥10.00').count(), { timeout: 10_000 }).toBe(1);
    await phone.screenshot('purchase-cashier');
    await cashier.getByRole('button', { name: '确认支付' }).click();

    await expect.poll(() => ledger(unionid), { timeout: 10_000 }).toEqual([['充值', '+400', 128]]);
    expect(server.store.findOne('miao', { code: unionid })).toMatchObject({ jifen: 528 });
    await expect.poll(() => page.locator('.wechat-pay').count()).toBe(0);
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/my/take');
    await phone.screenshot('purchase-done');

    // the same page again: a fresh load pays nothing by itself
    await page.reload();
    await expect.poll(() => page.locator('[data-test=price]').innerText()).toBe('5');
    expect(ledger(unionid)).toHaveLength(1);
    expect(server.store.findOne('miao', { code: unionid })).toMatchObject({ jifen: 528 });
  }, 60_000);
});
