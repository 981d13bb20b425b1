import type { CallRecorder, LocationService, Place } from './types';

/** The place the web build reports; the browser has no reverse geocoding of its own. */
export const defaultPlace: Place = { city: '上海市', street: '南京东路', poiName: '人民广场' };

export function createBrowserLocation(place: Place = defaultPlace, delayMs = 50): LocationService {
  return {
    get(opts) {
      return new Promise((resolve) => {
        setTimeout(
          () => resolve(opts.type === 'wgs84' ? { city: place.city, street: '', poiName: '' } : { ...place }),
          delayMs,
        );
      });
    },
  };
}

/** Answers `defaultPlace` unless scripted ('location.get'): an Error makes it fail or refuse. */
export function createScriptedLocation(rec: CallRecorder): LocationService {
  return { get: (opts) => rec.answer('location.get', [opts], () => ({ ...defaultPlace })) };
}
