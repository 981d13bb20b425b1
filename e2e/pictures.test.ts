// Pictures from elsewhere in Chromium: a QR code from the WeChat service, and pictures that do not load.
import { describe, expect, it } from 'vitest';
import { elsewhere, appForTests, hash, holdSession, memberAt, openPhone, seedPost } from './browser';

const app = appForTests();
const today = new Date().toISOString().slice(0, 10);
/**
 * The store updates by _id, so the record is first looked up by the member's code. The member must
 * already exist, otherwise reading _id throws.
 */
const setRecord = (code: string, patch: Record<string, unknown>) =>
  app.server.store.update('miao', String(app.server.store.findOne('miao', { code })!._id), patch);

/** A card on the follow board, and a phone signed in as another member on the board. */
async function boardWithCard(gh: string, name: string, qrFails = false, gzimg = '') {
  const owner = await memberAt(app.server, '号主');
  // These fields turn the owner's own record into a card on the board. yid is the gh id that comes
  // back in the QR picture's address, so each test passes a different one.
  setRecord(owner.unionid, { gzmc: name, gzjs: '每天一篇', gzimg, yid: gh, ztai: 0, data: today });
  const me = await memberAt(app.server, '粉丝');
  app.phone = await openPhone({ storage: { tishi: 1, openid: me.unionid, nickname: '粉丝' } });
  await holdSession(app.phone.context, me.token);
  const { page } = app.phone;
  // The failing route is set before the page opens, so the QR request made by the click below
  // cannot slip past it.
  if (qrFails) await page.route('**/qr/code**', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto(`${app.url}#/pages/index/categorys`);
  // The card is chosen by its name, so other cards on the board do not matter.
  await page.locator('.card', { hasText: name }).getByText('粉他').click();
  // Returns only once the popup is open, so callers can look inside it straight away.
  await page.locator('.qr-popup').getByText('长按识别二维码,关注宝号.').waitFor();
  return page;
}

/** The picture shown, once the browser has loaded it: its address and its drawn width. */
const shown = (img: import('playwright-core').Locator) =>
  img.evaluate((i: HTMLImageElement) => (i.complete && i.naturalWidth > 0 ? i.getAttribute('src') : ''));

describe('pictures in Chromium', () => {
  it('the follow board’s QR code comes from the WeChat service and shows', async () => {
    const page = await boardWithCard('gh_e2e_one', '一号');
    const qr = page.locator('.qr-popup img.qr');
    // A picture that failed also counts as complete, but its naturalWidth is 0. The expression
    // gives false while loading, 0 on failure and the real width on success, and only the last
    // passes.
    await expect
      .poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    // The src is a path on the app's own origin, with the card's yid as the username.
    expect(await qr.getAttribute('src')).toBe('/wechat/qr/code?username=gh_e2e_one');
    await app.phone!.screenshot('picture-qr');
  });

  it('a QR code that cannot be had shows the gh id as text instead of a broken picture', async () => {
    // the browser itself reports the address that failed; the app adds nothing of its own
    const page = await boardWithCard('gh_e2e_two', '二号', true);
    // The phone is opened inside boardWithCard, so the allowance can only be given after that
    // returns.
    app.phone!.allow(/qr\/code\?username=gh_e2e_two|status of 404/);
    await expect.poll(() => page.locator('[data-test=qr-gh]').innerText()).toBe('gh_e2e_two');
    expect(await page.locator('.qr-popup img.qr').count()).toBe(0);
  });

  it('a coupon goods picture that does not load gives way to the app’s placeholder', async () => {
    // The picture's address points to a name under the app's own static path, so the failure does
    // not depend on any outside host. The row goes in before the shop page is opened, so the first
    // load already lists it.
    app.server.store.insert('shop', {
      type: '粉丝',
      userName: '一件好货',
      userImage: `${app.url}static/no-such-picture.png`,
      userId: 'https://example.com/coupon',
      cume: 9.9,
      ztai: 1,
      data: today,
    });
    const me = await memberAt(app.server, '买家');
    app.phone = await openPhone({ storage: { tishi: 1, openid: me.unionid } });
    app.phone.allow(/no-such-picture\.png/);
    await holdSession(app.phone.context, me.token);
    const { page } = app.phone;
    await page.goto(`${app.url}#/pages/index/shop`);
    await expect.poll(() => hash(page)).toBe('#/pages/index/shop');
    const card = page.locator('.card', { hasText: '一件好货' });
    // Polled, because the placeholder can replace the goods picture only after the browser has
    // reported the failed load.
    await expect
      .poll(() => card.locator('[data-test=placeholder]').getAttribute('src'))
      .toBe('/static/picture.svg');
    await app.phone.screenshot('picture-goods-placeholder');
  });

  it('a poster’s avatar that has expired gives way to the default avatar in the video feed, at its size', async () => {
    const poster = await memberAt(app.server, '旧头像');
    // Only the avatar address is broken; the post is otherwise an ordinary video row, so the feed
    // has to list it and swap just that picture.
    seedPost(app.server, 'yuedus', {
      code: poster.unionid,
      name: '头像过期的视频',
      lianjie: elsewhere(app.url, 'video-avatar'),
      value: '点赞',
      values: '抖音',
      nickname: '旧头像',
      headimgurl: `${app.url}static/expired-avatar.png`,
    });
    const me = await memberAt(app.server, '看视频的');
    app.phone = await openPhone({ storage: { tishi: 1, openid: me.unionid } });
    app.phone.allow(/expired-avatar\.png|status of 404/);
    await holdSession(app.phone.context, me.token);
    const { page } = app.phone;
    await page.goto(`${app.url}#/pages/index/shipin`);
    const head = page.locator('.row', { hasText: '头像过期的视频' }).locator('img.head');
    // shown gives an empty string until the picture has really loaded, so this passes when the
    // default avatar is drawn and not merely when its address is set.
    await expect.poll(() => shown(head)).toBe('/static/avatar.svg');
    // Measured after the default has loaded; before that, the box could still be that of the
    // failed picture.
    const box = await head.boundingBox();
    // the default takes the avatar's place and size, not the picture's own
    expect(box!.width).toBeLessThan(100);
    await app.phone.screenshot('picture-feed-avatar');
  });

  it('a card picture that does not load on the follow board shows the default avatar', async () => {
    // The QR code is left working here, so the card's own picture is the one under test. The
    // helper also opens the QR popup, but the card stays in the page and can be inspected.
    const page = await boardWithCard('gh_e2e_three', '三号', false, `${app.url}static/gone-card.png`);
    app.phone!.allow(/gone-card\.png|status of 404/);
    const card = page.locator('.card', { hasText: '三号' });
    await expect.poll(() => shown(card.locator('img.gzimg'))).toBe('/static/avatar.svg');
  });
});
