// Every input and every control a member can tap carries a name a screen reader can announce.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appForTests, hash, holdSession, memberAt, openPhone, type PhoneBrowser } from './browser';

const app = appForTests();

/** The screen of `route` ('#/pages/...') shown: its page mounted, and the calls it sent answered. */
async function shown(phone: PhoneBrowser, route: string) {
  // The hash changes first and the page follows, so the three waits run in that order. slice(2)
  // drops the '#/': '#/pages/index/fabu' is looked up as data-route 'pages/index/fabu'.
  await expect.poll(() => hash(phone.page)).toBe(route);
  const frame = phone.page.locator(`.page-frame[data-route="${route.slice(2)}"]`);
  // A direct child other than the navigation bar or its placeholder must show; the bar alone does
  // not mean that the page's content is there.
  await frame.locator(':scope > :not(.van-nav-bar, .van-nav-bar__placeholder)').first().waitFor();
  // Controls drawn from an answer exist only after it, and a check made earlier would pass without
  // having seen them.
  await phone.answered();
}

/** The visible inputs and controls of the screen that have no accessible name, each as a short description. */
function unnamed(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot reach variables of this module, so its helpers are
  // defined inside it. Plain strings come back because elements cannot be returned from evaluate.
  return page.evaluate(() => {
    // An element under display: none has an empty box, while one with visibility: hidden keeps its
    // size, so both tests are needed.
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    // Sources are tried in order: the element's own attributes, aria-labelledby, a label, an
    // image's alt, then its content. The first that applies decides, and the caller trims the
    // result, so a name of blanks counts as none.
    const nameOf = (el: Element): string => {
      const own = el.getAttribute('aria-label') ?? el.getAttribute('title') ?? '';
      if (own.trim()) return own;
      // Several ids may be listed, separated by spaces. An id with no element adds an empty text,
      // so a reference that leads nowhere is reported as unnamed.
      const by = el.getAttribute('aria-labelledby');
      if (by)
        return by
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join('');
      // labels covers a label tied by its for attribute as well as one wrapped around the input.
      // Textareas and selects are not HTMLInputElement and go on to the closest label.
      if (el instanceof HTMLInputElement && el.labels?.length) return el.labels[0].textContent ?? '';
      if (el.closest('label')) return el.closest('label')!.textContent ?? '';
      if (el instanceof HTMLImageElement) return el.alt;
      // A button holding just an icon is named by the picture: no text and an img with alt '返回'
      // give '返回'.
      const alts = [...el.querySelectorAll('img')].map((i) => i.alt).join('');
      return (el.textContent ?? '') + alts;
    };
    const fields = 'input:not([type=hidden]), textarea, select, [role=checkbox], [role=radio]';
    // The two Vant parts are matched by class, so they are checked whatever role or tag they have.
    const controls = 'button, a[href], [role=button], .van-nav-bar__left, .van-popup__close-icon';
    // An element matching both lists comes up once. Native inputs inside a Vant radio or checkbox
    // are skipped, leaving the element with the role to carry the name. What remains is described
    // by tag and classes: a nameless button with classes a and b becomes 'button.a.b'.
    return [...document.querySelectorAll(`${fields}, ${controls}`)]
      .filter(visible)
      .filter((el) => !el.matches('input, textarea, select') || !el.closest('.van-radio, .van-checkbox'))
      .filter((el) => nameOf(el).trim() === '')
      .map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`);
  });
}

describe('names of inputs and controls in Chromium', () => {
  it('the sign-in screen with its agreement tick', async () => {
    app.phone = await openPhone();
    const { page } = app.phone;
    await page.goto(app.url);
    await expect.poll(() => hash(page)).toBe('#/pages/index/deng');
    expect(await page.locator('[data-test=consent]').getAttribute('aria-label')).toBe(
      '同意用户协议跟隐私政策',
    );
    // the tick is a control of its own: the keyboard ticks it too
    await page.locator('[data-test=consent]').focus();
    await page.keyboard.press('Space');
    // The state is read from aria-checked, which is what a screen reader announces, not from the
    // look of the tick.
    expect(await page.locator('[data-test=consent]').getAttribute('aria-checked')).toBe('true');
    expect(await unnamed(page)).toEqual([]);
  });

  it('the tabs, the publish form, settings and the top-up page of a member', async () => {
    const { unionid, token } = await memberAt(app.server, '读屏的');
    app.phone = await openPhone({
      storage: { tishi: 1, openid: unionid, nickname: '读屏的', headimgurl: '' },
    });
    const { page, context } = app.phone;
    await holdSession(context, token);
    // The functions run one by one in the loop, and the order matters: each click needs the tab
    // bar of the screen before it. The publish page comes last, so the message tab is the entry
    // behind it in the history.
    const screens: [string, () => Promise<unknown>][] = [
      ['#/pages/index/mylogin', () => page.goto(app.url)],
      ['#/pages/index/indexsss', () => page.locator('.tab-bar').getByText('图文', { exact: true }).click()],
      ['#/pages/index/shipin', () => page.locator('.tab-bar').getByText('视频号', { exact: true }).click()],
      ['#/pages/index/huiyues', () => page.locator('.tab-bar').getByText('消息', { exact: true }).click()],
      ['#/pages/index/fabu', () => page.locator('.tab-bar__middle').click()],
    ];
    for (const [route, go] of screens) {
      await go();
      await shown(app.phone, route);
      // The route is the failure message, since the same check runs for each screen.
      expect(await unnamed(page), route).toEqual([]);
    }
    await page.getByText('发布图文', { exact: true }).first().click();
    // Waited for because an empty result would also come from a form that is not drawn yet.
    await page.locator('.form .input.name').waitFor();
    expect(await unnamed(page), 'the article form').toEqual([]);

    // One step leads from the form to the message tab, so opening the form must not add a history
    // entry of its own to the publish page's.
    await page.evaluate(() => history.back());
    await expect.poll(() => hash(page)).toBe('#/pages/index/huiyues');
    await page.locator('.tab-bar').getByText('个人', { exact: true }).click();
    await page.getByText('设置', { exact: true }).click();
    await shown(app.phone, '#/pages/index/setups');
    expect(await unnamed(page), 'settings').toEqual([]);

    await page.evaluate(() => history.back());
    await expect.poll(() => hash(page)).toBe('#/pages/index/mylogin');
    await page.locator('[data-test=recharge]').click();
    await expect.poll(() => hash(page)).toBe('#/pages/my/take');
    // Opened so that the panel's own controls, its close button among them, are part of the check.
    await page.getByText('联系客服').click();
    await page.locator('[data-test=kefu]').waitFor();
    expect(await unnamed(page), 'top-up with its customer-service panel').toEqual([]);
    // The check above accepts whatever name is not blank; this one holds the back control to its
    // exact word.
    expect(await page.locator('.van-nav-bar__left').first().getAttribute('aria-label')).toBe('返回');
  }, 60_000);
});
