/*
 * Boots the app with stub pages and drives it through `nav`, the back button and taps, then checks
 * the page stack, the order of lifecycle hooks, the address bar and the tab bar. The stubs write
 * their hooks to one shared `log`, which `boot` empties, so each test that reads it must boot
 * first. Navigations are queued, so a test awaits them before it looks at the stack, and flushes
 * the app where it goes on to read the screen or the log.
 */
import { describe, expect, it } from 'vitest';
import { expectLogged } from '@/test/logs';
import { defineComponent, h } from 'vue';
import { bootApp } from '@/test/harness';
import { nav, onHide, onLoad, onShow, onUnload, storage, usePage } from '@/app/runtime';

// A probe page: shows its route and query and logs its lifecycle.
const log: string[] = [];
/**
 * The hooks are registered inside setup because they find their page by injection. The text shown
 * comes from `usePage`, not from the `route` argument, so a screen check also proves that the
 * right page entry was injected.
 */
function probe(route: string) {
  return defineComponent({
    setup() {
      const page = usePage();
      onLoad((q) => log.push(`load ${route} ${JSON.stringify(q)}`));
      onShow(() => log.push(`show ${route}`));
      onHide(() => log.push(`hide ${route}`));
      onUnload(() => log.push(`unload ${route}`));
      return () => h('div', { class: 'probe' }, `page ${page.route}`);
    },
  });
}

/**
 * Four of these are tab routes (mylogin, indexsss, shipin, huiyues); the rest can only be pushed
 * or redirected to.
 */
const routes = [
  'pages/index/mylogin',
  'pages/index/indexsss',
  'pages/index/shipin',
  'pages/index/huiyues',
  'pages/index/fabu',
  'pages/index/setups',
  'pages/index/guanyu',
  'pages/my/take',
  'pages/index/webView',
];
const pages = Object.fromEntries(routes.map((r) => [r, probe(r)]));
const signedIn = { tishi: 1 };

/**
 * Without a route the app opens at its entry page, the mylogin tab. The log is emptied before the
 * start, so it holds the first page's own load and show.
 */
async function boot(route?: string) {
  log.length = 0;
  return bootApp({ storage: signedIn, pages, route });
}

/**
 * Bottom page first, with the `pages/` prefix cut off to keep the expected lists short.
 */
const stackOf = () => nav.stack().map((s) => s.route.replace('pages/', ''));

