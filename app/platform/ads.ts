// Rewarded video ads. Both implementations share the event plumbing; they differ in how an ad is
// fetched and shown. The web build has no ad network: its stand-in shows a short countdown "ad" that the
// member can watch to the end or close early.
import type {
  AdsService,
  CallRecorder,
  RewardedAd,
  RewardedAdClose,
  RewardedAdError,
  RewardedAdOptions,
} from './types';
import { settings } from '@/app/settings';

interface AdDriver {
  fetch(): Promise<void>;
  play(): Promise<RewardedAdClose>;
  stop?(): void;
}

function listeners<T>() {
  const fns = new Set<(v: T) => void>();
  return {
    add(fn: (v: T) => void): () => void {
      fns.add(fn);
      return () => fns.delete(fn);
    },
    emit(v: T): void {
      for (const fn of [...fns]) fn(v);
    },
    clear(): void {
      fns.clear();
    },
  };
}

const toAdError = (err: unknown): RewardedAdError => {
  if (err && typeof err === 'object' && 'errMsg' in err) return err as RewardedAdError;
  return { errMsg: err instanceof Error ? err.message : String(err) };
};

/** An ad must be loaded before it shows; a failed load or showing reports its error once. */
function rewardedAd(driver: AdDriver): RewardedAd {
  const loaded = listeners<void>();
  const closed = listeners<RewardedAdClose>();
  const failed = listeners<RewardedAdError>();
  let ready = false;
  let loading: Promise<void> | null = null;

  const fail = (err: unknown): never => {
    const e = toAdError(err);
    failed.emit(e);
    throw e;
  };

  const ad: RewardedAd = {
    load() {
      if (ready) return Promise.resolve();
      loading ??= driver
        .fetch()
        .then(() => {
          ready = true;
          loaded.emit();
        }, fail)
        .finally(() => {
          loading = null;
        });
      return loading;
    },
    async show() {
      if (!ready) await ad.load();
      ready = false;
      let res: RewardedAdClose;
      try {
        res = await driver.play();
      } catch (err) {
        return fail(err);
      }
      const close = { watchedToEnd: !!res?.watchedToEnd };
      closed.emit(close);
      return close;
    },
    onLoad: (fn) => loaded.add(fn),
    onClose: (fn) => closed.add(fn),
    onError: (fn) => failed.add(fn),
    destroy() {
      loaded.clear();
      closed.clear();
      failed.clear();
      driver.stop?.();
    },
  };
  return ad;
}

export interface BrowserAdOptions {
  /** how long the stand-in ad runs, in seconds */
  seconds?: number;
  /** how long fetching an ad takes, in ms */
  fetchMs?: number;
}

export function createBrowserAds(opts: BrowserAdOptions = {}): AdsService {
  const seconds = opts.seconds ?? 5;
  const fetchMs = opts.fetchMs ?? 300;
  return {
    rewarded(ad: RewardedAdOptions): RewardedAd {
      const showing: { stop?: () => void } = {};
      // the overlay's code comes with the ad's load, so it is not on the first screen
      let standIn: typeof import('./ads-stand-in') | null = null;
      return rewardedAd({
        fetch: () =>
          new Promise<void>((resolve, reject) => {
            // an ad service answers nothing without a placement
            if (!ad.placementId) reject({ errMsg: 'no ad placement', errCode: 1004 });
            else window.setTimeout(resolve, fetchMs);
          }).then(async () => {
            standIn ??= await import('./ads-stand-in');
          }),
        play: () => standIn!.playStandIn(seconds, showing),
        stop: () => showing.stop?.(),
      });
    },
  };
}

/**
 * 'ads.load' and 'ads.show' answer as scripted (an Error, or an object with errMsg, fails them); by
 * default an ad loads and is watched to the end.
 */
export function createScriptedAds(rec: CallRecorder): AdsService {
  return {
    rewarded(opts) {
      rec.record('ads.rewarded', [opts]);
      return rewardedAd({
        fetch: () =>
          rec.answer<unknown>('ads.load', [opts], () => undefined).then((a) => void failOnErrMsg(a)),
        play: () =>
          rec.answer<RewardedAdClose>('ads.show', [opts], () => ({ watchedToEnd: true })).then(failOnErrMsg),
      });
    },
  };
}

function failOnErrMsg<T>(answer: T): T {
  if (answer && typeof answer === 'object' && 'errMsg' in answer) throw answer;
  return answer;
}

/** The app's rewarded-video placement at the ad service (build setting VITE_AD_PLACEMENT_ID). */
export function adPlacementId(): string {
  return settings.adPlacementId;
}
