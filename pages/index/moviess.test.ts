/*
 * Follows a rewarded ad from advance loading to payment, including the early close, the failures
 * and the hourly limit. The usual path signs a member up on a test back end, boots the rules page
 * and pushes the ad page on top, so going back has somewhere to land. Results are checked on the
 * screen, in the platform calls, and in the record and ledger. The back end runs on the app's
 * clock, and both are shut down after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clock, storage, ui } from '@/app/runtime';
import { session } from '@/app/cloud';
import { bootApp, type Booted } from '@/test/harness';
import { closeTest, withBackend, type Backend } from '@/test/with-backend';
import Placeholder from '@/components/Placeholder.vue';

let be: Backend | null = null;
let app: Booted | null = null;

afterEach(async () => {
  await closeTest(app, be);
  be = null;
  app = null;
  storage.clear();
});

const ME = 'u-ad';

/** The member on the reward-rules page (a stand-in here), which then opens the ad page. */
async function open(store: Record<string, unknown> = {}, script: (a: Booted) => void = () => {}) {
  be = await withBackend({ now: () => clock.now() });
  const m = await be.signUp({ nickname: '看广告', unionid: ME }, { userImage: '' });
  app = await bootApp({
    route: 'pages/my/jiang',
    pages: { 'pages/my/jiang': Placeholder },
    storage: { tishi: 1, openid: ME, jifenes: 128, ...store },
  });
  session.set(m.token);
  // Runs after boot but before the page opens, because the ad starts loading as soon as the page
  // does.
  script(app);
  await app.nav.push('/pages/index/moviess');
  await app.flush();
  return app;
}

const rec = () => be!.store.findOne('miao', { code: ME })!;
const ledger = () => be!.store.find('notesys', { code: ME }).map((e) => [e.notes, e.yued, e.jifen]);
const route = () => app!.nav.current().route;

