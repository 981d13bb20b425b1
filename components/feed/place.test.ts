/*
 * Runs the city lookup with each tab's settings against a scripted phone answer, comparing the
 * returned city with the two stored address fields. Every case gets a new scripted platform, and
 * storage is cleared afterwards so that one case's address cannot pass for the next one's.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { usePlatform } from '@/app/platform';
import { createScriptedPlatform, type ScriptedPlatform } from '@/app/platform/scripted';
import { storage } from '@/app/runtime';
import { cityLookups, lookUpCity } from './place';

let platform: ScriptedPlatform;
beforeEach(() => {
  platform = createScriptedPlatform();
  usePlatform(platform);
});
afterEach(() => {
  usePlatform(null);
  storage.clear();
});

/**
 * Keys never written read as empty text here, as the refused lookups show; only "街" in the second
 * field proves the video tab stored its empty city.
 */
const stored = () => [storage.get('address'), storage.get('addressss')];

describe('looking the city up', () => {
  // the answer from the phone, each tab's settings, what comes back and what storage then holds
  it.each([
    ['article', { city: '杭州市', street: '街', poiName: '楼' }, '杭州市', ['杭州市', '杭州市街楼']],
    ['video', { city: '杭州市', street: '街', poiName: '楼' }, '杭州市', ['杭州市', '杭州市街楼']],
    ['article', { city: '', street: '街', poiName: '' }, null, ['', '']],
    ['video', { city: '', street: '街', poiName: '' }, '', ['', '街']],
    ['article', new Error('refused'), null, ['', '']],
    ['video', new Error('refused'), null, ['', '']],
  ] as const)('%s, %j: %j', async (tab, answer, city, after) => {
    platform.script('location.get', answer);
    expect(await lookUpCity(cityLookups[tab])).toBe(city);
    expect(stored()).toEqual(after);
    // Exactly one request is expected, even after a refusal.
    expect(platform.callsOf('location.get')).toEqual([[{ type: 'gcj02', geocode: true }]]);
  });
});
