/*
 * One member is signed in in the browser while a second reads their video through the API; the
 * test then follows the message tab from the reader's row to the reader's own posts. The post must
 * be stored before the read, because the call claims it by its id, and the reader's posts must be
 * there before the read-back page opens. Both sides share the server's store, so nothing has to be
 * mocked.
 */
import { describe, expect, it } from 'vitest';
import { appForTests, memberAt, openPhone, signIn } from './browser';

const app = appForTests();

/**
 * The claim is left out of the payload altogether when none is given, not sent as an empty field.
 */
async function fn(name: string, data: object, token: string, claim?: { mid: string; kind: string }) {
  const res = await app.server.inject({
    method: 'POST',
    url: `/api/fn/${name}`,
    headers: { authorization: `Bearer ${token}` },
    payload: claim ? { data, claim } : { data },
  });
  // The body is the failure message, so a refused call stops the test here with the server's
  // answer, not later with a missing row.
  expect(res.statusCode, res.body).toBe(200);
}

describe('the message tab in Chromium', () => {
  it('shows today\'s reader after a paid read, and "回阅" opens the reader\'s posts', async () => {
    app.phone = await openPhone();
    const { page } = app.phone;
    const me = await signIn(page, app.url);

    // another member reads this member's video post and is paid for it
    const today = new Date().toISOString().slice(0, 10);
    // insert returns the new post's id, which the claim below names.
    const mid = app.server.store.insert('yuedus', {
      code: me,
      name: '我的视频',
      value: '点赞',
      ztai: 0,
      data: today,
    });
    const session = await memberAt(app.server, '来读的人');
    // Here read holds the owner of the post and beRead the member who does the reading, so the
    // nickname is the reader's.
    const relation = {
      read: me,
      beRead: session.unionid,
      benickname: '来读的人',
      beheadimgurl: '',
      value: '点赞',
    };
    // Sent with the reader's token, not that of the member in the browser.
    await fn('addmys', { ...relation, todaycume: 0, todaycumt: 1, data: today }, session.token, {
      mid,
      kind: '点赞',
    });
    // The reader gets one video in yuedus and one article in yuedu, with different names, so the
    // rows show which list has opened.
    app.server.store.insert('yuedus', {
      code: session.unionid,
      name: '他的视频',
      value: '点赞',
      cop: '阅他',
      data: today,
    });

    app.server.store.insert('yuedu', {
      code: session.unionid,
      name: '他的文章',
      value: '仅阅读',
      cop: '阅他',
      data: today,
    });
    await page.locator('.tab-bar').getByText('消息').click();
    const row = page.locator('.row.reader', { hasText: '来读的人' });
    await row.waitFor();
    await expect.poll(() => row.textContent()).toContain('阅我1次');
    await app.phone.screenshot('messages-tab');

    await row.getByText('回阅').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('#/pages/index/huiyue?person=');
    // the article read-back page lists the reader's article posts; the video post is on the other one
    await page.getByText('成员列表').waitFor();
    await page.locator('.row', { hasText: '他的文章' }).waitFor();
    // count does not wait, so this check comes after the article's row has shown that the list is
    // loaded.
    expect(await page.locator('.row', { hasText: '他的视频' }).count()).toBe(0);
    await app.phone.screenshot('messages-readback');
  }, 60000);
});
