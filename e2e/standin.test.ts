/*
 * Runs the app twice on one data folder and checks that test accounts keep their member ids and
 * balances across the restart. The first test signs in a built-in account and one made on the
 * consent page, then adds 1 to the built-in member's balance. The second starts a new server on
 * the same folder and signs both in again. The ids pass between the tests in shared variables, so
 * the two must run in order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import type { FnContext } from '@/backend/registry';
import { MovementEngine } from '@/backend/movements';
import { movementTable } from '@/backend/movement-table';
import { seedOf } from '@/backend/test-support';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { hash, local, openPhone, signIn, startApp, type PhoneBrowser } from './browser';

const dir = mkdtempSync(join(tmpdir(), 'e2e-standin-'));
let server: FastifyInstance | null = null;
let phone: PhoneBrowser | null = null;
// Setting both to null keeps a later run of this hook from closing them again when a test fails
// before opening its own.
afterEach(async () => {
  await phone?.close();
  phone = null;
  await server?.close();
  server = null;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Through the consent with an account made there, to the article tab; the member's id. */
async function signInAsNew(page: Page, url: string, nickname: string): Promise<string> {
  await page.goto(url);
  await expect.poll(() => hash(page)).toBe('#/pages/index/deng');
  await page.locator('[data-test=consent]').click();
  await page.locator('[data-test=login]').click();
  const consent = page.frameLocator('.wechat-consent iframe');
  await consent.getByText('新建测试账号').click();
  await consent.getByLabel('昵称').fill(nickname);
  await consent.getByRole('button', { name: '允许' }).click();
  await expect.poll(() => hash(page), { timeout: 15000 }).toBe('#/pages/index/indexsss');
  return String(await local(page, 'openid'));
}

/**
 * Reads `server` at each call, so the same helper serves the first server and the restarted one.
 */
const members = () => server!.store.find('miao', {}).map((r) => [r.code, r.userName, r.jifen]);

describe('the WeChat stand-in’s test accounts across a restart, in Chromium', () => {
  let builtIn = '';
  let made = '';

  it('on the first start, a built-in account and one made on the consent page become members', async () => {
    // The parentheses make this an assignment to the outer `server`, which `afterEach` needs in
    // order to close it.
    let url: string;
    ({ server, url } = await startApp({ dataDir: dir }));
    phone = await openPhone();
    builtIn = await signIn(phone.page, url, '测试阿栖');
    await phone.close();
    phone = await openPhone();
    made = await signInAsNew(phone.page, url, '新来的阿澄');
    expect(made).not.toBe(builtIn);
    // a member's balance moves, so the second start can tell the old member from a new one
    const day = new Date().toISOString().slice(0, 10);
    const ctx = { dayKey: () => day, now: () => Date.now() } as FnContext;
    // on a connection of the test's own: the server's is read-only beside its writer
    new MovementEngine(seedOf(server), movementTable).apply(ctx, {
      label: '每日签到',
      member: builtIn,
      amount: 1,
      onceKey: `e2e|${builtIn}`,
    });
    // The balance is read only after this wait: 128 plus the 1 applied above gives the 129
    // expected below.
    await seedOf(server).committed();
    expect(members()).toEqual(
      expect.arrayContaining([
        [builtIn, '测试阿栖', 129],
        [made, '新来的阿澄', 128],
      ]),
    );
  });

  it('after a restart on the same data folder, both sign in as the same members, made once', async () => {
    // Both ids start as empty strings, so this stops here if the first test did not get as far as
    // setting them.
    expect(builtIn && made).toBeTruthy();
    let url: string;
    ({ server, url } = await startApp({ dataDir: dir }));
    phone = await openPhone();
    expect(await signIn(phone.page, url, '测试阿栖')).toBe(builtIn);
    await phone.close();
    phone = await openPhone();
    expect(await signIn(phone.page, url, '新来的阿澄')).toBe(made);
    // `arrayContaining` tolerates extra rows; the exact length is what rules out a second record
    // for either account.
    expect(members()).toHaveLength(2);
    expect(members()).toEqual(
      expect.arrayContaining([
        [builtIn, '测试阿栖', 129],
        [made, '新来的阿澄', 128],
      ]),
    );
  });
});
