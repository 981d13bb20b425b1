// The page stack. Tab pages are created once and live for the whole run; other pages live while
// they are on the stack. Navigations run one after another, so a page that navigates from one of
// its hooks waits for the current navigation to finish.
import { markRaw, shallowReactive, type Component } from 'vue';
import { pageLoaders } from '@/app/pages';
import { currentPlatform } from '@/app/platform';
import { emptyHooks, runPageHook, type PageEntry, type Query } from './lifecycle';
import { appConfig, isRoute, isTabRoute, parseUrl, windowOf, type Target } from './routes';

export const navState = shallowReactive({
  /** bottom first; the bottom is a tab page, or a page opened directly by its address */
  stack: [] as PageEntry[],
  /** every tab page created so far, in creation order */
  tabs: [] as PageEntry[],
  closed: false,
});

let nextId = 1;
let queue: Promise<void> = Promise.resolve();
let loadPage: (route: string) => Promise<Component> = (route) => pageLoaders[route]();
let onClose: () => void = () => {};
// the page back from a lone page leads to, and the closed screen reopens; the app sets it (the web build's own)
let entryOf: () => string = () => appConfig.entry;

const MOUNT_WAIT_MS = 5000;

function enqueue(op: () => Promise<void>): Promise<void> {
  const run = queue.then(() => (navState.closed ? undefined : op()));
  queue = run.catch((err) => console.error('[nav] navigation failed', err));
  return queue;
}

/** Resolves once every navigation asked for so far (and those they asked for) has finished. */
export async function navIdle(): Promise<void> {
  let seen: Promise<void>;
  do {
    seen = queue;
    await seen;
  } while (seen !== queue);
}

function top(): PageEntry | undefined {
  return navState.stack[navState.stack.length - 1];
}

function target(url: string, kind: 'tab' | 'page', verb: string): Target | null {
  const t = parseUrl(url);
  if (!isRoute(t.route)) {
    console.warn(`[nav] ${verb}: no such route`, url);
    return null;
  }
  if (isTabRoute(t.route) !== (kind === 'tab')) {
    console.warn(`[nav] ${verb} cannot open ${kind === 'tab' ? 'a non-tab' : 'a tab'} route`, url);
    return null;
  }
  return t;
}

async function createEntry(t: Target): Promise<PageEntry> {
  const component = await loadPage(t.route);
  let markMounted = () => {};
  const mounted = new Promise<void>((resolve) => (markMounted = resolve));
  return markRaw({
    id: nextId++,
    route: t.route,
    query: t.query,
    url: isTabRoute(t.route) ? t.route : t.url,
    isTab: isTabRoute(t.route),
    component: markRaw(component as object) as Component,
    hooks: emptyHooks(),
    mounted,
    markMounted,
  });
}

async function waitMounted(entry: PageEntry): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.error('[nav] page did not mount', entry.route);
      resolve();
    }, MOUNT_WAIT_MS);
  });
  await Promise.race([entry.mounted, late]);
  clearTimeout(timer);
}

function syncAddress(): void {
  const t = top();
  if (!t || typeof history === 'undefined') return;
  document.title = windowOf(t.route).title || appConfig.windowDefaults.title;
  try {
    history.replaceState({ ...(history.state ?? {}), appUrl: t.url }, '', `#/${t.url}`);
  } catch {}
}

/** The address names no page any more: opening it again starts at the entry page. */
export function forgetAddress(): void {
  if (typeof history === 'undefined') return;
  try {
    history.replaceState(null, '', location.pathname + location.search);
  } catch {}
}

// longest wait for the first frame before the first page's hooks run anyway
const FIRST_FRAME_WAIT_MS = 100;

/**
 * Resolves once the browser has put a frame on screen: two frames on, which the first was shown before.
 * At once where frames do not come (a hidden page, no browser).
 */
function framePainted(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || document.hidden)
    return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FIRST_FRAME_WAIT_MS);
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve();
      }),
    );
  });
}

/**
 * Puts a newly created page on screen: it mounts, then loads with its query, then shows. The first page
 * of a start is painted before its hooks run: on a slow phone it shows what it knows (its storage) at
 * once, and its calls, which take a round trip anyway, go out a frame later.
 */
async function mountAndShow(entry: PageEntry, first = false): Promise<void> {
  await waitMounted(entry);
  if (first) await framePainted();
  runPageHook(entry, 'load', { ...entry.query });
  runPageHook(entry, 'show');
}

function unload(entries: PageEntry[]): void {
  for (const e of entries) runPageHook(e, 'unload');
}

async function doSwitchTab(t: Target, first = false): Promise<void> {
  const current = top();
  const existing = navState.tabs.find((e) => e.route === t.route);
  if (existing && current === existing && navState.stack.length === 1) return;
  const entry = existing ?? (await createEntry(t));
  if (current && current.isTab && current !== entry) runPageHook(current, 'hide');
  const dropped = navState.stack.filter((e) => !e.isTab).reverse();
  navState.stack = [entry];
  unload(dropped);
  if (!existing) {
    navState.tabs = [...navState.tabs, entry];
    await mountAndShow(entry, first);
  } else {
    runPageHook(entry, 'show');
  }
  syncAddress();
}

async function doPush(t: Target): Promise<void> {
  const entry = await createEntry(t);
  const prev = top();
  if (prev) runPageHook(prev, 'hide');
  navState.stack = [...navState.stack, entry];
  await mountAndShow(entry);
  syncAddress();
}

