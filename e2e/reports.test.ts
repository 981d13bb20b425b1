// Read reports in Chromium: an upheld report is said once however the member taps, and an escalation is sent once.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  appForTests,
  balanceOf,
  hash,
  holdSession,
  memberAt,
  openPhone,
  recordToasts,
  toasts,
} from './browser';

const app = appForTests();
const today = () => new Date().toISOString().slice(0, 10);

/** The poster's phone on the reports of one post, filed by one reader, top row first. */
async function reportsPage(rows: Array<{ yued: string; notes: string; img?: string }>) {
  const poster = await memberAt(app.server, '发帖人');
  const reader = await memberAt(app.server, '读者');
  const post = `post-${poster.unionid}`;
  for (const r of [...rows].reverse())
    app.server.store.insert('notes', {
      code: poster.unionid,
      baocode: reader.unionid,
      mid: post,
      yued: r.yued,
      notes: r.notes,
      img: r.img ?? '',
      data: today(),
    });
  app.phone = await openPhone({ storage: { tishi: 1, openid: poster.unionid } });
  await holdSession(app.phone.context, poster.token);
  await recordToasts(app.phone.context);
  const { page } = app.phone;
  const calls: string[] = [];
  page.on('request', (r) => {
    const m = /\/api\/fn\/(\w+)$/.exec(r.url());
    if (m) calls.push(m[1]);
  });
  await page.goto(`${app.url}#/pages/my/jubao?mids=${post}`);
  await expect.poll(() => page.locator('[data-test=report]').count()).toBe(rows.length);
  return { page, calls, poster: poster.unionid, reader: reader.unionid };
}

/** Taps the row again the moment the member is shown `text`, on the page that showed it. */
const tapAgainOn = (page: Page, row: number, text: string) =>
  page.evaluate(
    ([i, t]) => {
      const old = document.querySelectorAll<HTMLElement>('[data-test=jubao]')[i];
      const seen = new MutationObserver(() => {
        if (!document.querySelector('.app-toast')?.textContent?.includes(t)) return;
        seen.disconnect();
        old.click();
      });
      seen.observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    [row, text] as const,
  );

describe('read reports in Chromium', () => {
  it('an upheld report tapped again after its answer, before the reload: paid and said once', async () => {
    const { page, calls, poster, reader } = await reportsPage([
      { yued: '15', notes: '阅读图文' },
      { yued: '12', notes: '阅读图文' },
      { yued: '20', notes: '阅读图文' },
    ]);
    await tapAgainOn(page, 1, '举报成功！');
    await page.locator('[data-test=jubao]').nth(1).click();
    await expect.poll(() => toasts(page)).toEqual(['举报成功！']);
    await expect.poll(() => balanceOf(app.server, reader)).toBe(127);
    expect(balanceOf(app.server, poster)).toBe(129);
    // the reloaded page lists the rows again; a tap there is a new report, which the back end has seen
    await expect.poll(() => page.locator('[data-test=report]').count()).toBe(3);
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/fn/notes'));
    await page.locator('[data-test=jubao]').nth(1).click();
    await answered;
    await expect.poll(() => toasts(page)).toEqual(['举报成功！', '该记录已举报过了']);
    // the poster's entry of the first tap and of the reloaded page's tap; the old list's tap sent none
    expect(calls.filter((c) => c === 'notes')).toHaveLength(3);
    expect(await hash(page)).toMatch(/^#\/pages\/my\/jubao\?mids=/);
    expect([balanceOf(app.server, poster), balanceOf(app.server, reader)]).toEqual([129, 127]);
  });

  it('an ad-click report tapped twice goes to review once; a screenshot that is gone shows the placeholder', async () => {
    const ad = '点广告阅读';
    const { page, calls } = await reportsPage([
      { yued: '', notes: ad, img: '/api/files/shot-a' },
      { yued: '', notes: ad, img: '/api/files/shot-c' },
      { yued: '', notes: ad, img: '' },
    ]);
    // the screenshots that are not there, as the browser reports them
    app.phone!.allow(/404 GET \S+\/api\/files\/shot-[ac]$|status of 404/);
    const placeholders = page.locator('[data-test=report] img[data-test=placeholder]');
    await expect.poll(() => placeholders.count()).toBe(3);
    expect(await placeholders.first().getAttribute('src')).toBe('/static/picture.svg');
    expect(await placeholders.first().evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await page
      .locator('[data-test=jubao]')
      .nth(1)
      .evaluate((el: HTMLElement) => {
        el.click();
        el.click();
      });
    await expect.poll(() => toasts(page)).toEqual(['已提交，后台人工审核']);
    expect(calls.filter((c) => c === 'addbenotes')).toHaveLength(1);
    expect(app.server.store.find('benotes')).toHaveLength(1);
  });
});
