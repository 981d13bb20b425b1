/*
 * Publishes two articles through the real pages in Chromium and checks each against the back end's
 * store. The test signs a member in, runs the same form helper twice, and follows the balance from
 * 128 to 126 to 121 along with its ledger rows. The order of the two posts matters, because the
 * daily bonus goes with the first one.
 */
import { describe, expect, it } from 'vitest';
import { appForTests, balanceOf, local, openPhone, recordToasts, signIn, toasts } from './browser';

const app = appForTests();

const balance = (code: string) => balanceOf(app.server, code);
/**
 * The third value, jifen, is the balance before the entry is applied: the −5 row holds 128, the +3
 * row then holds 123, and 126 is left.
 */
const ledger = (code: string) =>
  app.server.store.find('notesys', { code }).map((e) => [e.notes, e.yued, e.jifen]);

describe('publishing in Chromium', () => {
  it('middle button → publish page → an article post → the article tab; the post is charged 5 coins', async () => {
    app.phone = await openPhone();
    const { page, context } = app.phone;
    await recordToasts(context);
    const me = await signIn(page, app.url);
    const hash = () => page.evaluate(() => location.hash);
    expect(balance(me)).toBe(128);

    async function publishArticle(title: string, link: string) {
      await page.locator('.tab-bar__middle').click();
      await expect.poll(hash).toBe('#/pages/index/fabu');
      // the cached balance comes with the page's refresh; the form opens only above 0
      await expect.poll(() => local(page, 'jifenes')).toBeGreaterThan(0);
      await page.getByText('发布图文', { exact: true }).click();
      const form = page.locator('.article-form');
      await form.getByText('发布新图文').waitFor();
      await form.getByText('仅阅读', { exact: true }).click();
      await form.getByPlaceholder('请输入标题').fill(title);
      await form.getByPlaceholder('请输入链接以http开头').fill(link);
      await app.phone!.screenshot('publish-article-form');
      await form.getByRole('button', { name: '发布' }).click();
      await expect.poll(hash).toBe('#/pages/index/indexsss');
    }

    // The link is typed with a space at each end, while the lianjie expected in the store has
    // none, so this post also covers the trimming.
    await publishArticle('我的第一篇文章', ' https://mp.weixin.qq.com/s/first ');
    await expect.poll(() => toasts(page), { timeout: 10000 }).toContain('恭喜今天已成功发布，获得3月币');
    await app.phone.screenshot('publish-done');
    const [post] = app.server.store.find('yuedu', { code: me });
    expect(post).toMatchObject({
      name: '我的第一篇文章',
      lianjie: 'https://mp.weixin.qq.com/s/first',
      value: '仅阅读',
      ztai: 0,
      icon: '456',
    });
    // −5 for the post, +3 for the first post of the day
    expect(ledger(me)).toEqual([
      ['发布图文', '-5', 128],
      ['每日发布', '+3', 123],
    ]);
    expect(balance(me)).toBe(126);

    // the second post of the day costs its 5 coins, no bonus
    await publishArticle('第二篇', 'https://mp.weixin.qq.com/s/second');
    await expect.poll(() => app.server.store.find('yuedu', { code: me }).length).toBe(2);
    await expect.poll(() => balance(me)).toBe(121);
    // slice(2) drops the first post's two rows. The remaining row starts from 126 and takes 5,
    // which gives the 121 above.
    expect(ledger(me).slice(2)).toEqual([['发布图文', '-5', 126]]);
  });
});