async function doRedirect(t: Target, popInMs?: number): Promise<void> {
  const entry = await createEntry(t);
  if (popInMs) entry.popInMs = popInMs;
  const prev = top();
  if (prev?.isTab) runPageHook(prev, 'hide');
  navState.stack = [...navState.stack.slice(0, -1), entry];
  if (prev && !prev.isTab) unload([prev]);
  await mountAndShow(entry);
  syncAddress();
}

function closeApp(): void {
  navState.closed = true;
  onClose();
  const entry = parseUrl(entryOf()).route;
  currentPlatform().quit(entry === appConfig.entry ? undefined : entry);
}

/** The entry page in place of the lone page on the stack. */
async function doOpenEntry(t: Target): Promise<void> {
  if (isTabRoute(t.route)) return doSwitchTab(t);
  const entry = await createEntry(t);
  const dropped = navState.stack.filter((e) => !e.isTab);
  navState.stack = [entry];
  unload(dropped);
  await mountAndShow(entry);
  syncAddress();
}

async function doBack(delta: number): Promise<void> {
  const stack = navState.stack;
  if (stack.length <= 1) {
    const only = stack[0];
    const entry = parseUrl(entryOf());
    // a page opened directly by its address goes back to the entry page; a tab page, or the entry page
    // itself, leaves the app
    if (only && !only.isTab && only.route !== entry.route && isRoute(entry.route)) await doOpenEntry(entry);
    else closeApp();
    return;
  }
  const n = Math.max(1, Math.min(Math.floor(delta) || 1, stack.length - 1));
  const dropped = stack.slice(-n).reverse();
  navState.stack = stack.slice(0, -n);
  unload(dropped);
  runPageHook(top()!, 'show');
  syncAddress();
}

// Pushes asked for and not yet on screen, by address: a double tap must not open the page twice.
const pushing = new Map<string, Promise<void>>();

export const nav = {
  /**
   * Opens a non-tab route above the current page; a tab route leaves the screen unchanged. A second push of
   * the same address while the first is under way is the first one.
   */
  push(url: string): Promise<void> {
    const key = parseUrl(url).url;
    const under = pushing.get(key);
    if (under) return under;
    const pushed = enqueue(async () => {
      const t = target(url, 'page', 'push');
      if (t) await doPush(t);
    });
    pushing.set(key, pushed);
    void pushed.then(() => {
      if (pushing.get(key) === pushed) pushing.delete(key);
    });
    return pushed;
  },
  /**
   * Replaces the current page by a non-tab route; a tab route leaves the screen unchanged. `popInMs`: the
   * new page pops in over that many ms.
   */
  redirect(url: string, opts: { popInMs?: number } = {}): Promise<void> {
    return enqueue(async () => {
      const t = target(url, 'page', 'redirect');
      if (t) await doRedirect(t, opts.popInMs);
    });
  },
  /** Shows a tab page and closes every other page; a non-tab route leaves the screen unchanged. */
  switchTab(url: string): Promise<void> {
    return enqueue(async () => {
      const t = target(url, 'tab', 'switchTab');
      if (t) await doSwitchTab(t);
    });
  },
  /** Closes pages; on a tab page it leaves the app. */
  back(delta = 1): Promise<void> {
    return enqueue(() => doBack(delta));
  },
  current(): { route: string; query: Query } {
    const t = top();
    return { route: t?.route ?? '', query: { ...(t?.query ?? {}) } };
  },
  stack(): Array<{ route: string; query: Query }> {
    return navState.stack.map((e) => ({ route: e.route, query: { ...e.query } }));
  },
};

/** Opens the first page: the route in the address when it is one of ours, else the entry page. */
export function openFirst(url: string): Promise<void> {
  return enqueue(async () => {
    const t = parseUrl(url);
    const first = isRoute(t.route) ? t : parseUrl(appConfig.entry);
    if (isTabRoute(first.route)) {
      await doSwitchTab(first, true);
      return;
    }
    const entry = await createEntry(first);
    navState.stack = [entry];
    await mountAndShow(entry, true);
    syncAddress();
  });
}

/** The address the app was opened at, as "route?query". */
export function readAddress(): string {
  if (typeof location === 'undefined') return '';
  const saved = (history.state as { appUrl?: unknown } | null)?.appUrl;
  if (typeof saved === 'string' && saved) return saved;
  return location.hash.replace(/^#\/?/, '');
}

export function topPage(): PageEntry | undefined {
  return top();
}

export function triggerReachBottom(): void {
  const t = top();
  if (t) runPageHook(t, 'reachBottom');
}

export function configureNavigation(opts: {
  loadPage?: (route: string) => Promise<Component>;
  onClose?: () => void;
  /** the entry page as it stands now (the route list's by default) */
  entry?: () => string;
}): void {
  if (opts.loadPage) loadPage = opts.loadPage;
  if (opts.onClose) onClose = opts.onClose;
  if (opts.entry) entryOf = opts.entry;
}

export function resetNavigation(): void {
  navState.stack = [];
  navState.tabs = [];
  navState.closed = false;
  queue = Promise.resolve();
  pushing.clear();
  loadPage = (route) => pageLoaders[route]();
  onClose = () => {};
  entryOf = () => appConfig.entry;
}
