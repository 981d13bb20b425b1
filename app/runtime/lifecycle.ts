// Page and app lifecycle hooks. A page registers its hooks in <script setup>; the page host runs them.
import { inject, type Component, type InjectionKey } from 'vue';

export type Query = Record<string, string>;

export interface PageHooks {
  load: Array<(query: Query) => unknown>;
  show: Array<() => unknown>;
  hide: Array<() => unknown>;
  unload: Array<() => unknown>;
  reachBottom: Array<() => unknown>;
}

export interface PageEntry {
  id: number;
  route: string;
  query: Query;
  url: string;
  isTab: boolean;
  component: Component;
  hooks: PageHooks;
  mounted: Promise<void>;
  markMounted(): void;
  /** how the page comes on screen: a pop-in of this many ms, or none */
  popInMs?: number;
}

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page');

function register<K extends keyof PageHooks>(name: K, fn: PageHooks[K][number]): void {
  const page = inject(PAGE_KEY, null);
  if (!page) {
    console.warn(`[runtime] on${name} used outside a page`);
    return;
  }
  (page.hooks[name] as Array<typeof fn>).push(fn);
}

export const onLoad = (fn: (query: Query) => unknown): void => register('load', fn);
export const onShow = (fn: () => unknown): void => register('show', fn);
export const onHide = (fn: () => unknown): void => register('hide', fn);
export const onUnload = (fn: () => unknown): void => register('unload', fn);
export const onReachBottom = (fn: () => unknown): void => register('reachBottom', fn);

/** The page this component belongs to: its route and query. */
export function usePage(): { route: string; query: Query } {
  const page = inject(PAGE_KEY, null);
  return { route: page?.route ?? '', query: page?.query ?? {} };
}

// a hook takes the argument its event gives (a query, nothing); the event passes that one
type Hook = (arg: never) => unknown;

function runAll(label: string, fns: Hook[], arg?: unknown): void {
  for (const fn of fns) {
    try {
      const r = fn(arg as never);
      if (r && typeof (r as Promise<unknown>).catch === 'function') {
        (r as Promise<unknown>).catch((err) => console.error(`[runtime] ${label} failed`, err));
      }
    } catch (err) {
      console.error(`[runtime] ${label} failed`, err);
    }
  }
}

export function runPageHook(page: PageEntry, name: keyof PageHooks, arg?: unknown): void {
  runAll(`${page.route} on${name}`, page.hooks[name] as Hook[], arg);
}

export function emptyHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [], reachBottom: [] };
}

const appHooks = {
  launch: [] as Array<() => unknown>,
  show: [] as Array<() => unknown>,
  hide: [] as Array<() => unknown>,
};

export const onAppLaunch = (fn: () => unknown): void => void appHooks.launch.push(fn);
export const onAppShow = (fn: () => unknown): void => void appHooks.show.push(fn);
export const onAppHide = (fn: () => unknown): void => void appHooks.hide.push(fn);

export function runAppHook(name: keyof typeof appHooks): void {
  runAll(`app on${name}`, appHooks[name]);
}

export function resetAppHooks(): void {
  appHooks.launch.length = 0;
  appHooks.show.length = 0;
  appHooks.hide.length = 0;
}
