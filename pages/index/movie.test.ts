/*
 * Covers three video surfaces: the tutorial pages, a shell page that takes its list from the
 * query, and the player component with its rate and seek arithmetic. Pages are booted through the
 * app harness, whereas the player is mounted alone on a scripted platform that records the calls
 * it makes. DOM events stand for the browser's playback, so the checks concern the reactions and
 * not real video.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { usePlatform } from '@/app/platform';
import { createScriptedPlatform } from '@/app/platform/scripted';
import { storage, ui } from '@/app/runtime';
import { bootApp, type Booted } from '@/test/harness';
import XiaoVideo from '@/components/xiao-video-component/xiao-video-component.vue';
import { jumpTarget, nextRate, RATES, START_RATE } from '@/components/xiao-video-component/player';

let app: Booted | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
  storage.clear();
});

describe('the tutorial pages', () => {
  it.each([
    ['pages/index/movie', '助粉教程', '/static/movie.mp4'],
    ['pages/index/movies', '助阅教程', '/static/movies.mp4'],
  ])('%s plays its file full screen under "%s"', async (route, title, file) => {
    app = await bootApp({ route });
    expect(app.screen()).toContain(title);
    const video = app.find('#myVideo') as HTMLVideoElement;
    expect(video.getAttribute('src')).toBe(file);
    expect(video.autoplay).toBe(true);
    expect(app.platform.callsOf('video.requestFullScreen')).toHaveLength(1);
  });

  it('a playback error shows its message in a modal without cancel', async () => {
    app = await bootApp({ route: 'pages/index/movie' });
    app.find('#myVideo')!.dispatchEvent(new Event('error'));
    await app.flush();
    expect(ui.state.modal).toMatchObject({ showCancel: false });
    // Only some text is required, because the bare error event brings no message of its own.
    expect(ui.state.modal?.content).toBeTruthy();
  });
});

describe('the player shell', () => {
  const vd = (items: unknown) => encodeURIComponent(JSON.stringify(items));
  // The encoded text in the third row decodes to something that is not JSON; it must give the same
  // empty result as a missing vd.
  it.each([
    ['two items', vd([{ urltie: 'a.mp4' }, { urltie: 'b.mp4' }]), 'a.mp4', 2],
    ['nothing', '', '', 0],
    ['unreadable', 'not%20json', '', 0],
    ['an empty list', vd([]), '', 0],
  ])('vd holding %s', async (_l, q, current, n) => {
    app = await bootApp({ route: `pages/index/nb${q ? `?vd=${q}` : ''}` });
    await app.flush();
    const page = app.find('.nb');
    expect(page).not.toBeNull();
    // The shell draws no text, so the current file and the item count are read from data
    // attributes instead.
    expect(app.screen()).toBe('');
    expect([page!.getAttribute('data-current'), Number(page!.getAttribute('data-count'))]).toEqual([
      current,
      n,
    ]);
  });
});

describe('the player', () => {
  it('rates cycle from 1.0: six presses give 1.2, 1.5, 2.0, 0.5, 0.8, 1.0', () => {
    const seen: string[] = [];
    // START_RATE is an index into RATES, not a rate. Feeding each result back in makes the sixth
    // press land on 1.0 again.
    let i = START_RATE;
    for (let k = 0; k < 6; k++) seen.push(RATES[(i = nextRate(i))]);
    expect(seen).toEqual(['1.2', '1.5', '2.0', '0.5', '0.8', '1.0']);
  });

  // Jumps are 20 seconds, rounded down: 12.7 - 20 = -7.3 gives -8 and 12.7 + 20 = 32.7 gives 32.
  // Targets below 0 are not clamped here.
  it.each([
    [12.7, -1, -8],
    [12.7, 1, 32],
    [0, -1, -20],
  ])('a jump from %d by %i goes to %d', (at, dir, target) => {
    expect(jumpTarget(at, dir as -1 | 1)).toBe(target);
  });

  it('overlay follows the controls; fill flips back; the video gets the rate and the seek', async () => {
    const scripted = createScriptedPlatform();
    // Installed before mounting so that the play call on loadedmetadata is recorded; it is set
    // back to null at the end.
    usePlatform(scripted);
    const w = mount(XiaoVideo, { props: { src: '/static/movie.mp4' }, attachTo: document.body });
    const video = w.find('video').element;
    expect(w.text()).toContain('正在解析请稍等');
    video.dispatchEvent(new Event('loadedmetadata'));
    await w.vm.$nextTick();
    expect(w.find('.loading').text()).toBe('');
    expect(scripted.callsOf('video.play')).toHaveLength(1);
    video.dispatchEvent(new Event('waiting'));
    await w.vm.$nextTick();
    expect(w.find('.loading').text()).toBe('缓存中请稍等');
    // The controls stay hidden until the video is clicked, so the rate button cannot be pressed
    // before that.
    expect(w.find('.rate').exists()).toBe(false);
    video.dispatchEvent(new Event('click'));
    await w.vm.$nextTick();
    await w.find('.rate').trigger('click');
    expect(w.find('.rate').text()).toBe('1.2x');
    expect(scripted.callsOf('video.playbackRate')).toEqual([[1.2]]);
    // Nothing really plays, so the position is forced onto the element, and timeupdate tells the
    // player to read it.
    Object.defineProperty(video, 'currentTime', { value: 12.7, configurable: true });
    video.dispatchEvent(new Event('timeupdate'));
    await w.find('.back').trigger('click');
    expect(scripted.callsOf('video.seek')).toEqual([[-8]]);
    // The turned class belongs to the contained picture: the first click on fill removes it, the
    // second brings it back.
    expect(w.find('.fill').classes()).toContain('turned');
    await w.find('.fill').trigger('click');
    expect(video.style.objectFit).toBe('fill');
    expect(w.find('.fill').classes()).not.toContain('turned');
    await w.find('.fill').trigger('click');
    expect(video.style.objectFit).toBe('contain');
    expect(w.find('.fill').classes()).toContain('turned');
    w.unmount();
    usePlatform(null);
  });
});
