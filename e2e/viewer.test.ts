/*
 * Checks that a post linking back into the app cannot act on the member who opens it or on the one
 * who posted it. An article link opens in a sandboxed frame inside the viewer, while a video
 * task's link is refused with a toast. Both tests sign the reader in, take a snapshot of the
 * records and the phone's storage, tap the row and compare afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appForTests, hash, memberAt, openPhone, recordToasts, seedPost, signIn, toasts } from './browser';

const app = appForTests();

/** Every key the phone keeps, with its value. */
const storageOf = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage).sort(([a], [b]) => (a < b ? -1 : 1))));

describe('a post that links to a page of the app, in Chromium', () => {
  // Each case gives a label and a function building the link from the app's address and the
  // poster's id. With the id `abc`, the first yields `?shifucode=abc#/pages/my/mys`, the query
  // standing before the hash.
  it.each([
    [
      'the web centre with an inviter code',
      (url: string, b: string) => `${url}?shifucode=${b}#/pages/my/mys`,
    ],
    [
      'the web sign-in page with an inviter code',
      (url: string, b: string) => `${url}index.html?shifucode=${b}#/pages/index/my?dashifu=${b}`,
    ],
    ['the settings page', (url: string) => `${url}#/pages/index/setups`],
  ])(
    'opened from 图文 shows %s in the sandbox: nothing of the reader or the poster moves',
    async (_label, linkOf) => {
      // B publishes an article whose link is an app page of this host
      const b = await memberAt(app.server, '发链接的');
      const link = linkOf(app.url, b.unionid);
      // The random suffix lets the row be found by its title without matching another post.
      const title = `来看看 ${Math.random().toString(36).slice(2, 8)}`;
      const published = await app.server.inject({
        method: 'POST',
        url: '/api/fn/artcle',
        headers: { authorization: `Bearer ${b.token}` },
        payload: { data: { name: title, lianjie: link, value: '仅阅读', nickname: '发链接的' } },
      });
      // The body is passed as the message, so a refused publish shows the server's answer in the
      // failure.
      expect(published.statusCode, published.body).toBe(200);

      app.phone = await openPhone();
      const { page } = app.phone;
      // without an origin of ours the app's own scripts and styles do not even load in the frame
      app.phone.allow(/from origin 'null' has been blocked by CORS policy/);
      // `[^/]+` accepts whatever host and port the server has, but the path must begin with
      // `/assets/`, so other failed loads are not covered by this pattern.
      app.phone.allow(/net::ERR_FAILED \(http:\/\/[^/]+\/assets\//);
      const a = await signIn(page, app.url);
      const recordOf = (code: string) => app.server.store.findOne('miao', { code });
      const apprentices = () => app.server.store.find('tudi', {});
      const row = page.locator('.row', { hasText: title });
      await row.waitFor();
      // Taken after the sign-in and once the row is listed, so what signing in writes is already
      // in the snapshot and only the effects of opening the link can differ.
      const before = {
        a: recordOf(a),
        b: recordOf(b.unionid),
        apprentices: apprentices(),
        storage: await storageOf(page),
      };

      await row.click();
      await expect.poll(() => hash(page)).toMatch(/^#\/pages\/index\/webView\?url=/);
      const viewer = page.locator('iframe.frame');
      expect(await viewer.getAttribute('src')).toBe(link);
      // loaded: the app's document and its scripts have run in the frame
      await page.locator('[data-test=progress]').waitFor({ state: 'detached' });
      // `new URL(link).href` puts the link in the normalised form the browser reports for a frame;
      // the raw string could differ from it.
      const frame = page.frames().find((f) => f.url() === new URL(link).href)!;
      // in the sandbox it has no origin of ours: the member's storage and session are out of its reach
      expect(await frame.evaluate(() => origin)).toBe('null');
      expect(
        await frame.evaluate(() => {
          // Merely reading `localStorage` throws in a document with an opaque origin, so the
          // error's name is returned as the result.
          try {
            return String(localStorage.length);
          } catch (err) {
            return (err as Error).name;
          }
        }),
      ).toBe('SecurityError');

      // The comparisons wait until the reader is back on the article tab, so they also cover
      // leaving the viewer.
      await page.goBack();
      await expect.poll(() => hash(page)).toBe('#/pages/index/indexsss');
      expect(await storageOf(page)).toEqual(before.storage);
      expect(recordOf(a)).toEqual(before.a);
      expect(recordOf(b.unionid)).toEqual(before.b);
      expect(apprentices()).toEqual(before.apprentices);
    },
  );
});

describe('a video task whose link is a page of the app, in Chromium', () => {
  it('tapped on 视频号 opens nothing, says so, and nothing of the reader or the poster moves', async () => {
    const b = await memberAt(app.server, '发链接的');
    const title = `来点赞 ${Math.random().toString(36).slice(2, 8)}`;
    // Put straight into the store, unlike the article above, which goes through the publishing
    // call.
    seedPost(app.server, 'yuedus', {
      code: b.unionid,
      name: title,
      lianjie: `${app.url}?shifucode=${b.unionid}#/pages/my/mys`,
      value: '点赞',
      values: '抖音',
      nickname: '发链接的',
    });

    app.phone = await openPhone();
    const { page, context } = app.phone;
    await recordToasts(context);
    const a = await signIn(page, app.url);
    const recordOf = (code: string) => app.server.store.findOne('miao', { code });
    await page.locator('.tab-bar').getByText('视频号').click();
    const row = page.locator('.row', { hasText: title });
    await row.waitFor();
    const before = { a: recordOf(a), b: recordOf(b.unionid), storage: await storageOf(page) };
    const windows: string[] = [];
    // Registered after the phone's own page is open and before the tap, so the list holds only
    // windows opened from here on.
    context.on('page', (p) => windows.push(p.url()));

    await row.click();
    // Waiting for the toast first means the tap has been handled before the absence of a new
    // window is checked.
    await expect.poll(() => toasts(page)).toContain('该任务链接无法打开');
    // no second window of the app, and the tap stored no task
    expect(windows).toEqual([]);
    // Only the two task keys are compared here, not the whole storage; a key absent before must
    // still be absent.
    const after = await storageOf(page);
    expect(after.urlss).toBe(before.storage.urlss);
    expect(after.mid).toBe(before.storage.mid);
    expect(recordOf(a)).toEqual(before.a);
    expect(recordOf(b.unionid)).toEqual(before.b);
    expect(app.server.store.find('tudi', {})).toEqual([]);
  });
});
