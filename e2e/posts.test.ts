/*
 * Takes a member from the personal tab to their own article, pins it for one slot with coins, and
 * checks the result in both the page and the store. The post is seeded with all slots empty, so
 * any slot filled afterwards comes from the pin. The balance, the ledger entry and the post's slot
 * fields together show that the charge and the pin belong to the same purchase.
 */
import { describe, expect, it } from 'vitest';
import { appForTests, hash, local, openPhone, recordToasts, signIn, toasts } from './browser';

const app = appForTests();

/**
 * Builds sixteen numbered fields counting from 1: slots('top', 0) gives top1 to top16, each 0.
 */
const slots = (prefix: string, v: unknown) =>
  Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`${prefix}${i + 1}`, v]));

describe('own posts in Chromium', () => {
  it('personal tab "文章" → own posts → a coin pin of one slot → the article tab; 88 coins moved', async () => {
    app.phone = await openPhone();
    const { page, context } = app.phone;
    await recordToasts(context);
    const me = await signIn(page, app.url);
    const id = app.server.store.insert('yuedu', {
      code: me,
      name: '要置顶的文章',
      lianjie: 'https://mp.weixin.qq.com/s/pin',
      value: '仅阅读',
      time: new Date().toISOString().slice(0, 10),
      statusColor: '#00D1A6',
      ...slots('top', 0),
      ...slots('value', ''),
    });

    await page.locator('.tab-bar').getByText('个人', { exact: true }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/index/mylogin');
    // Waits until the phone knows its balance before going on, since the pin's ledger entry is
    // later expected to name 128.
    await expect.poll(() => local(page, 'jifenes')).toBe(128);
    await page.getByText('文章', { exact: true }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/index/wenzhang');
    const row = page.locator('[data-test=post-row]');
    await row.getByText('要置顶的文章').waitFor();
    await expect.poll(() => row.locator('[data-test=read-count]').innerText()).toBe('被阅0次');
    await row.getByRole('button', { name: '置顶', exact: true }).click();

    const popup = page.locator('[data-test=pin-popup]');
    await popup.getByText('13-19', { exact: true }).click();
    await popup.locator('[data-test=slot-9] .van-radio').click();
    await app.phone.screenshot('posts-pin-popup');
    await popup.getByRole('button', { name: '确认置顶' }).click();

    await expect.poll(() => hash(page)).toBe('#/pages/index/indexsss');
    // Both toasts must have appeared, in whatever order and among whatever others.
    await expect
      .poll(() => toasts(page), { timeout: 10000 })
      .toEqual(expect.arrayContaining(['已选择该时间段置顶！', '修改成功！']));
    expect(app.server.store.get('yuedu', id)).toMatchObject({ value9: '1516', top9: 1 });
    // One slot costs 88, so 128 falls to 40.
    await expect.poll(() => app.server.store.findOne('miao', { code: me })?.jifen).toBe(40);
    const ledger = app.server.store.find('notesys', { code: me }).filter((e) => e.notes === '置顶');
    // Exactly one pin entry, carrying the balance from before the charge: 128, not 40.
    expect(ledger.map((e) => [e.yued, e.jifen])).toEqual([['-88', 128]]);
    await app.phone.screenshot('posts-pinned');
  });
});
