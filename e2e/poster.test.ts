/*
 * Draws the referral poster in the browser, cuts the QR code out of the finished picture and
 * decodes it, so the test covers what a scanner would read and not just that a picture appeared.
 * The member's openid goes in through storage and must come out at the end of the decoded link.
 */
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { appForTests, openPhone } from './browser';

const app = appForTests();

describe('the referral poster in Chromium', () => {
  it('draws a poster whose QR code reads as the referral link', async () => {
    app.phone = await openPhone({ storage: { openid: 'u-inviter' } });
    const { page } = app.phone;
    await page.goto(`${app.url}#/pages/my/erweima`);
    await page.locator('[data-test=picture-area]').click();
    await expect.poll(() => page.getByText('长按保存图片至相册').count()).toBe(1);
    const poster = page.locator('[data-test=poster]');
    await expect.poll(() => poster.getAttribute('src'), { timeout: 10_000 }).toMatch(/^data:image\/png/);
    await app.phone.screenshot('referral-poster');

    // the QR code's corner of the picture, with the white around it, as a camera would read it
    const pixels = await page.evaluate(
      async (src) => {
        // The picture must be decoded before it is drawn, or the canvas could stay blank.
        const img = new Image();
        img.src = src;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = 190;
        c.height = 190;
        const ctx = c.getContext('2d')!;
        // Copies the square from x 50 to 240 and y 1054 to 1244 at its own size, so no scaling
        // blurs the code.
        ctx.drawImage(img, 50, 1054, 190, 190, 0, 0, 190, 190);
        // Turned into a plain array to cross from the page to the test: 190 x 190 pixels with 4
        // values each, 144,400 numbers.
        return Array.from(ctx.getImageData(0, 0, 190, 190).data);
      },
      (await poster.getAttribute('src'))!,
    );
    // Gives null when no code is found, and the match below then fails.
    const read = jsQR(new Uint8ClampedArray(pixels), 190, 190);
    expect(read?.data).toMatch(/\?shifucode=u-inviter$/);

    await poster.click();
    await expect.poll(() => page.locator('[data-test=overlay]').count()).toBe(0);
  }, 60_000);
});
