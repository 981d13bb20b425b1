import { platform } from '@/app/platform';
import { storage } from '@/app/runtime';

export interface CityLookup {
  /** an empty city is no answer: a filter on an empty place would hide every post */
  emptyIsNone: boolean;
}

// the article tab filters by the city it found; the video tab keeps even an empty answer
export const cityLookups = {
  article: { emptyIsNone: true },
  video: { emptyIsNone: false },
} satisfies Record<string, CityLookup>;

/** The member's city for 同城, kept in storage with the full address; null when there is none. */
export async function lookUpCity(opts: CityLookup): Promise<string | null> {
  try {
    const found = await platform.location.get({ type: 'gcj02', geocode: true });
    const city = found?.city ?? '';
    if (!city && opts.emptyIsNone) return null;
    storage.set('address', city);
    storage.set('addressss', `${city}${found?.street ?? ''}${found?.poiName ?? ''}`);
    return city;
  } catch {
    return null;
  }
}
