/*
 * Checks the rewarded ads and the video handle in their browser and scripted forms. The browser ad
 * runs on fake timers and is driven through its overlay in the document, while the scripted forms
 * are judged by the calls a recorder kept and the events that listeners heard. The ad tests
 * register their listeners before loading, since an event emitted earlier would not reach them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserAds, createScriptedAds } from './ads';
import { createRecorder } from './recorder';
import { createBrowserVideo, createScriptedVideo } from './video';
import type { VideoEvent } from './types';

describe('the stand-in rewarded ad of the web build', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    // An ad left open by a failed test would otherwise be found by the next test's overlay query.
    document.body.replaceChildren();
  });

  // Loads an ad and leaves it showing, with its events logged in order. The promise of show is
  // handed back inside an object, because an async function returning it directly would wait until
  // the ad is closed.
  async function shown(seconds = 3) {
    const ad = createBrowserAds({ seconds, fetchMs: 100 }).rewarded({
      placementId: 'p1',
      userId: 'u',
      extra: '',
    });
    const events: string[] = [];
    ad.onLoad(() => events.push('load'));
    ad.onClose((r) => events.push(`close:${r.watchedToEnd}`));
    ad.onError((e) => events.push(`error:${e.errMsg}`));
    const loading = ad.load();
    // Matches fetchMs, so the simulated fetch finishes exactly here and loading can settle.
    await vi.advanceTimersByTimeAsync(100);
    await loading;
    const closed = ad.show();
    await vi.advanceTimersByTimeAsync(0);
    return { ad, events, closed };
  }

  const overlay = () => document.querySelector('.standin-ad') as HTMLElement | null;
  const closeButton = () => document.querySelector('.standin-ad-close') as HTMLButtonElement;

  it('counts down, then closing reports the ad watched to the end', async () => {
    const { events, closed } = await shown(3);
    expect(overlay()?.textContent).toContain('3 秒后可获得奖励');
    // Three ticks take the count from 3 to 0, yet the ad stays open until the button is clicked.
    await vi.advanceTimersByTimeAsync(3000);
    expect(overlay()?.textContent).toContain('已获得奖励');
    closeButton().click();
    await expect(closed).resolves.toEqual({ watchedToEnd: true });
    expect(overlay()).toBeNull();
    expect(events).toEqual(['load', 'close:true']);
  });

  it('closed before the end: not watched to the end', async () => {
    const { events, closed } = await shown(3);
    // One tick leaves 2 seconds on the count, so the close is reported as not watched to the end.
    await vi.advanceTimersByTimeAsync(1000);
    closeButton().click();
    await expect(closed).resolves.toEqual({ watchedToEnd: false });
    expect(events).toEqual(['load', 'close:false']);
  });

  it('without a placement id no ad loads: an error', async () => {
    const ad = createBrowserAds().rewarded({ placementId: '' });
    const errors: string[] = [];
    ad.onError((e) => errors.push(e.errMsg));
    await expect(ad.load()).rejects.toMatchObject({ errMsg: 'no ad placement' });
    // The same failure reaches callers twice over: as the rejection of load and as a single error
    // event.
    expect(errors).toEqual(['no ad placement']);
  });
});

describe('the scripted rewarded ad', () => {
  it.each([
    ['an Error', new Error('offline'), 'offline'],
    ['an errMsg answer', { errMsg: 'no fill' }, 'no fill'],
  ])('a load answered with %s reports the error', async (_l, answer, msg) => {
    const rec = createRecorder();
    rec.script('ads.load', answer);
    const ad = createScriptedAds(rec).rewarded({ placementId: 'p' });
    const errors: string[] = [];
    ad.onError((e) => errors.push(e.errMsg));
    await expect(ad.load()).rejects.toBeTruthy();
    // An Error is turned into an object carrying its message, while an answer that already has
    // errMsg is passed on as it is; listeners read both alike.
    expect(errors).toEqual([msg]);
  });

  it('a show without a loaded ad loads one first; destroy drops the listeners', async () => {
    const rec = createRecorder();
    const ad = createScriptedAds(rec).rewarded({ placementId: 'p' });
    const closes: boolean[] = [];
    ad.onClose((r) => closes.push(r.watchedToEnd));
    await ad.show();
    expect(rec.calls.map((c) => c.name)).toEqual(['ads.rewarded', 'ads.load', 'ads.show']);
    ad.destroy();
    // The first show used up the loaded ad, so this one loads again and plays, but its close event
    // finds no listener and the list keeps one entry.
    await ad.show();
    expect(closes).toEqual([true]);
  });
});

describe('the video handle', () => {
  it('drives the element and turns its events into the pages’ events', () => {
    const el = document.createElement('video');
    const h = createBrowserVideo().attach(el);
    h.seek(-8);
    expect(el.currentTime).toBe(0);
    h.playbackRate(1.5);
    expect(el.playbackRate).toBe(1.5);

    const seen: VideoEvent[] = [];
    for (const t of ['loadedmetadata', 'waiting', 'timeupdate', 'error', 'controlstoggle'] as const)
      h.on(t, (e) => seen.push(e));
    el.dispatchEvent(new Event('loadedmetadata'));
    el.dispatchEvent(new Event('waiting'));
    el.dispatchEvent(new Event('timeupdate'));
    el.dispatchEvent(new Event('error'));
    // No native event is called controlstoggle: a click on the element must produce it, and the
    // first click reports the controls as shown.
    el.dispatchEvent(new Event('click'));
    expect(seen.map((e) => e.type)).toEqual([
      'loadedmetadata',
      'waiting',
      'timeupdate',
      'error',
      'controlstoggle',
    ]);
    expect(seen[3].errMsg).toBeTruthy();
    expect(seen[4].show).toBe(true);
    h.release();
    el.dispatchEvent(new Event('waiting'));
    // The count stays at the five events from before release, so the extra waiting event was not
    // passed on.
    expect(seen).toHaveLength(5);
  });

  it('scripted: records the controls and serves static files from the root', () => {
    const rec = createRecorder();
    const video = createScriptedVideo(rec);
    expect(video.source('static/movie.mp4')).toBe('/static/movie.mp4');
    const el = document.createElement('video');
    // The recorder is expected to log the attached element by this id, not as the element itself.
    el.id = 'myVideo';
    const h = video.attach(el);
    h.seek(32);
    h.playbackRate(0.5);
    h.requestFullScreen();
    expect(rec.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['video.source', 'static/movie.mp4'],
      ['video.attach', 'myVideo'],
      ['video.seek', 32],
      ['video.playbackRate', 0.5],
      ['video.requestFullScreen'],
    ]);
  });
});
