/*
 * Measures rendered pages at phone size: box heights and positions, text overflow, and a QR code
 * decoded from the poster's pixels. Each test goes through openAs, which makes a member, opens the
 * route with that session and leaves the phone in app.phone for the test to use. Rows a page
 * should list are stored before it opens, or the page is reloaded after they are added.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import jsQR from 'jsqr';
import { appForTests, holdSession, memberAt, openPhone, seedPost } from './browser';

const app = appForTests();

/** A phone signed in as a member made at the back end, opened at `route`. */
async function openAs(route: string, storage: Record<string, unknown> = {}) {
  // The member comes first because the phone's storage needs its unionid, and the session is set
  // before the goto so the route opens signed in.
  const m = await memberAt(app.server, '排版');
  // The caller's storage is spread last, so it can add keys or override the two defaults.
  app.phone = await openPhone({ storage: { tishi: 1, openid: m.unionid, ...storage } });
  await holdSession(app.phone.context, m.token);
  await app.phone.page.goto(`${app.url}#/${route}`);
  return m.unionid;
}

describe('layout at 390×844 in Chromium', () => {
  it('follow records: "互粉成功" and the date each keep to one line', async () => {
    const code = await openAs('pages/index/mylogin');
    // Two long account names squeeze the row, the case in which the status and the date would be
    // pushed onto further lines.
    app.server.store.insert('my', {
      read: code,
      beRead: 'u-other',
      ztai: '互粉',
      userImages: '',
      gzhnames: '一个名字相当长的公众号',
      userImage: '',
      gzhname: '另一个名字也很长的公众号',
      data: '2026-01-15',
    });
    const { page } = app.phone!;
    await page.goto(`${app.url}#/pages/my/order`);
    // The row was added after the app had loaded, and a goto that changes just the hash keeps the
    // document, so a reload is needed.
    await page.reload();
    await page.getByRole('tab', { name: '互粉' }).click();
    const status = page.getByText('互粉成功', { exact: true });
    await status.waitFor();
    // boundingBox gives null for an element that is not visible; reading height then throws, so a
    // hidden element cannot pass as a low one.
    const height = async (l: Locator) => (await l.boundingBox())!.height;
    const time = page.getByText('邀请时间：2026-01-15');
    // one line of its own font, not a character a line
    expect(await height(status)).toBeLessThan(30);
    expect(await height(time)).toBeLessThan(24);
    await app.phone!.screenshot('layout-follow-records');
  });

  it('read records: the count stands beside "今日:"', async () => {
    await openAs('pages/my/memg');
    const { page } = app.phone!;
    await page.reload();
    const count = page.locator('.count').first();
    // \s also matches a line break, so the text alone cannot show that the count stands beside the
    // label; the height below does.
    await expect.poll(() => count.innerText()).toMatch(/^今日:\s*\d+$/);
    expect((await count.boundingBox())!.height).toBeLessThan(30);
  });

  it('share poster: the QR code sits inside the white band', async () => {
    await openAs('pages/index/saoma', { nickname: '排版', headimgurl: '' });
    const { page } = app.phone!;
    await page.reload();
    const poster = page.locator('[data-test=poster-image]');
    await expect.poll(() => poster.getAttribute('src'), { timeout: 10_000 }).toMatch(/^data:image\/png/);
    // only the band of the picture (800 to 1230 of the background's 1264), as a camera would read it
    const band = await page.evaluate(
      async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        // The band is scaled to the picture's real height. At 1264 pixels it runs from 800 to
        // 1230, 430 rows; at 2528 from 1600 to 2460, 860 rows. Floor and ceil round outwards, so
        // no row of the band is lost.
        const top = Math.floor((img.naturalHeight * 800) / 1264);
        const bottom = Math.ceil((img.naturalHeight * 1230) / 1264);
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = bottom - top;
        const ctx = c.getContext('2d')!;
        // Source and target have the same size, so the pixels are copied unscaled, whatever size
        // the page shows the poster at.
        ctx.drawImage(img, 0, top, c.width, c.height, 0, 0, c.width, c.height);
        // The RGBA bytes, four a pixel, leave the browser as a plain array and are made into a
        // clamped array again for jsQR.
        return { w: c.width, h: c.height, data: Array.from(ctx.getImageData(0, 0, c.width, c.height).data) };
      },
      (await poster.getAttribute('src'))!,
    );
    // jsQR returns null when it finds no code, and the match below then fails on undefined. A code
    // reaching well out of the band is cut by the crop and does not decode.
    const read = jsQR(new Uint8ClampedArray(band.data), band.w, band.h);
    expect(read?.data).toMatch(/^https?:\/\//);
    await app.phone!.screenshot('layout-share-poster');
  });
});

describe('feed rows at 390×844 in Chromium', () => {
  it('the VIP ribbon leaves the row’s "去点赞" button whole', async () => {
    seedPost(app.server, 'yuedus', {
      code: 'u-vip',
      name: '一个VIP会员的视频任务，标题也写得相当长',
      lianjie: 'https://v.example.com/x',
      value: '点赞',
      values: '抖音',
      nickname: '会员',
      member: 30,
    });
    await openAs('pages/index/shipin');
    const { page } = app.phone!;
    const row = page.locator('.row', { hasText: '一个VIP会员的视频任务' });
    await row.waitFor();
    const ribbon = (await row.locator('.vip').boundingBox())!;
    const button = (await row.getByText('去点赞', { exact: true }).boundingBox())!;
    // The button must start at or below the ribbon's bottom edge, or lie wholly to its left or
    // right. With a ribbon at x 300, a button at x 230 and 60 wide ends at 290 and is clear; at 80
    // wide it ends at 310 and must be lower down. Touching edges count as apart.
    const apart =
      button.y >= ribbon.y + ribbon.height ||
      button.x + button.width <= ribbon.x ||
      button.x >= ribbon.x + ribbon.width;
    expect(apart, JSON.stringify({ ribbon, button })).toBe(true);
    await app.phone!.screenshot('layout-vip-row');
  });
});

describe('names at 390×844 in Chromium', () => {
  it('a long Latin nickname ends in an ellipsis inside the band', async () => {
    await openAs('pages/index/mylogin', { nickname: 'Supercalifragilisticexpialidocious_Maximilian' });
    const { page } = app.phone!;
    const name = page.locator('.mylogin .nickname');
    await expect.poll(() => name.innerText()).toContain('Supercali');
    const box = (await name.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    // scrollWidth is the whole text and clientWidth the part that shows. Both answers are needed:
    // the style alone would also hold for a name short enough to fit.
    const cut = await name.evaluate((el) => ({
      over: el.scrollWidth > el.clientWidth,
      style: getComputedStyle(el).textOverflow,
    }));
    expect(cut).toEqual({ over: true, style: 'ellipsis' });
    await app.phone!.screenshot('layout-long-nickname');
  });
});
