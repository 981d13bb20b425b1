/*
 * Checks the app's frame in Chromium from outside: where the address ends up after a launch, a
 * reload or a step back, how the tab bar is laid out, which styles and fonts arrive, and what
 * index.html paints before the scripts run. One server is started for the whole file, while each
 * test opens a phone of its own that is closed after it. Phones seeded with tishi 1 go straight to
 * the requested page; a first launch with empty storage lands on the sign-in screen. Two tests
 * hold the scripts back, so they must set up that hold before they navigate.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startServer, type PhoneBrowser, type RunningServer } from './browser';

let server: RunningServer;
let phone: PhoneBrowser | null = null;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // The optional call covers a start-up that threw before server was assigned, so that the first
  // error is not followed by another from here.
  await server?.close();
});
afterEach(async () => {
  // Runs after a failed test too, so a phone does not stay open. Setting null afterwards keeps a
  // test that fails before opening its own from closing the old one twice.
  await phone?.close();
  phone = null;
});

const hashOf = (p: PhoneBrowser) => p.page.evaluate(() => location.hash);

describe('app shell in Chromium', () => {
  it('opens on the personal tab with the tab bar and the raised middle button; the button opens publishing', async () => {
    phone = await openPhone({ storage: { tishi: 1 } });
    const { page } = phone;
    await page.goto(server.url);
    await page.locator('.tab-bar').waitFor();
    expect(await hashOf(phone)).toBe('#/pages/index/mylogin');
    await expect.poll(() => page.locator('.tab-bar__item.is-selected').innerText()).toContain('个人');

    const button = await page.locator('.tab-bar__middle').boundingBox();
    // boundingBox gives null for an element that is not visible, and null fails this match, so the
    // non-null assertions on the next line are reached with a real box.
    expect(button).toMatchObject({ width: 94, height: 70 });
    // The bottom edge is y plus height, so with a height of 70 the button must start at 774.
    expect(button!.y + button!.height).toBe(844);
    const icon = await page.locator('.tab-bar__middle img').boundingBox();
    expect(icon?.width).toBe(60);
    // The 60 pixel box can come from styles alone. naturalWidth stays 0 until the image file has
    // loaded and decoded, so this is what shows that the picture is really there.
    await expect
      .poll(() => page.locator('.tab-bar__middle img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await phone.screenshot('shell-personal-tab');

    await page.locator('.tab-bar__middle').click();
    await expect.poll(() => hashOf(phone!)).toBe('#/pages/index/fabu');
    await expect.poll(() => page.locator('.tab-bar').count()).toBe(0);
    await phone.screenshot('shell-publish');

    await page.goBack();
    await expect.poll(() => hashOf(phone!)).toBe('#/pages/index/mylogin');
    await page.locator('.tab-bar').waitFor();
  });

  it('a reload opens the page in the address; back from it goes to the entry tab', async () => {
    phone = await openPhone({ storage: { tishi: 1 } });
    const { page } = phone;
    await page.goto(server.url + '#/pages/index/guanyu');
    await expect
      .poll(() => page.locator('.page-frame[data-route="pages/index/guanyu"]').isVisible())
      .toBe(true);
    await page.reload();
    await expect
      .poll(() => page.locator('.page-frame[data-route="pages/index/guanyu"]').isVisible())
      .toBe(true);
    expect(await page.locator('.tab-bar').count()).toBe(0);
    // The page was opened straight from the address and then reloaded, with no tab visited before
    // it. The step back still has to end inside the app, on the personal tab.
    await page.goBack();
    await expect.poll(() => hashOf(phone!)).toBe('#/pages/index/mylogin');
    await page.locator('.tab-bar').waitFor();
  });

  it('back on a tab leaves the app for a closed screen; opening the address again starts it', async () => {
    phone = await openPhone({ storage: { tishi: 1 } });
    const { page } = phone;
    await page.goto(server.url + '#/pages/index/shipin');
    await page.locator('.tab-bar').waitFor();
    await page.goBack();
    await expect.poll(() => page.locator('body').innerText()).toContain('澄栖已关闭');
    await page.reload();
    await page.locator('.tab-bar').waitFor();
    expect(await hashOf(phone)).toBe('#/pages/index/shipin');
  });

  it('the page turning hidden and visible again is a return to the foreground', async () => {
    phone = await openPhone({ storage: { tishi: 1 } });
    const { page } = phone;
    await page.goto(server.url);
    await page.locator('.tab-bar').waitFor();
    // headless Chromium keeps every page visible: switch the page's visibility by hand
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // The property is defined on the document itself and hides the built-in getter. It has to
        // be configurable, because each later switch defines it again and would otherwise throw a
        // TypeError.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        // Replacing the getter fires no event, so the change is announced by hand; listeners then
        // read the new state.
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    // every write of the flag, in order
    await page.evaluate(() => {
      // The recorder is installed after the app has started, so writes made during launch are not
      // in the list and the expected sequences begin at the first return.
      const w = window as unknown as { writes: string[] };
      w.writes = [];
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k === 'tongzhikai') w.writes.push(v);
        // The original setItem is called with the same receiver, so the value is still stored and
        // the app behaves as before while being recorded.
        return set.call(this, k, v);
      };
    });
    const writes = () => page.evaluate(() => (window as unknown as { writes: string[] }).writes.join(','));
    await setVisibility('hidden');
    // Going to the background must write nothing; the flag belongs to the return. The two returns
    // below therefore add one 1,0 pair each.
    expect(await writes()).toBe('');
    await setVisibility('visible');
    // set at the return, then taken by the personal tab as it shows again
    await expect.poll(writes).toBe('1,0');
    await setVisibility('hidden');
    await setVisibility('visible');
    await expect.poll(writes).toBe('1,0,1,0');
  });

  it("the first screen loads only its own controls' styles; a page opened later brings its own", async () => {
    phone = await openPhone({ storage: { tishi: 1 } });
    const { page } = phone;
    await page.goto(server.url);
    await page.locator('.tab-bar').waitFor();
    // Looks for a top-level rule whose selector text is exactly the given one. A rule inside a
    // media block, or one that lists several selectors, would not be found.
    const hasRule = (selector: string) =>
      page.evaluate(
        (sel) =>
          [...document.styleSheets].some((sheet) =>
            [...sheet.cssRules].some((r) => r instanceof CSSStyleRule && r.selectorText === sel),
          ),
        selector,
      );
    expect(await hasRule('.van-cell')).toBe(true);
    expect(await hasRule('.van-tabs')).toBe(false);
    // the icons' font is a file of its own, fetched from this server as an icon shows
    await expect
      .poll(() =>
        page.evaluate(async () => {
          await document.fonts.ready;
          // Reports the load status of each matching font face. The list must equal a single
          // 'loaded', so a face still unloaded, a failed one or a second matching face fails the
          // check.
          return [...document.fonts].filter((f) => f.family.includes('vant-icon')).map((f) => f.status);
        }),
      )
      .toEqual(['loaded']);

    // the address alone does not navigate an open app: a reload opens the page in it
    await page.goto(server.url + '#/pages/my/member');
    await page.reload();
    await page.locator('.van-tabs__nav').first().waitFor();
    // Having the element in the page does not prove that its styles came with it. The computed
    // display and, below, the bar's height show that the rules of this page's controls are in
    // force.
    expect(
      await page
        .locator('.van-tabs__nav')
        .first()
        .evaluate((el) => getComputedStyle(el).display),
    ).toBe('flex');
    expect(
      await page
        .locator('.van-nav-bar')
        .first()
        .evaluate((el) => getComputedStyle(el).height),
    ).toBe('46px');
  });

  it('a first launch opens the sign-in screen above the personal tab', async () => {
    phone = await openPhone();
    const { page } = phone;
    await page.goto(server.url);
    await expect.poll(() => hashOf(phone!)).toBe('#/pages/index/deng');
    await phone.screenshot('shell-first-launch');
  });
});

describe('the first paint index.html draws itself', () => {
  // the runtime held back, as on a slow link: what shows is index.html's own
  async function holdRuntime(p: PhoneBrowser) {
    let release = () => {};
    // A promise runs its executor at once, so release already holds the real resolver when the
    // function returns it. The empty function above only gives the variable a value until then.
    const held = new Promise<void>((r) => (release = r));
    // Every matching script request waits on the same promise, so a single release() lets all of
    // them through, including those asked for later.
    await p.page.route(/\/assets\/.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    return release;
  }

  const shellBar = (p: PhoneBrowser) =>
    p.page.evaluate(() => {
      const shell = document.getElementById('app-shell');
      // A missing shell is reported as null, so the caller's poll can keep trying until it is
      // there; the removal of the shell is checked separately by counting.
      if (!shell) return null;
      const mid = shell.querySelector<HTMLImageElement>('.fp-mid img')!;
      // The labels are read from the ::after content, which is where the shell draws them.
      // Computed content keeps its quotes, hence expected values such as '"图文"'.
      const tabs = [...shell.querySelectorAll('.fp-tab')].map((t) => ({
        text: getComputedStyle(t, '::after').content,
        on: t.classList.contains('fp-on'),
        icon: t.querySelector('img')!.getAttribute('src'),
      }));
      const box = (el: Element) => {
        // The rectangle is copied into a plain object, so it passes out of the page as data and
        // can be compared field by field with the app's own.
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      };
      return { tabs, middle: box(shell.querySelector('.fp-mid')!), icon: box(mid), drawn: mid.naturalWidth };
    });

  it('on a tab: the tab bar with its tab selected and the raised button drawn, then the app’s own bar in its place', async () => {
    phone = await openPhone({ storage: { tishi: 1 } });
    const release = await holdRuntime(phone);
    // The scripts are being held, so waiting for the load event could stall until they are
    // released. With 'commit' goto returns as soon as the response starts to arrive.
    await phone.page.goto(`${server.url}#/pages/index/shipin`, { waitUntil: 'commit' });
    await phone.page.locator('#app-shell:not([hidden])').waitFor();
    await expect.poll(async () => (await shellBar(phone!))?.drawn).toBeGreaterThan(0);
    // Read again after the poll, when the middle icon has been decoded, so the sizes compared
    // later are those of the finished drawing.
    const shell = (await shellBar(phone))!;
    expect(shell.tabs.map((t) => [t.text, t.on])).toEqual([
      ['"图文"', false],
      ['"视频号"', true],
      ['"消息"', false],
      ['"个人"', false],
    ]);
    expect(shell.tabs.map((t) => t.icon)).toEqual([
      '/static/icon/tabbar/yuedu.png',
      '/static/movie2.png',
      '/static/mes.png',
      '/static/person.png',
    ]);
    // nothing of the app has run: no text of the shell is one a test or a screen reader finds
    expect(await phone.page.locator('.tab-bar').count()).toBe(0);
    // Generated content is not part of the element text that getByText searches, so the label seen
    // on screen gives no match here.
    expect(await phone.page.getByText('视频号').count()).toBe(0);

    release();
    await phone.page.locator('.tab-bar').waitFor();
    const app = await phone.page.evaluate(() => {
      const r = document.querySelector('.tab-bar__middle')!.getBoundingClientRect();
      const i = document.querySelector('.tab-bar__middle img')!.getBoundingClientRect();
      return {
        middle: { x: r.x, y: r.y, width: r.width, height: r.height },
        icon: { x: i.x, y: i.y, width: i.width, height: i.height },
      };
    });
    // Position and size must be equal to the fraction of a pixel, so that the raised button and
    // its icon do not shift when the app's bar takes over.
    expect(app).toEqual({ middle: shell.middle, icon: shell.icon });
    // it goes a moment after the app's first page
    await expect.poll(() => phone!.page.locator('#app-shell').count(), { timeout: 5000 }).toBe(0);
  });

  it('the icons of the first screen are drawn from the icon font, cut to the icons the app shows', async () => {
    phone = await openPhone({ storage: { tishi: 1 } });
    await phone.page.goto(server.url);
    await phone.page.locator('.van-icon-arrow').first().waitFor();
    // ink of a glyph drawn in the icon font: the cell's arrow is in it, the share sheet's QQ is not
    const ink = await phone.page.evaluate(async () => {
      // Canvas text does not wait for a font: drawn too early, it would use a fallback face and
      // the count would measure the wrong glyph.
      await document.fonts.load('20px vant-icon', '\ue660');
      const drawn = (ch: string) => {
        const c = document.createElement('canvas');
        c.width = c.height = 40;
        const x = c.getContext('2d')!;
        x.font = '20px vant-icon';
        x.fillText(ch, 5, 30);
        // Image data holds four bytes a pixel, red, green, blue and alpha. Index 3 of each group
        // is alpha, so this counts the pixels the glyph touched, out of 40 × 40 = 1600.
        return x.getImageData(0, 0, 40, 40).data.filter((v, i) => i % 4 === 3 && v > 0).length;
      };
      return { arrow: drawn('\ue660'), qq: drawn('\ue74e') };
    });
    expect(ink.arrow).toBeGreaterThan(20);
    expect(ink.qq).not.toBe(ink.arrow);
  });

  it('on any other route: none', async () => {
    phone = await openPhone();
    const release = await holdRuntime(phone);
    await phone.page.goto(`${server.url}#/pages/index/deng`, { waitUntil: 'commit' });
    // Past 'loading' the HTML has been parsed to its end, so a shell drawn by the markup would be
    // in the document by now. The app's scripts are still held, so they cannot be what removed it.
    await phone.page.waitForFunction(() => document.readyState !== 'loading');
    expect(await phone.page.locator('#app-shell').count()).toBe(0);
    release();
    await phone.page.locator('[data-test=consent]').waitFor();
  });
});
