import { computed } from 'vue';
import { appConfig } from './routes';
import { navState } from './navigation';

let middleHandler: (() => unknown) | null = null;

export const tabBar = {
  config: appConfig.tabBar,
  /** Shown only while a tab page is on top. */
  visible: computed(() => {
    const s = navState.stack;
    return !navState.closed && s.length > 0 && s[s.length - 1].isTab;
  }),
  /** Index of the tab under the current stack, -1 when none. */
  selected: computed(() => {
    const bottom = navState.stack[0];
    return bottom ? appConfig.tabBar.tabs.findIndex((t) => t.route === bottom.route) : -1;
  }),
  /** The app's launch installs what the raised middle button does. */
  onMiddleTap(fn: () => unknown): void {
    middleHandler = fn;
  },
  tapMiddle(): void {
    try {
      const r = middleHandler?.();
      if (r && typeof (r as Promise<unknown>).catch === 'function') {
        (r as Promise<unknown>).catch((err) => console.error('[tabbar] middle button failed', err));
      }
    } catch (err) {
      console.error('[tabbar] middle button failed', err);
    }
  },
};

export function resetTabBar(): void {
  middleHandler = null;
}
