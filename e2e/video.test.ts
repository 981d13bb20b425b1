import { describe, expect, it } from 'vitest';
import {
  elsewhere,
  appForTests,
  awayAndBack,
  balanceOf,
  ledgerOf,
  local,
  memberAt,
  openPhone,
  recordToasts,
  seedPost,
  seedVideo,
  signedInPhone,
  signIn,
  toasts,
} from './browser';

// on a database file, as `npm start` runs, so the confirm's calls go through the writer thread
const app = appForTests({ onFile: true });

/** A member who posted a video task, made at the back end as the stand-in signs members in. */
const poster = async () => (await memberAt(app.server, '发视频的')).unionid;

const balance = (code: string) => balanceOf(app.server, code);
const ledger = (code: string) => ledgerOf(app.server, code);

describe('a video task in Chromium', () => {
  it('sign in, open the post outside, come back after 8 s, report the count and get "月币+1"', async () => {
    const posterCode = await poster();
    const mid = seedPost(app.server, 'yuedus', {
      code: posterCode,
      name: '一起来点赞这条视频',
      // somewhere harmless on this server: a missing file
      lianjie: elsewhere(app.url, 'video-demo'),
      value: '点赞',
      values: '抖音',
      nickname: '发视频的',
    });

    app.phone = await openPhone();
    const { page, context } = app.phone;
    // every toast the member is shown, in order
    await recordToasts(context);
    const reader = await signIn(page, app.url);

    await page.locator('.tab-bar').getByText('视频号').click();
    const row = page.locator('.row', { hasText: '一起来点赞这条视频' });
    await row.waitFor();
    await app.phone.screenshot('video-feed');

    // the member's time: fixed at the tap, then 8.5 s later on the way back
    const opened = await awayAndBack(app.phone, async () => {
      await row.click();
      expect(await local(page, 'urlss')).toBe(1);
    });
    expect(opened).toBe(elsewhere(app.url, 'video-demo'));

    const popup = page.locator('.report.like');
    await popup.getByText('点赞报数').waitFor();
    await popup.locator('input').fill('321');
    await app.phone.screenshot('video-report');
    await popup.getByText('确认').click();

    await expect.poll(() => toasts(page), { timeout: 10000 }).toContain('月币+1');
    await app.phone.screenshot('video-paid');
    // the first like of the day earns its bonus, shown once the payout toast has been read
    await expect
      .poll(() => page.evaluate(() => (window as any).__toasts.slice(-2)), { timeout: 10000 })
      .toEqual(['月币+1', '恭喜今天已成功点赞视频，获得3月币']);
    await expect.poll(() => balance(posterCode)).toBe(127);
    // +1 for the task and +3 for the first like of the day
    expect(balance(reader)).toBe(132);
    expect(ledger(posterCode)).toEqual([['视频被阅', '-1']]);
    expect(ledger(reader)).toEqual([
      ['阅读视频', '+1'],
      ['每日点赞', '+3'],
    ]);
    expect(app.server.store.find('notes', { mid })).toEqual([
      expect.objectContaining({ code: posterCode, baocode: reader, yued: '321', notes: '阅读视频' }),
    ]);
    expect(app.server.store.find('mys', { read: posterCode, beRead: reader })).toHaveLength(1);
    // the task is done: the row is gone and a later return opens nothing
    await expect.poll(() => row.count()).toBe(0);
    expect(await local(page, 'urlss')).toBe(2);
  });
});

// a 1×1 picture, as a phone's screenshot would be uploaded
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('a follow-and-like task in Chromium', () => {
  it('uploads a screenshot with the report and pays +4', async () => {
    const { poster: posterCode, mid } = await seedVideo(app, {
      nickname: '发视频的',
      name: '关注我的视频号',
      file: 'video-follow',
      value: '关注点赞',
      values: '快手',
    });
    const { phone, page, reader } = await signedInPhone(app);
    const before = { reader: balance(reader), poster: balance(posterCode) };

    await page.locator('.tab-bar').getByText('视频号').click();
    const row = page.locator('.row', { hasText: '关注我的视频号' });
    await row.waitFor();
    await awayAndBack(phone, () => row.click());

    const popup = page.locator('.report.follow');
    await popup.locator('.picture').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await popup.locator('.picture').click();
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => popup.locator('.picture').getAttribute('src')).toContain('/api/files/');
    const picture = await popup.locator('.picture').getAttribute('src');
    await phone.screenshot('follow-report');
    await popup.getByText('确认').click();

    await expect.poll(() => toasts(page), { timeout: 10000 }).toContain('月币+4');
    await expect.poll(() => balance(posterCode)).toBe(before.poster - 4);
    expect(ledger(posterCode)).toContainEqual(['关注视频被阅', '-4']);
    expect(ledger(reader)).toContainEqual(['关注视频', '+4']);
    const [report] = app.server.store.find('notes', { mid });
    expect(report).toMatchObject({ notes: '关注视频', baocode: reader });
    expect(picture).toContain(String(report.img));
    await expect.poll(() => row.count()).toBe(0);
  });
});
