// One member on two phones: a task done on one is told as done on the other, and the day's count, with the
// milestones it decides, is the back end's on both.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedOf } from '@/backend/test-support';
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
  signIn,
  toasts,
  type PhoneBrowser,
} from './browser';

// on a database file, as `npm start` runs, so the confirm's calls go through the writer thread
const app = appForTests({ onFile: true });

let second: PhoneBrowser | null = null;

/** A phone signed in as `account`, on the video tab. */
async function phoneOf(account: string): Promise<PhoneBrowser> {
  const phone = await openPhone();
  await recordToasts(phone.context);
  await signIn(phone.page, app.url, account);
  await phone.page.locator('.tab-bar').getByText('视频号').click();
  return phone;
}

/** Does the like task of the row named `name` on `phone`; the toast it ends with. */
async function like(phone: PhoneBrowser, name: string, ending: string) {
  const { page } = phone;
  const row = page.locator('.row', { hasText: name });
  await row.waitFor();
  await awayAndBack(phone, () => row.click());
  const popup = page.locator('.report.like');
  await popup.locator('input').fill('12');
  const before = (await toasts(page)).length;
  await popup.getByText('确认').click();
  await expect.poll(async () => (await toasts(page)).slice(before), { timeout: 10000 }).toContain(ending);
  await expect.poll(() => row.count()).toBe(0);
}

const sessionOf = (page: Page) => page.evaluate(() => localStorage.getItem('cloud:session') ?? '');

/** `n` like tasks of the reader settled straight at the back end, on posts of a poster who can pay them. */
async function settled(reader: string, token: string, n: number) {
  const filler = await memberAt(app.server, `填充${Math.random().toString(36).slice(2, 8)}`);
  const rec = app.server.store.findOne('miao', { code: filler.unionid })!;
  seedOf(app.server).update('miao', rec._id as string, { jifen: 100000 });
  for (let i = 0; i < n; i++) {
    // older than the tasks the phones open, so the list shows those first
    const mid = seedPost(app.server, 'yuedus', {
      code: filler.unionid,
      name: `fill${i}`,
      value: '点赞',
      time: '2026-01-01',
      lianjie: elsewhere(app.url, 'fill'),
    });
    const data = { read: filler.unionid, beRead: reader, value: '点赞', todaycume: 0, todaycumt: 1 };
    const res = await app.server.inject({
      method: 'POST',
      url: '/api/fn/addmys',
      headers: { authorization: `Bearer ${token}` },
      payload: { data, claim: { mid, kind: '点赞' } },
    });
    expect(res.statusCode, res.body).toBe(200);
  }
}

/** The reader's settled tasks of the day. */
function settledSoFar(reader: string) {
  const day = new Date().toISOString().slice(0, 10);
  const row = app.server.store
    .prepare('SELECT settled FROM claim_days WHERE reader = ? AND day = ?')
    .get(reader, day) as { settled: number } | undefined;
  return row?.settled ?? 0;
}

/** The reader's count of the day as the back end keeps it: settled tasks and the milestone steps. */
function backEndReads(reader: string) {
  const steps = ledgerOf(app.server, reader).filter(
    ([label]) => label === '阅读50篇' || label === '阅读120篇',
  );
  return settledSoFar(reader) + steps.length;
}

describe('a member with two phones in Chromium', () => {
  it('a like done on the first phone and listed on the second: "该任务今天已完成", hidden, nothing paid or counted', async () => {
    const { poster } = await seedVideo(app, {
      nickname: '发视频的',
      name: '两部手机的视频',
      file: 'v2',
      value: '点赞',
    });
    app.phone = await phoneOf('测试小澄');
    const reader = String(await local(app.phone.page, 'openid'));
    // the second phone lists the post before the first does the task
    second = await phoneOf('测试小澄');
    await second.page.locator('.row', { hasText: '两部手机的视频' }).waitFor();

    await like(app.phone, '两部手机的视频', '月币+1');
    await expect.poll(() => balanceOf(app.server, poster)).toBe(127);
    const paid = { reader: balanceOf(app.server, reader), ledger: ledgerOf(app.server, reader) };
    const counters = async () =>
      Promise.all(['yuedujiang', 'hotsss', 'todayuedujiang'].map((k) => local(second!.page, k)));
    const [, hotsss, todayuedujiang] = await counters();

    await like(second, '两部手机的视频', '该任务今天已完成');
    expect(await toasts(second.page)).not.toContain('月币+1');
    await second.screenshot('second-phone-done');
    expect(balanceOf(app.server, reader)).toBe(paid.reader);
    expect(balanceOf(app.server, poster)).toBe(127);
    expect(ledgerOf(app.server, reader)).toEqual(paid.ledger);
    // the device's own counters stay; the day's count is the back end's
    expect(await counters()).toEqual([backEndReads(reader), hotsss, todayuedujiang]);
    expect(await local(second.page, 'urlss')).toBe(2);
    await second.close();
    second = null;
  }, 90000);

  it('tasks on both phones around 50 and 120: one count on both, and each milestone paid at it', async () => {
    app.phone = await phoneOf('测试阿栖');
    const first = app.phone;
    const reader = String(await local(first.page, 'openid'));
    const token = await sessionOf(first.page);
    second = await phoneOf('测试阿栖');

    for (const [mark, label, amount, before] of [
      [50, '阅读50篇', 20, 48],
      [120, '阅读120篇', 50, 117],
    ] as const) {
      await settled(reader, token, before - settledSoFar(reader));
      const [x, y] = [`甲${mark}`, `乙${mark}`];
      await seedVideo(app, { nickname: '发视频的', name: x, file: `x${mark}`, value: '点赞' });
      await seedVideo(app, { nickname: '发视频的', name: y, file: `y${mark}`, value: '点赞' });
      // both phones see the new posts
      for (const p of [first, second]) await p.page.reload();
      // the second phone does one; the first, which still lists it, repeats it and then does the other
      await like(second, x, '月币+1');
      await like(first, x, '该任务今天已完成');
      expect(await local(first.page, 'yuedujiang')).toBe(mark - 1);
      await like(first, y, '月币+1');
      expect(await local(first.page, 'yuedujiang')).toBe(mark);
      expect(backEndReads(reader)).toBe(mark);

      // the next load of the feed pays the milestone the shared count reached
      const balance = balanceOf(app.server, reader);
      await first.page.reload();
      await expect
        .poll(() => ledgerOf(app.server, reader).map(([l]) => l), { timeout: 10000 })
        .toContain(label);
      await expect.poll(() => balanceOf(app.server, reader)).toBe(balance + amount);
      await expect.poll(() => local(first.page, 'yuedujiang')).toBe(mark + 1);
      expect(backEndReads(reader)).toBe(mark + 1);
    }
    await second.close();
    second = null;
  }, 180000);
});
