// Starts the app: mounts the root component, runs the launch and show hooks, then opens the first
// page. Foreground, background and the back action come from the platform.
import { createApp, type App, type Component } from 'vue';
import { currentPlatform } from '@/app/platform';
import { resetAppHooks, runAppHook, runPageHook } from './lifecycle';
import {
  configureNavigation,
  nav,
  navIdle,
  navState,
  openFirst,
  readAddress,
  resetNavigation,
  topPage,
} from './navigation';
import { resetTabBar } from './tabbar';
import { resetUi } from './ui';

export interface RunningApp {
  app: App;
  /** Resolves when the first page is on screen. */
  ready: Promise<void>;
  stop(): void;
}

let running: { app: App; unsubscribe: Array<() => void> } | null = null;

function stopRunning(): void {
  if (!running) return;
  const r = running;
  running = null;
  for (const u of r.unsubscribe) u();
  try {
    r.app.unmount();
  } catch {}
}

export interface StartOptions {
  /** "route?query" to open first; the address bar's by default */
  url?: string;
  /** tests put their own page components in place */
  loadPage?: (route: string) => Promise<Component>;
  /** the entry page as it stands now: where back from a lone page goes and what the closed screen reopens */
  entry?: () => string;
}

export function startApp(root: Component, el: Element | string, opts: StartOptions = {}): RunningApp {
  stopRunning();
  resetRuntime();
  const url = opts.url ?? readAddress();
  const app = createApp(root);
  app.mount(el);
  const lifecycle = currentPlatform().lifecycle;
  const unsubscribe = [
    lifecycle.onForeground(() => {
      if (navState.closed) return;
      runAppHook('show');
      const t = topPage();
      if (t) runPageHook(t, 'show');
    }),
    lifecycle.onBackground(() => {
      if (navState.closed) return;
      const t = topPage();
      if (t) runPageHook(t, 'hide');
      runAppHook('hide');
    }),
    lifecycle.onBack(() => void nav.back()),
  ];
  running = { app, unsubscribe };
  configureNavigation({ onClose: stopRunning, loadPage: opts.loadPage, entry: opts.entry });
  runAppHook('launch');
  runAppHook('show');
  const ready = openFirst(url).then(navIdle);
  void ready.finally(dropStaticFirstPaint);
  return { app, ready, stop: stopRunning };
}

// how long index.html's static first paint stays under the app's first page
const SHELL_STAYS_MS = 1000;

/**
 * index.html's static first paint (the tab bar, drawn before any script ran) lies under the app's own
 * screen, which covers it. It goes a moment after the app's first page: at once, the browser would drop
 * its paint from the page's timings (as if the first screen had waited for the app) before reporting it.
 */
function dropStaticFirstPaint(): void {
  const shell = typeof document === 'undefined' ? null : document.getElementById('app-shell');
  if (shell) setTimeout(() => shell.remove(), SHELL_STAYS_MS);
}

/** Forgets every page, hook and message: a fresh start for the next launch. */
export function resetRuntime(): void {
  resetNavigation();
  resetAppHooks();
  resetTabBar();
  resetUi();
}
