/*
 * Runs sign-out and account deletion through the real pages and compares what the phone shows and
 * stores with what the back end's store holds. Tests seed rows under the member's code, act by
 * clicking, and poll the page because it changes only after its calls are answered. The deletion
 * tests differ in the fate of the delmiao call: answered, cut off, carried out with the answer
 * held back, or held before it gets through. lateDeletion prepares the last two and hands back the
 * pending route, which the test itself has to end.
 */
import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { appForTests, hash, holdSession, local, memberAt, openPhone, signIn } from './browser';

const app = appForTests();

describe('personal tab in Chromium', () => {
  it('after sign-in shows name, balance and counters; sign-out makes the next start open the sign-in screen', async () => {
    app.phone = await openPhone();
    const { page } = app.phone;
    const me = await signIn(page, app.url);
    expect(me).not.toBe('');
    // Two yuedu rows here, then one yuedus and one mys row, all tied to the same member, are what
    // the counters must show: wenzhang 2, shipin 1, zan 1. Nothing is seeded for guan, which must
    // stay 0.
    for (const value of ['仅阅读', '点在看']) app.server.store.insert('yuedu', { code: me, value });
    app.server.store.insert('yuedus', { code: me, value: '点赞' });
    app.server.store.insert('mys', { read: me, beRead: 'u-reader', value: '点赞', data: '2026-01-01' });

    await page.locator('.tab-bar').getByText('个人', { exact: true }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/index/mylogin');
    await expect.poll(() => page.locator('.nickname').innerText()).toBe('测试阿栖');
    await expect.poll(() => page.locator('[data-test=balance]').innerText()).toBe('128');
    const counter = (key: string) => page.locator(`[data-test=counter-${key}] .grid-num`).innerText();
    await expect.poll(() => counter('wenzhang')).toBe('2');
    await expect.poll(() => counter('shipin')).toBe('1');
    await expect.poll(() => counter('zan')).toBe('1');
    // Read once and last: a zero could be seen before any data has arrived, so it is checked only
    // after the other counters have reached their seeded values.
    expect(await counter('guan')).toBe('0');
    // the push id reached the member's own record
    await expect.poll(() => app.server.store.findOne('miao', { code: me })?.cid).not.toBe('');
    await app.phone.screenshot('personal-tab');

    await page.getByText('设置', { exact: true }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/index/setups');
    await page.locator('[data-test=withdraw]').click();
    await expect.poll(() => page.locator('.app-closed').count()).toBe(1);
    // The phone keeps two traces of being signed in, the tishi flag (1 for a member, 0 after
    // leaving) and the stored session. Both have to go, or the next start could take the member
    // for signed in.
    expect(await local(page, 'tishi')).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('cloud:session'))).toBeNull();
    // a reload opens the entry page, which asks to sign in, not the settings of a signed-out member
    await page.reload();
    await expect.poll(() => hash(page)).toBe('#/pages/index/deng');

    // the next start
    await page.goto(app.url);
    // The bare address carries no hash, so the app picks the first page itself instead of being
    // sent back to one named in the address.
    await expect.poll(() => hash(page)).toBe('#/pages/index/deng');
    await app.phone.screenshot('personal-after-signout');
  });

  it('deletion in the web build: both writes answered, the closed screen, and a reload opens the entry page', async () => {
    app.phone = await openPhone();
    const { page } = app.phone;
    const me = await signIn(page, app.url);
    // Collects every API answer of 400 or above from here on; sign-in is already over and does not
    // count. An empty list at the end means none of the deletion's answered calls was refused.
    const refused: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/api/') && r.status() >= 400) refused.push(`${r.status()} ${r.url()}`);
    });
    await page.locator('.tab-bar').getByText('个人', { exact: true }).click();
    await page.getByText('设置', { exact: true }).click();
    await page.getByText('注销账户', { exact: true }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/my/del');
    await page.locator('[data-test=agree]').click();
    await expect.poll(() => page.locator('.app-closed').innerText()).toBe('澄栖已关闭');
    expect(app.server.store.findOne('miao', { code: me })).toBeNull();
    // The closing entry outlives the member: the miao record is gone, yet notesys still holds the
    // entry under the same code.
    expect(app.server.store.find('notesys', { code: me }).map((e) => e.notes)).toContain('注销账户');
    expect(refused).toEqual([]);
    await page.reload();
    await expect.poll(() => hash(page)).toBe('#/pages/index/deng');
  });

  it('deletion with delmiao cut off: the account and its coins stay, the member stays signed in and is told', async () => {
    app.phone = await openPhone();
    const { page } = app.phone;
    const me = await signIn(page, app.url);
    const before = app.server.store.findOne('miao', { code: me })!.jifen;
    // Counted before and after the cut call, so the test proves that no closing entry was added
    // without assuming that there were none to begin with.
    const closings = () =>
      app.server.store.find('notesys', { code: me }).filter((e) => e.notes === '注销账户').length;
    const closedBefore = closings();
    // Aborted in the browser, the call never reaches the back end, so whatever changes there would
    // have to come from another call.
    await page.route('**/api/fn/delmiao', (route) => route.abort('internetdisconnected'));
    // the cut call itself, as the browser reports it
    app.phone.allow(/failed POST .*\/api\/fn\/delmiao/);
    // One cut call is reported twice, as a failed request and as a console error, so each form
    // needs its own allowance.
    app.phone.allow(/console error: Failed to load resource: net::ERR_INTERNET_DISCONNECTED/);
    await page.locator('.tab-bar').getByText('个人', { exact: true }).click();
    await page.getByText('设置', { exact: true }).click();
    await page.getByText('注销账户', { exact: true }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/my/del');
    await page.locator('[data-test=agree]').click();
    await expect.poll(() => page.locator('.app-toast').innerText()).toBe('注销未完成，请稍后重试');
    // The toast marks the end of the page's handling, so the checks from here on can look once
    // instead of polling.
    expect(await page.locator('.app-closed').count()).toBe(0);
    expect(await hash(page)).toBe('#/pages/my/del');
    expect(app.server.store.findOne('miao', { code: me })).toMatchObject({ jifen: before });
    expect(closings()).toBe(closedBefore);
    // still signed in: the personal tab answers with the member's own record
    await page.unroute('**/api/fn/delmiao');
    await page.goBack();
    await expect.poll(() => hash(page)).toBe('#/pages/index/setups');
    expect(await local(page, 'tishi')).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('cloud:session'))).toBeTruthy();
    // A signed-in member stays on the settings page across a reload, whereas after sign-out the
    // same reload leads to the entry page.
    await page.reload();
    await expect.poll(() => hash(page)).toBe('#/pages/index/setups');
  });

  /**
   * The deletion page of a signed-in member whose `delmiao` answer is held back: `reach` says whether the call
   * reaches the back end meanwhile. The page's clock then jumps past its limit.
   */
  async function lateDeletion(reach: boolean) {
    const member = await memberAt(app.server, '晚到的');
    app.phone = await openPhone({ storage: { tishi: 1, openid: member.unionid, jifenes: 128 } });
    const { page, context } = app.phone;
    await holdSession(context, member.token);
    // The clock must be installed before the page is opened, so that the page's own timers run on
    // it and can be moved forward later.
    await page.clock.install();
    // The promise's executor runs at once, so held is set before any route handler can call it.
    // The promise settles with the route when the page's call arrives.
    let held!: (route: Route) => void;
    const delmiao = new Promise<Route>((r) => (held = r));
    const answered: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/api/')) answered.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    await page.route('**/api/fn/delmiao', async (route) => {
      // done at the back end, its answer kept from the page; or held before it gets there
      if (reach) await route.fetch();
      // The handler ends without fulfilling, continuing or aborting the route, which leaves the
      // page's call pending. With reach true this line runs after the fetch, so the record is
      // already deleted by the time the test goes on.
      held(route);
    });
    await page.goto(`${app.url}#/pages/my/del`);
    await page.locator('[data-test=agree]').click();
    const route = await delmiao;
    // The jump of 20 seconds comes only after the call has been caught. Made earlier, it could
    // pass before the page had begun to wait for an answer.
    await page.clock.fastForward(20_000);
    return { page, member, route, answered };
  }

  it('deletion done, its answer later than the page waits: the page asks, and ends on the closed screen', async () => {
    const { page, member, route, answered } = await lateDeletion(true);
    await expect.poll(() => page.locator('.app-closed').innerText()).toBe('澄栖已关闭');
    expect(app.server.store.findOne('miao', { code: member.unionid })).toBeNull();
    // This answered lookup shows that the page asked the back end about the member; the held
    // delmiao call gave it nothing to go by.
    expect(answered).toContain('200 /api/fn/selectmiao');
    expect(await page.locator('.app-toast').count()).toBe(0);
    expect(await local(page, 'tishi')).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('cloud:session'))).toBeNull();
    // The pending call is ended only after the checks, because ending it sooner would give the
    // page an outcome to react to.
    await route.abort('aborted');
  });

  it('deletion not done and not answered in time: the account is there, and the page says so', async () => {
    const { page, member, route } = await lateDeletion(false);
    await expect.poll(() => page.locator('.app-toast').innerText()).toBe('注销未完成，请稍后重试');
    // The call was held before the back end, so the record still has its 128 coins.
    expect(app.server.store.findOne('miao', { code: member.unionid })).toMatchObject({ jifen: 128 });
    expect(await page.locator('.app-closed').count()).toBe(0);
    expect(await local(page, 'tishi')).toBe(1);
    await route.abort('aborted');
  });
});
