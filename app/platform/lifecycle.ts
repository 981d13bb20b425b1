import type { LifecycleService } from './types';

type Fn = () => void;

// The page's address before its "#", as the page left it after taking one-time parameters out (a used sign-in
// code); null while it is the one the page opened at.
let keptBase: string | null = null;

/** The page took parameters out of its address: the start-up entry under the back guard loses them too. */
export function keepAddressBase(address: string): void {
  keptBase = address.split('#')[0];
}

function listeners() {
  const set = new Set<Fn>();
  return {
    add(fn: Fn): () => void {
      set.add(fn);
      return () => set.delete(fn);
    },
    fire(): void {
      for (const fn of [...set]) fn();
    },
    get size() {
      return set.size;
    },
  };
}

/** Foreground and background follow the page's visibility; the back button pops a guard entry. */
export function createBrowserLifecycle(): LifecycleService {
  const fg = listeners();
  const bg = listeners();
  const back = listeners();
  let visible = typeof document === 'undefined' || document.visibilityState !== 'hidden';

  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      const now = document.visibilityState !== 'hidden';
      if (now === visible) return;
      visible = now;
      (now ? fg : bg).fire();
    });
  }

  let guarded = false;
  function guard(): void {
    if (guarded || typeof window === 'undefined') return;
    guarded = true;
    // shown inside the app's own web viewer: the back button is the app's around it
    if (window.top !== window.self) return;
    // one extra history entry, so the back button reaches us instead of leaving the page
    history.pushState(history.state, '', location.href);
    window.addEventListener('popstate', () => {
      // back on the start-up entry, which still holds the address of that moment
      if (keptBase !== null && location.href.split('#')[0] !== keptBase) {
        history.replaceState(history.state, '', keptBase + location.hash);
      }
      history.pushState(history.state, '', location.href);
      back.fire();
    });
  }

  return {
    onForeground: fg.add,
    onBackground: bg.add,
    onBack(fn) {
      guard();
      return back.add(fn);
    },
    isForeground: () => visible,
  };
}

export interface ScriptedLifecycle extends LifecycleService {
  background(): void;
  foreground(): void;
  pressBack(): void;
}

/** Driven by the test; moving to the state the app is already in does nothing. */
export function createScriptedLifecycle(record: (name: string) => void): ScriptedLifecycle {
  const fg = listeners();
  const bg = listeners();
  const back = listeners();
  let visible = true;
  return {
    onForeground: fg.add,
    onBackground: bg.add,
    onBack: back.add,
    isForeground: () => visible,
    background() {
      record('lifecycle.background');
      if (!visible) return;
      visible = false;
      bg.fire();
    },
    foreground() {
      record('lifecycle.foreground');
      if (visible) return;
      visible = true;
      fg.fire();
    },
    pressBack() {
      record('lifecycle.pressBack');
      back.fire();
    },
  };
}
