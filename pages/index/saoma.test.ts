/*
 * Boots the two poster pages and checks the drawing orders they hand to `composePoster` and what
 * they do with its answer. The pages are reached through the spied module function: a test either
 * lets the real one run and reads the spec from the recorded call, or replaces it to answer at
 * once with a picture or an error. The spy must be in place before the page composes, which for
 * `pages/index/saoma` is already during boot. No back end is set up here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { bootApp, type Booted } from '@/test/harness';
import { nav, storage, ui } from '@/app/runtime';
import { webBuild } from '@/app/operator';
import * as kit from '@/components/poster/kit';

let app: Booted;
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  app?.unmount();
});
/**
 * A plain page in place of a real feed, so that returning to it changes nothing in storage by
 * itself.
 */
const feed = defineComponent({ setup: () => () => h('div', 'feed') });

describe('the share-poster page', () => {
  it('opens the poster popup at once with the name, avatar, "1111" and the web build address', async () => {
    // A spy without a replacement: the real function still runs and only its arguments are
    // recorded.
    const compose = vi.spyOn(kit, 'composePoster');
    app = await bootApp({
      route: 'pages/index/saoma',
      storage: { nickname: '小徒', headimgurl: 'https://wx.test/me.png', urlss: 1 },
    });
    expect(app.find('.poster-popup')).not.toBeNull();
    expect(app.screen()).toContain('保存图片');
    const spec = compose.mock.calls[0][0];
    expect(spec.height).toBe(520);
    // These checks look for a part anywhere in the list, so the order of the parts is left open on
    // this page.
    expect(spec.parts).toContainEqual(expect.objectContaining({ type: 'text', text: '小徒' }));
    expect(spec.parts).toContainEqual(expect.objectContaining({ type: 'text', text: '1111' }));
    expect(spec.parts).toContainEqual(
      expect.objectContaining({ type: 'image', url: 'https://wx.test/me.png' }),
    );
    expect(spec.parts).toContainEqual(expect.objectContaining({ type: 'qrcode', text: webBuild.url }));
    // Stored as 1 before the boot, so it was the page that moved it to 2.
    expect(storage.get('urlss')).toBe(2);
  });

  it('with empty name and avatar passes empty texts; a poster that never drew is not saved', async () => {
    // The answer takes an error and a picture address. With an error and an empty address the
    // popup is open but has nothing to save.
    const compose = vi
      .spyOn(kit, 'composePoster')
      .mockImplementation((_s, answer) => answer(new Error('x'), ''));
    app = await bootApp({ route: 'pages/index/saoma' });
    const spec = compose.mock.calls[0][0];
    expect(spec.parts).toContainEqual(expect.objectContaining({ type: 'text', text: '' }));
    expect(spec.parts).toContainEqual(expect.objectContaining({ type: 'image', url: '' }));
    await app.tap('[data-test=save]');
    expect(ui.state.toast?.title).toBe('保存失败');
  });

  it('a drawn poster is shown and saved', async () => {
    // No error and a data address, the successful counterpart of the test above.
    vi.spyOn(kit, 'composePoster').mockImplementation((_s, answer) =>
      answer(null, 'data:image/png;base64,AA'),
    );
    app = await bootApp({ route: 'pages/index/saoma' });
    expect(app.find('[data-test=poster-image]')?.getAttribute('src')).toBe('data:image/png;base64,AA');
    await app.tap('[data-test=save]');
    expect(ui.state.toast?.title).toBe('保存成功');
  });

  it('returning to a feed finds no pending task', async () => {
    app = await bootApp({
      route: 'pages/index/saoma',
      storage: { urlss: 1 },
      pages: { 'pages/index/shipin': feed },
    });
    // The page set the value to 2 when it opened; going back to the feed must leave it there and
    // not return it to 1.
    await nav.switchTab('/pages/index/shipin');
    await app.flush();
    expect(storage.get('urlss')).toBe(2);
  });
});

describe('the referral poster page', () => {
  const open = (storageAt: Record<string, unknown>) =>
    bootApp({ route: 'pages/my/erweima', storage: storageAt });

  it('composes the poster of the referral link on a tap, and hides it again', async () => {
    const compose = vi
      .spyOn(kit, 'composePoster')
      .mockImplementation((_s, answer) => answer(null, 'data:image/png;base64,BB'));
    app = await open({ openid: 'u-me' });
    // Unlike the other page, this one draws nothing until the picture area is tapped.
    expect(app.find('[data-test=overlay]')).toBeNull();
    await app.tap('[data-test=picture-area]');
    expect(app.screen()).toContain('长按保存图片至相册');
    expect(app.find('[data-test=poster]')?.getAttribute('src')).toBe('data:image/png;base64,BB');
    const spec = compose.mock.calls[0][0];
    expect([spec.width, spec.height]).toEqual([680, 1264]);
    // Compared in order, because the checks below pick the parts by index.
    expect(spec.parts.map((p) => p.type)).toEqual(['image', 'qrcode', 'text', 'text']);
    expect(spec.parts[1]).toMatchObject({
      text: `${webBuild.url}?shifucode=u-me`,
      x: 80,
      y: -50,
      width: 130,
      height: 130,
      margin: 0,
      background: '#fff',
      correctLevel: 3,
    });
    // Both text lines start at x 440 and lie 70 apart, at y 1115 and 1185.
    expect(spec.parts[2]).toMatchObject({ text: '玫瑰', x: 440, y: 1115, color: 'black', fontSize: 30 });
    expect(spec.parts[3]).toMatchObject({ text: '玫瑰', x: 440, y: 1185 });
    await app.tap('[data-test=poster]');
    expect(app.find('[data-test=overlay]')).toBeNull();
    await app.tap('[data-test=picture-area]');
    // Closing does not keep the drawing: two openings make two calls.
    expect(compose).toHaveBeenCalledTimes(2);
  });

  it('without a stored user id the link ends in "?shifucode="; no picture still closes', async () => {
    const compose = vi
      .spyOn(kit, 'composePoster')
      .mockImplementation((_s, answer) => answer(new Error('x'), ''));
    app = await open({});
    await app.tap('[data-test=picture-area]');
    // The missing id leaves the parameter empty, so the link does not carry a word such as
    // `undefined` in its place.
    expect(compose.mock.calls[0][0].parts[1]).toMatchObject({ text: `${webBuild.url}?shifucode=` });
    expect(app.find('[data-test=poster]')).toBeNull();
    // With no picture there is nothing to tap on, so the overlay needs this separate control to be
    // left.
    await app.tap('[data-test=close]');
    expect(app.find('[data-test=overlay]')).toBeNull();
  });
});
