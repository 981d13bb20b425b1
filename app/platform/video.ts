// Video playback of files among the app's static assets. The handle drives one <video> element and
// turns its DOM events into the few the pages listen to.
import type { CallRecorder, VideoEvent, VideoEventName, VideoHandle, VideoService } from './types';

/**
 * Drops leading slashes before adding one: 'a/b.mp4' and '//a/b.mp4' both give '/a/b.mp4'. Left as
 * it was, the second would be read as an address on host `a`.
 */
const staticPath = (path: string) => '/' + path.replace(/^\/+/, '');

/** How long the controls stay shown after the member touches the video. */
const CONTROLS_MS = 3000;

const mediaErrors: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/**
 * The half of a handle that differs between the browser and the tests; handleOf adds the event
 * half to either.
 */
interface Controls {
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  playbackRate(rate: number): void;
  requestFullScreen(): void;
  exitFullScreen(): void;
}

function handleOf(el: HTMLVideoElement, controls: Controls): VideoHandle {
  const fns = new Map<VideoEventName, Set<(ev: VideoEvent) => void>>();
  const emit = (type: VideoEventName, extra: Partial<VideoEvent> = {}) => {
    // A position that is missing or NaN is reported as 0.
    const ev: VideoEvent = { type, currentTime: Number(el.currentTime) || 0, ...extra };
    for (const fn of [...(fns.get(type) ?? [])]) fn(ev);
  };
  // Keeps each name with its exact function, because removeEventListener needs the same pair to
  // detach it.
  const dom: Array<[string, EventListener]> = [];
  const listen = (name: string, fn: EventListener) => {
    el.addEventListener(name, fn);
    dom.push([name, fn]);
  };
  for (const name of ['loadedmetadata', 'waiting', 'timeupdate', 'play', 'pause', 'ended'] as const) {
    listen(name, () => emit(name));
  }
  listen('error', () => {
    const code = el.error?.code ?? 0;
    // Falls from the browser's own message to the code's name to a fixed text: code 4 without a
    // message gives 'MEDIA_ERR_SRC_NOT_SUPPORTED', and no error object at all gives 'video error'.
    emit('error', { errMsg: el.error?.message || mediaErrors[code] || 'video error' });
  });
  listen('fullscreenchange', () =>
    emit('fullscreenchange', { fullScreen: document.fullscreenElement === el }),
  );
  // The element's own controls give no event when they show; a touch shows them for a while.
  let shown = false;
  let hideTimer = 0;
  const setShown = (v: boolean) => {
    if (v === shown) return;
    shown = v;
    emit('controlstoggle', { show: v });
  };
  listen('click', () => {
    setShown(true);
    // Each touch restarts the wait: clicks at 0 and 2000 ms hide the controls at 5000 ms, with one
    // toggle event for showing and one for hiding.
    window.clearTimeout(hideTimer);
    hideTimer = window.setTimeout(() => setShown(false), CONTROLS_MS);
  });

  return {
    ...controls,
    on(type, fn) {
      const set = fns.get(type) ?? new Set();
      set.add(fn);
      fns.set(type, set);
      return () => set.delete(fn);
    },
    release() {
      window.clearTimeout(hideTimer);
      for (const [name, fn] of dom) el.removeEventListener(name, fn);
      fns.clear();
    },
  };
}

export function createBrowserVideo(): VideoService {
  return {
    source: staticPath,
    attach(el) {
      return handleOf(el, {
        // play() rejects when the browser blocks playback or a pause interrupts it; the catch
        // keeps that from surfacing as an unhandled rejection.
        play: () => void el.play()?.catch?.(() => {}),
        pause: () => el.pause(),
        seek(seconds) {
          // Only the start is clamped here, so -5 becomes 0; a target past the end is left to the
          // element.
          el.currentTime = Math.max(0, seconds);
        },
        playbackRate(rate) {
          el.playbackRate = rate;
        },
        requestFullScreen: () => void el.requestFullscreen?.()?.catch?.(() => {}),
        exitFullScreen() {
          // exitFullscreen acts on the whole document, so it is called only while this very video
          // fills the screen.
          if (document.fullscreenElement === el) void document.exitFullscreen?.().catch?.(() => {});
        },
      });
    },
  };
}

/** Records every control call under 'video.<name>'; events come from the element (tests dispatch them). */
export function createScriptedVideo(rec: CallRecorder): VideoService {
  return {
    source(path) {
      rec.record('video.source', [path]);
      return staticPath(path);
    },
    attach(el) {
      rec.record('video.attach', [el.id]);
      // The same handleOf as in the browser, so real DOM events still reach listeners, but a
      // recorded play() does not start the video or emit 'play'.
      return handleOf(el, {
        play: () => rec.record('video.play', []),
        pause: () => rec.record('video.pause', []),
        seek: (seconds) => rec.record('video.seek', [seconds]),
        playbackRate: (rate) => rec.record('video.playbackRate', [rate]),
        requestFullScreen: () => rec.record('video.requestFullScreen', []),
        exitFullScreen: () => rec.record('video.exitFullScreen', []),
      });
    },
  };
}
