// What the member is told when the back end says no, in Chromium: said where it happens, and said right.
import { describe, expect, it } from 'vitest';
import {
  elsewhere,
  appForTests,
  awayAndBack,
  balanceOf,
  ledgerOf,
  local,
  seedPost,
  seedVideo,
  signedInPhone,
  toasts,
} from './browser';

const app = appForTests();

const balance = (code: string) => balanceOf(app.server, code);
const ledger = (code: string) => ledgerOf(app.server, code);
const today = () => new Date().toISOString().slice(0, 10);

describe('video tasks the back end refuses or caps, in Chromium', () => {
  it('an own post says so at the tap and opens nothing', async () => {
    const { phone, page, context, reader: me } = await signedInPhone(app);
    seedPost(app.server, 'yuedus', {
      code: me,
      name: '我自己的视频',
      lianjie: elsewhere(app.url, 'own-video'),
      value: '点赞',
      values: '抖音',
      nickname: '测试阿栖',
    });
    await page.locator('.tab-bar').getByText('视频号').click();
    const row = page.locator('.row', { hasText: '我自己的视频' });
    await row.waitFor();
    let opened = 0;
    context.on('page', () => opened++);
    const calls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/fn/')) calls.push(new URL(r.url()).pathname);
    });
    await row.click();
    await expect.poll(() => toasts(page)).toContain('亲亲，不能做自己发布的任务哦');
    // the tap has been handled: whatever it sent is answered
    await phone.answered();
    expect(opened).toBe(0);
    expect(await local(page, 'urlss')).not.toBe(1);
    // nothing of a task was asked of the back end
    expect(calls.filter((c) => /selectmiao|updata|push|baonotes|addmys|notes/.test(c))).toEqual([]);
    await phone.screenshot('video-own-post');
  });

  it('a post gone before the confirm: said once, the row leaves, and the app logs no error', async () => {
    const { mid } = await seedVideo(app, {
      nickname: '删帖的',
      name: '马上下架的视频',
      file: 'gone-video',
      value: '助力',
    });
    const { phone, page, reader } = await signedInPhone(app);
    // the confirm's calls are refused for the post (the browser reports each refused answer itself)
    phone.allow(/^400 POST \S+\/api\/fn\/(push|baonotes|addmys|updata|notes)$/);
    phone.allow(/^console error: Failed to load resource: the server responded with a status of 400/);
    await page.locator('.tab-bar').getByText('视频号').click();
    const row = page.locator('.row', { hasText: '马上下架的视频' });
    await row.waitFor();
    await awayAndBack(phone, () => row.click());
    const popup = page.locator('.report.assist');
    await popup.getByText('确认').waitFor();
    app.server.store.remove('yuedus', mid);
    await popup.getByText('确认').click();
    await expect.poll(() => toasts(page), { timeout: 10000 }).toContain('该任务已下架，请换一个试试');
    await expect.poll(() => row.count()).toBe(0);
    expect((await toasts(page)).filter((t) => t === '该任务已下架，请换一个试试')).toHaveLength(1);
    expect(ledger(reader)).toEqual([]);
    expect(
      phone.problems.filter((p) => p.startsWith('console error') && !/Failed to load resource/.test(p)),
    ).toEqual([]);
  });

  it('a device that counts few tasks, where the back end counts the cap reached: the cap toast, the row leaves', async () => {
    const { poster, mid } = await seedVideo(app, {
      nickname: '发视频的',
      name: '上限之后的视频',
      file: 'capped-video',
      value: '点赞',
    });
    const { phone, page, reader } = await signedInPhone(app);
    // the day's tasks settled on another device: the cap is reached there, this one counts none
    app.server.store
      .prepare('INSERT INTO claim_days (reader, day, settled, paid) VALUES (?, ?, 121, 121)')
      .run(reader, today());
    const before = { reader: balance(reader), poster: balance(poster) };

    await page.locator('.tab-bar').getByText('视频号').click();
    const row = page.locator('.row', { hasText: '上限之后的视频' });
    await row.waitFor();
    await awayAndBack(phone, () => row.click());
    const popup = page.locator('.report.like');
    await popup.getByText('点赞报数').waitFor();
    await popup.locator('input').fill('88');
    await popup.getByText('确认').click();

    await expect
      .poll(() => toasts(page), { timeout: 10000 })
      .toContain('今天阅读已达上限，您休息一下，活动一下筋骨');
    await expect.poll(() => balance(poster)).toBe(before.poster - 1);
    // no pay for the task, no "月币+1"; the first like's bonus is paid over the cap too
    expect(await toasts(page)).not.toContain('月币+1');
    expect(ledger(reader)).toEqual([['每日点赞', '+3']]);
    expect(balance(reader)).toBe(before.reader + 3);
    // over the cap a like keeps no read report; the relation is written
    expect(app.server.store.find('notes', { mid })).toEqual([]);
    expect(app.server.store.find('mys', { read: poster, beRead: reader })).toHaveLength(1);
    await expect.poll(() => row.count()).toBe(0);
    expect(await local(page, 'urlss')).toBe(2);
    await phone.screenshot('video-capped');
  });
});