describe('the rewarded-ad page', () => {
  it('loads an ad in advance with the placement and the member; the button waits for it', async () => {
    // Holds the load open until the test lets go, which makes the disabled button and the busy
    // mark observable.
    let release!: () => void;
    const a = await open({ jifenes: 7 }, (b) =>
      b.platform.script('ads.load', () => new Promise<void>((r) => (release = r))),
    );
    expect(a.platform.callsOf('ads.rewarded')).toEqual([
      [{ placementId: 'local-dev-ad', userId: ME, extra: '' }],
    ]);
    const button = () => a.find('.start') as HTMLButtonElement;
    expect(button().disabled).toBe(true);
    expect(a.find('.busy')).not.toBeNull();
    // the balance refresh on load
    await a.until(() => storage.get('jifenes') === 128);
    release();
    await a.until(() => !button().disabled);
    expect(a.find('.busy')).toBeNull();
    expect(a.screen()).toContain('开始任务');
  });

  it.each([
    ['empty uad counts as 0', '', 1],
    ['uad 1 becomes 2', 1, 2],
  ])('a finished ad pays +5 with its ledger entry and goes back (%s)', async (_l, uad, next) => {
    const a = await open({ uad });
    // A tap works only once the ad is loaded and the button enabled.
    await a.until(() => !(a.find('.start') as HTMLButtonElement).disabled);
    await a.tap('.start');
    await a.until(() => ledger().length === 1);
    expect(storage.get('uad')).toBe(next);
    expect(route()).toBe('pages/my/jiang');
    expect(ledger()).toEqual([['广告任务', '+5', 128]]);
    // the back end keeps its own count and the sign-in flag the daily routine reads
    await a.until(() => rec().now === 1);
    expect(rec()).toMatchObject({ jifen: 133, uad: 1, now: 1 });
    expect(a.platform.callsOf('ads.show')).toHaveLength(1);
  });

  it('an ad closed early pays nothing, keeps the page and loads the next ad', async () => {
    const a = await open({ uad: 1 });
    // Applies to one showing, so the second ad plays with the default outcome and pays.
    a.platform.scriptOnce('ads.show', { watchedToEnd: false });
    await a.until(() => !(a.find('.start') as HTMLButtonElement).disabled);
    await a.tap('.start');
    await a.flush();
    expect(route()).toBe('pages/index/moviess');
    expect(storage.get('uad')).toBe(1);
    expect(ui.state.toast).toBeNull();
    // One load on opening and one after the early close, so the next ad is ready without leaving
    // the page.
    expect(a.platform.callsOf('ads.load')).toHaveLength(2);
    // the next one watched to the end pays
    await a.until(() => !(a.find('.start') as HTMLButtonElement).disabled);
    await a.tap('.start');
    await a.until(() => ledger().length === 1);
    expect(route()).toBe('pages/my/jiang');
  });

  it.each([
    ['no ad to serve', 'ads.load'],
    ['the showing fails', 'ads.show'],
  ])('%s: "暂没广告任务," for 4000 ms and back, nothing paid', async (_l, failing) => {
    await open({}, (b) => b.platform.script(failing, { errMsg: 'no fill' }));
    // A failed load sends the member back without any tap, whereas a failed showing needs the tap
    // that starts it.
    if (failing === 'ads.show') await app!.tap('.start');
    await app!.until(() => route() === 'pages/my/jiang');
    expect(ui.state.toast).toMatchObject({ title: '暂没广告任务,', icon: 'none', duration: 4000 });
    expect(ledger()).toEqual([]);
  });

  it('a third ad in the hour, the two used meanwhile: the back end refuses it and the member is told why', async () => {
    const errors = vi.spyOn(console, 'error');
    const lines = vi.spyOn(console, 'info').mockImplementation(() => {});
    const a = await open({ uad: 0 });
    // The two payments go straight to the back end after the page has opened, so the page still
    // lets the third ad play. 128 + 5 + 5 = 138, and the refused one adds nothing.
    for (let i = 0; i < 2; i++) {
      await be!.fn('notes', { code: ME, notes: '广告任务', yued: '+5' }, session.token);
    }
    await a.until(() => !(a.find('.start') as HTMLButtonElement).disabled);
    await a.tap('.start');
    await a.until(() => route() === 'pages/my/jiang');
    await a.until(() => ui.state.toast?.title === '当前小时任务已完成，请下个小时再来。');
    expect(rec()).toMatchObject({ jifen: 138, uad: 2 });
    expect(ledger()).toHaveLength(2);
    // told, so one plain line and no error
    expect(lines.mock.calls.flat().join('\n')).toMatch(/moviess:onadclose: 409 hour_used/);
    // This spy only watches, so the refusal must leave the error log empty and appear as an info
    // line.
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
    lines.mockRestore();
  });

  it("opened by its address with the hour's two used: said at once, and no ad plays", async () => {
    const errors = vi.spyOn(console, 'error');
    be = await withBackend({ now: () => clock.now() });
    const m = await be.signUp({ nickname: '看广告', unionid: ME }, { userImage: '' });
    // Used up before the app boots, which is why the shared open helper does not fit here.
    for (let i = 0; i < 2; i++) await be.fn('notes', { code: ME, notes: '广告任务', yued: '+5' }, m);
    app = await bootApp({
      route: 'pages/index/moviess',
      session: m.token,
      storage: { tishi: 1, openid: ME, jifenes: 138 },
    });
    await app.until(() => ui.state.toast?.title === '当前小时任务已完成，请下个小时再来。');
    // The button does become enabled, so it is the tap itself that must stop short of showing an
    // ad.
    await app.until(() => !(app!.find('.start') as HTMLButtonElement).disabled);
    await app.tap('.start');
    expect(ui.state.toast?.title).toBe('当前小时任务已完成，请下个小时再来。');
    expect(app.platform.callsOf('ads.show')).toEqual([]);
    expect(ledger()).toHaveLength(2);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
