// A confirm while the writer stands still: every call is answered 503 and none is committed, so the task
// stays pending and is paid once the writer answers again.
import { describe, expect, it } from 'vitest';
import {
  appForTests,
  awayAndBack,
  balanceOf,
  ledgerOf,
  local,
  seedVideo,
  signedInPhone,
  toasts,
} from './browser';

const DEADLINE_MS = 400;
const app = appForTests({ onFile: true, stallable: { deadlineMs: DEADLINE_MS } });

describe('a busy writer in Chromium', () => {
  it('a confirm answered 503 keeps the task: "服务器繁忙，请稍后再试", the popup back at the next return, then "月币+1"', async () => {
    const { poster } = await seedVideo(app, {
      nickname: '发视频的',
      name: '忙的时候',
      file: 'busy',
      value: '点赞',
    });
    const { phone, page, reader } = await signedInPhone(app);
    // the stalled writer's answers, and the browser's own line for each
    phone.allow(/^503 POST .*\/api\/fn\//);
    phone.allow(/status of 503 \(Service Unavailable\)/);
    await page.locator('.tab-bar').getByText('视频号').click();
    const row = page.locator('.row', { hasText: '忙的时候' });
    await row.waitFor();
    await awayAndBack(phone, () => row.click());
    const popup = page.locator('.report.like');
    await popup.locator('input').fill('8');
    const before = { reader: balanceOf(app.server, reader), poster: balanceOf(app.server, poster) };

    // a slow writer: it keeps its group open past every call's deadline, so all are answered 503 and none commits
    app.server.writer.fault({ hold: DEADLINE_MS * 4 });
    await popup.getByText('确认').click();
    await expect.poll(() => toasts(page), { timeout: 10000 }).toContain('服务器繁忙，请稍后再试');
    expect(await toasts(page)).not.toContain('月币+1');
    expect(await local(page, 'urlss')).toBe(1);
    expect(await row.count()).toBe(1);
    await phone.screenshot('busy-confirm');

    // once the writer answers again: nothing of the group it held was committed
    await expect
      .poll(
        async () =>
          (
            await app.server.inject({
              method: 'POST',
              url: '/api/fn/updata',
              headers: {
                authorization: `Bearer ${await page.evaluate(() => localStorage.getItem('cloud:session'))}`,
              },
              payload: { data: { code: reader, nowl: 1 } },
            })
          ).statusCode,
        { timeout: 10000 },
      )
      .toBe(200);
    expect([balanceOf(app.server, reader), balanceOf(app.server, poster)]).toEqual([
      before.reader,
      before.poster,
    ]);
    expect(ledgerOf(app.server, reader)).toEqual([]);

    // back from another look at the video: the popup again, and this time it pays
    await awayAndBack(phone, async () => {
      await page.evaluate(() => window.open('/api/files/busy-again'));
    });
    await popup.getByText('确认').waitFor();
    await popup.getByText('确认').click();
    await expect.poll(() => toasts(page), { timeout: 10000 }).toContain('月币+1');
    await expect.poll(() => balanceOf(app.server, poster)).toBe(before.poster - 1);
    await expect.poll(() => row.count()).toBe(0);
  }, 60000);
});
