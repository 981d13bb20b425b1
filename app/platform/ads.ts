import type { AdsService, CallRecorder, RewardedAd } from './types';

/** No ad network in the web build: loading fails, as an ad that could not be fetched. */
export function createBrowserAds(): AdsService {
  return {
    rewarded(): RewardedAd {
      return {
        load: () => Promise.reject(new Error('no ad available')),
        show: () => Promise.reject(new Error('no ad available')),
      };
    },
  };
}

/** 'ads.load' and 'ads.show' answer as scripted; by default an ad loads and is watched to the end. */
export function createScriptedAds(rec: CallRecorder): AdsService {
  return {
    rewarded(opts) {
      rec.record('ads.rewarded', [opts]);
      return {
        load: () => rec.answer('ads.load', [opts], () => undefined),
        show: () => rec.answer('ads.show', [opts], () => ({ watchedToEnd: true })),
      };
    },
  };
}
