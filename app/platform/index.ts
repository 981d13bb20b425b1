// `platform` always points at the current implementation: the browser one, or whatever a test
// installed with usePlatform().
import { createBrowserPlatform } from './browser';
import type { Platform } from './types';

let current: Platform | null = null;

/**
 * Passing null drops the installed one, and the next use builds a fresh browser platform.
 */
export function usePlatform(next: Platform | null): void {
  current = next;
}

export function currentPlatform(): Platform {
  if (!current) current = createBrowserPlatform();
  return current;
}

/**
 * The lookup happens on each property read, so usePlatform takes effect even for modules that
 * imported this earlier. A service kept from an earlier read, such as platform.ads, stays with the
 * implementation it came from.
 */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key) {
    const impl = currentPlatform() as unknown as Record<PropertyKey, unknown>;
    const value = impl[key];
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(impl) : value;
  },
});

export { createBrowserPlatform } from './browser';
export { createRecorder, type Script } from './recorder';
export { defaultPlace } from './location';
export { WechatCancelled } from './wechat-sheet';
export type { ScriptedLifecycle } from './lifecycle';
export type { ScriptedPush } from './push';
export * from './types';