describe('navigation', () => {
  it('a double tap pushes a page once, so one back press leaves it; another page still queues', async () => {
    const app = await boot();
    // two taps before the first push has finished, then a push of another page
    const first = nav.push('/pages/index/setups');
    // While the first push is under way its address stays in the `pushing` map, so this call gets
    // the same promise back and queues nothing. The guanyu push has another address and waits its
    // turn.
    const second = nav.push('/pages/index/setups');
    const other = nav.push('/pages/index/guanyu');
    await Promise.all([first, second, other]);
    await app.flush();
    expect(stackOf()).toEqual(['index/mylogin', 'index/setups', 'index/guanyu']);
    expect(log.filter((l) => l.startsWith('load pages/index/setups'))).toHaveLength(1);
    // Two backs empty a stack of three down to the tab. Had the double tap opened setups twice,
    // one setups page would still be there.
    await nav.back();
    await nav.back();
    expect(stackOf()).toEqual(['index/mylogin']);
    // once the first push is done, the same page may be pushed again
    await nav.push('/pages/index/setups');
    // The awaited push has already left the `pushing` map, so the same address now opens a second
    // page of its own.
    await nav.push('/pages/index/setups');
    expect(stackOf()).toEqual(['index/mylogin', 'index/setups', 'index/setups']);
  });

  it.each([
    {
      name: 'push puts a page above the tab; back returns',
      steps: async () => {
        await nav.push('/pages/index/setups');
        // Given without the leading slash on purpose: both forms must name the same route.
        await nav.push('pages/index/guanyu');
        await nav.back();
      },
      stack: ['index/mylogin', 'index/setups'],
    },
    {
      name: 'redirect replaces the top page',
      steps: async () => {
        await nav.push('/pages/index/setups');
        // Only the top entry is swapped, so the tab below stays and the stack keeps its length of
        // two.
        await nav.redirect('/pages/my/take');
      },
      stack: ['index/mylogin', 'my/take'],
    },
    {
      name: 'switchTab closes every pushed page',
      steps: async () => {
        await nav.push('/pages/index/setups');
        await nav.push('/pages/index/guanyu');
        await nav.switchTab('/pages/index/shipin');
      },
      stack: ['index/shipin'],
    },
    {
      name: 'back by more than one page stops at the tab',
      steps: async () => {
        await nav.push('/pages/index/setups');
        await nav.push('/pages/index/guanyu');
        // The count is cut to the stack length less one: with three pages, 5 becomes 2, and the
        // tab at the bottom survives. Going past it would leave the app instead.
        await nav.back(5);
      },
      stack: ['index/mylogin'],
    },
    {
      name: 'push of a tab route leaves the screen unchanged',
      steps: async () => {
        await nav.push('/pages/index/setups');
        // Refused inside the queue without an error: the promise still resolves, and the warning
        // is the only sign.
        await nav.push('/pages/index/shipin');
      },
      warned: /push cannot open a tab route/,
      stack: ['index/mylogin', 'index/setups'],
    },
    {
      name: 'redirect to a tab route leaves the screen unchanged',
      steps: async () => {
        await nav.push('/pages/index/setups');
        await nav.redirect('/pages/index/huiyues');
      },
      warned: /redirect cannot open a tab route/,
      stack: ['index/mylogin', 'index/setups'],
    },
    {
      name: 'switchTab to a non-tab route leaves the screen unchanged',
      steps: async () => {
        await nav.push('/pages/index/setups');
        await nav.switchTab('/pages/index/guanyu');
      },
      warned: /switchTab cannot open a non-tab route/,
      stack: ['index/mylogin', 'index/setups'],
    },
    {
      name: 'an unknown route leaves the screen unchanged',
      steps: async () => {
        await nav.push('/pages/index/nosuchpage');
      },
      warned: /push: no such route/,
      stack: ['index/mylogin'],
    },
  ] as { name: string; steps: () => Promise<void>; stack: string[]; warned?: RegExp }[])(
    '$name',
    async ({ steps, stack, warned }) => {
      const app = await boot();
      await steps();
      await app.flush();
      expect(stackOf()).toEqual(stack);
      // Checks what is drawn as well as the stack; the prefix that `stackOf` cut off is put back
      // here.
      expect(app.screen()).toContain(`page pages/${stack[stack.length - 1]}`);
      // a refused navigation says why in the log
      if (warned) expectLogged(warned);
    },
  );

  it('runs load with the query, then show; hides the page below and unloads on back', async () => {
    const app = await boot();
    // Drops the load and show of the entry page, so that the list below starts with the push.
    log.length = 0;
    // The query value is expected still percent-encoded in load: a page that needs the plain
    // address has to decode it itself.
    await nav.push('/pages/index/webView?url=https%3A%2F%2Fexample.com%2Fa%3Fb%3D1');
    await nav.back();
    await app.flush();
    // The page below is hidden before the new one loads. On back, the closed page gets unload but
    // no hide, and the page under it gets show without a second load.
    expect(log).toEqual([
      'hide pages/index/mylogin',
      'load pages/index/webView {"url":"https%3A%2F%2Fexample.com%2Fa%3Fb%3D1"}',
      'show pages/index/webView',
      'unload pages/index/webView',
      'show pages/index/mylogin',
    ]);
  });

  it('keeps tab pages alive: a tab loads once and shows at every switch', async () => {
    await boot();
    await nav.switchTab('/pages/index/shipin');
    await nav.switchTab('/pages/index/mylogin');
    await nav.switchTab('/pages/index/shipin');
    // The second visit finds the entry kept in `navState.tabs`, so it runs show alone.
    expect(log.filter((l) => l.includes('shipin'))).toEqual([
      'load pages/index/shipin {}',
      'show pages/index/shipin',
      'hide pages/index/shipin',
      'show pages/index/shipin',
    ]);
    expect(log.filter((l) => l.startsWith('load pages/index/mylogin'))).toHaveLength(1);
  });

  it('system back on a tab page leaves the app', async () => {
    const app = await boot();
    await nav.switchTab('/pages/index/huiyues');
    // The stack holds one page and it is a tab, so back closes the app, even though this tab is
    // not the entry page.
    await app.pressBack();
    expect(app.platform.callsOf('quit')).toHaveLength(1);
    expect(app.screen()).toBe('');
  });

  it('system back on a pushed page closes only that page', async () => {
    const app = await boot();
    await nav.push('/pages/index/setups');
    await app.pressBack();
    expect(stackOf()).toEqual(['index/mylogin']);
    expect(app.platform.callsOf('quit')).toHaveLength(0);
  });

  describe('the route in the address bar', () => {
    it('follows every navigation', async () => {
      await boot();
      await nav.push('/pages/index/webView?url=x%3D1');
      // The address carries the query exactly as it was pushed, still encoded.
      expect(location.hash).toBe('#/pages/index/webView?url=x%3D1');
      await nav.switchTab('/pages/index/shipin');
      expect(location.hash).toBe('#/pages/index/shipin');
    });

    it('a non-tab page opened by its address stands alone; back goes to the entry tab', async () => {
      const app = await boot('pages/index/guanyu?x=1');
      // Nothing lies under it, not even a tab, which is why back needs a rule of its own here.
      expect(nav.stack()).toEqual([{ route: 'pages/index/guanyu', query: { x: '1' } }]);
      // A lone page that is neither a tab nor the entry page is replaced by the entry page, so the
      // first back does not quit.
      await app.pressBack();
      expect(stackOf()).toEqual(['index/mylogin']);
      expect(app.platform.callsOf('quit')).toHaveLength(0);
    });

    it('a tab opened by its address is selected', async () => {
      const app = await boot('pages/index/shipin');
      expect(stackOf()).toEqual(['index/shipin']);
      expect(app.find('.tab-bar__item.is-selected')?.textContent).toContain('视频号');
    });

    it('an address that is not a route opens the entry page', async () => {
      await boot('pages/nowhere');
      expect(stackOf()).toEqual(['index/mylogin']);
    });
  });

  describe('the tab bar', () => {
    it('is shown on tab pages only', async () => {
      const app = await boot();
      expect(app.find('.tab-bar')).not.toBeNull();
      await nav.push('/pages/index/setups');
      expect(app.find('.tab-bar')).toBeNull();
      await nav.back();
      expect(app.find('.tab-bar')).not.toBeNull();
    });

    it('switches tabs by its items', async () => {
      const app = await boot();
      await app.tap('图文');
      expect(stackOf()).toEqual(['index/indexsss']);
      expect(app.find('.tab-bar__item.is-selected')?.textContent).toContain('图文');
    });

    it.each(['pages/index/indexsss', 'pages/index/shipin', 'pages/index/huiyues', 'pages/index/mylogin'])(
      'middle button on %s pushes the publish page; back returns to that tab',
      async (tab) => {
        const app = await boot();
        // For mylogin this changes nothing: the app already stands on that tab alone, and the
        // switch returns early.
        await nav.switchTab(tab);
        await app.tap('.tab-bar__middle');
        expect(nav.stack().map((s) => s.route)).toEqual([tab, 'pages/index/fabu']);
        expect(app.screen()).toContain('page pages/index/fabu');
        await app.pressBack();
        expect(nav.current().route).toBe(tab);
        expect(app.find('.tab-bar')).not.toBeNull();
      },
    );
  });

  it('a route without its own page shows the placeholder with a back control', async () => {
    // Calls `bootApp` directly with a single probe, so that the pushed route has no stub and falls
    // to the placeholder.
    const app = await bootApp({
      storage: signedIn,
      pages: { 'pages/index/mylogin': probe('pages/index/mylogin') },
    });
    await nav.push('/pages/my/invite');
    expect(app.screen()).toContain('pages/my/invite');
    await app.tap('‹ 返回');
    expect(nav.current().route).toBe('pages/index/mylogin');
    // The sign-in flag given at the start must outlast the visit to the placeholder.
    expect(storage.get('tishi')).toBe(1);
  });
});
