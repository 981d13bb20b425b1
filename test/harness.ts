// Boots the real app headless (happy-dom) with the scripted platform and a fake clock, so a test
// reads like a member's steps: boot, tap, look at the screen.
import { afterEach } from 'vitest';
import { nextTick, type Component } from 'vue';
import { session } from '@/app/cloud';
import { entryRoute } from '@/app/web-build';
import App from '@/app/App.vue';
import { pageLoaders } from '@/app/pages';
import { usePlatform, type Platform } from '@/app/platform';
import { createScriptedPlatform, type ScriptedPlatform } from '@/app/platform/scripted';
import {
  createFakeClock,
  nav,
  navIdle,
  setClock,
  startApp,
  storage,
  triggerReachBottom,
  ui,
  type RunningApp,
  type StorageKey,
  type StoredValues,
} from '@/app/runtime';

export interface BootOptions {
  /** storage to start with (values keep their types) */
  storage?: Partial<StoredValues>;
  /** the fake clock's start, ms; 2026-01-15 10:00 UTC by default */
  now?: number;
  /** modules to put in place of the scripted ones */
  platform?: Partial<Platform>;
  /** "route?query" the app opens at (as a reload of that address would); the entry page by default */
  route?: string;
  /** components to show in place of some routes' pages */
  pages?: Record<string, Component>;
  /** the back end's session this device holds from the start */
  session?: string;
}

export const DEFAULT_NOW = Date.UTC(2026, 0, 15, 10, 0, 0);

let current: { unmount(): void } | null = null;

afterEach(() => {
  current?.unmount();
});

function isHidden(el: Element): boolean {
  if (el.tagName === 'SCRIPT' || el.tagName === 'STYLE' || el.tagName === 'TEMPLATE') return true;
  if ((el as HTMLElement).hidden) return true;
  return (el as HTMLElement).style?.display === 'none';
}

function visibleText(node: Node): string {
  if (node.nodeType === 3) return node.textContent ?? '';
  if (node.nodeType !== 1 || isHidden(node as Element)) return '';
  let out = '';
  for (const child of Array.from(node.childNodes))
    out += visibleText(child) + (child.nodeType === 1 ? ' ' : '');
  return out;
}

function isVisible(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) if (isHidden(e)) return false;
  return true;
}

const norm = (s: string) => s.replace(/\s+/g, ' ').trim();

function looksLikeSelector(s: string): boolean {
  return /^[.#[]/.test(s) || /^[a-z][a-z0-9-]*([.#[:][^\s]*)?( [.#[a-z][^\s]*)*$/i.test(s);
}

function findByText(text: string): Element | null {
  const all = Array.from(document.body.querySelectorAll('*')).filter(isVisible);
  const want = norm(text);
  const deepest = (matches: Element[]) =>
    matches.filter((m) => !matches.some((o) => o !== m && m.contains(o)));
  const exact = deepest(all.filter((e) => norm(visibleText(e)) === want));
  if (exact.length) return exact[exact.length - 1];
  const partial = deepest(all.filter((e) => norm(visibleText(e)).includes(want)));
  return partial.length ? partial[partial.length - 1] : null;
}

export interface Booted {
  nav: typeof nav;
  ui: typeof ui;
  platform: ScriptedPlatform;
  clock: { now(): number; advance(ms: number): Promise<void>; set(ms: number): Promise<void> };
  /** the visible text of the whole screen, white space collapsed */
  screen(): string;
  find(selector: string): Element | null;
  findAll(selector: string): Element[];
  /** taps the element matching the selector, or the innermost visible element showing the text */
  tap(textOrSelector: string): Promise<void>;
  /** lets navigations, lazy page imports, renders and pending answers settle */
  flush(): Promise<void>;
  /** flushes until the check passes (or throws after timeoutMs of real time) */
  until(check: () => unknown, timeoutMs?: number): Promise<void>;
  /** the member scrolls to the bottom of the current page */
  reachBottom(): Promise<void>;
  /** the system back action */
  pressBack(): Promise<void>;
  background(): Promise<void>;
  foreground(): Promise<void>;
  /** answers the open modal */
  answerModal(confirm: boolean): Promise<void>;
  route(): string;
  unmount(): void;
}

async function flush(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await navIdle();
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
  await navIdle();
  await nextTick();
}

export async function bootApp(opts: BootOptions = {}): Promise<Booted> {
  current?.unmount();
  localStorage.clear();
  for (const [k, v] of Object.entries(opts.storage ?? {})) storage.set(k as StorageKey, v as never);
  if (opts.session) session.set(opts.session);

  const fake = createFakeClock(opts.now ?? DEFAULT_NOW);
  setClock(fake);

  const scripted = createScriptedPlatform();
  Object.assign(scripted, opts.platform ?? {});
  usePlatform(scripted);

  history.replaceState(
    null,
    '',
    location.pathname + (opts.route ? `#/${opts.route.replace(/^\//, '')}` : ''),
  );
  const el = document.createElement('div');
  el.id = 'app';
  document.body.appendChild(el);

  const overrides = opts.pages ?? {};
  const running: RunningApp = startApp(App, el, {
    url: opts.route ?? '',
    loadPage: (route) => (overrides[route] ? Promise.resolve(overrides[route]) : pageLoaders[route]()),
    entry: entryRoute,
  });

  let alive = true;
  const booted: Booted = {
    nav,
    ui,
    platform: scripted,
    clock: {
      now: () => fake.now(),
      async advance(ms) {
        fake.advance(ms);
        await flush();
      },
      async set(ms) {
        fake.set(ms);
        await flush();
      },
    },
    screen: () => norm(visibleText(document.body)),
    find: (sel) => Array.from(document.body.querySelectorAll(sel)).find(isVisible) ?? null,
    findAll: (sel) => Array.from(document.body.querySelectorAll(sel)).filter(isVisible),
    async tap(what) {
      let target: Element | null = null;
      if (looksLikeSelector(what)) {
        try {
          target = booted.find(what);
        } catch {
          target = null;
        }
      }
      target ??= findByText(what);
      if (!target) throw new Error(`nothing to tap for "${what}"; screen: ${booted.screen()}`);
      (target as HTMLElement).click();
      await flush();
    },
    flush,
    async until(check, timeoutMs = 3000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        let ok = false;
        let last: unknown;
        try {
          ok = Boolean(await check());
        } catch (err) {
          last = err;
        }
        if (ok) return;
        if (Date.now() > end)
          throw last ?? new Error(`condition not met in ${timeoutMs} ms; screen: ${booted.screen()}`);
        await flush();
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    async reachBottom() {
      triggerReachBottom();
      await flush();
    },
    async pressBack() {
      scripted.lifecycle.pressBack();
      await flush();
    },
    async background() {
      scripted.lifecycle.background();
      await flush();
    },
    async foreground() {
      scripted.lifecycle.foreground();
      await flush();
    },
    async answerModal(confirm) {
      ui.answerModal(confirm);
      await flush();
    },
    route: () => nav.current().route,
    unmount() {
      if (!alive) return;
      alive = false;
      if (current === booted) current = null;
      running.stop();
      el.remove();
      document.body.replaceChildren();
      usePlatform(null);
      setClock(null);
    },
  };
  current = booted;
  await running.ready;
  await flush();
  return booted;
}
