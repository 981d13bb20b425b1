/*
 * Drives the settings page in a booted app against a test back end and checks feedback, cache
 * clearing, the push switch, sign-out and the links. A fresh back end and signed-in member are
 * made before each test; open() then boots the app, hands it the member's token and starts
 * recording requests. From there a test taps the page, lets it settle and checks three sides: the
 * screen and toast, the device storage, and what was sent or stored. The module variables are
 * shared by the helpers, so none of the helpers that read app or sent works before open() has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { bootApp, DEFAULT_NOW, type Booted } from '@/test/harness';
import { withBackend, type Backend, type Member } from '@/test/with-backend';
import { session, setTransport, type TransportRequest } from '@/app/cloud';
import { nav, storage, type StorageKey } from '@/app/runtime';
import { createAppInfo } from '@/app/platform/appInfo';
import type { AppInfo } from '@/app/platform';

/**
 * Stands in for a page with a plain text node, so a route can be reached and found on the stack
 * without running the page that belongs there.
 */
const probe = (name: string) => defineComponent({ setup: () => () => h('div', `probe ${name}`) });
/**
 * The part of both id filters that outlives a sign-out. signedIn adds one clause to each filter,
 * and the sign-out test expects exactly this string back.
 */
const SEED = "_id!='666'&&_id!='777'";
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);

/**
 * be and me are replaced before each test, app and sent by open(). The sign-out test also assigns
 * app itself for its second start, so that afterEach unmounts the app that is still running.
 */
let be: Backend;
let app: Booted;
let me: Member;
let sent: TransportRequest[];

/**
 * openid must equal the unionid the member signs in with in beforeEach, because the page sends it
 * as the author and record() looks the member up by it. The two filters end in different clauses,
 * p1 and p2, so mixing them up would show.
 */
const signedIn = {
  tishi: 1,
  openid: 'u-me',
  tempstrs: `${SEED}&&_id!='p1'`,
  tempstrss: `${SEED}&&_id!='p2'`,
};

/**
 * The order matters: the app boots first, then the token and the recording transport go in, and
 * only then is the page pushed. That way the page's own first requests run as the member and land
 * in sent, while anything sent during the boot is left out.
 */
async function open(kind: AppInfo['platform'] = 'android', store: Record<string, unknown> = signedIn) {
  app = await bootApp({
    storage: store,
    platform: { appInfo: createAppInfo(kind) },
    pages: { 'pages/index/deng': probe('deng') },
  });
  session.set(me.token);
  sent = [];
  // Each request is noted before it is passed on, so sent also holds the ones the back end
  // refuses.
  setTransport((req) => {
    sent.push(req);
    return be.inject(req);
  });
  await nav.push('/pages/index/setups');
  await settle();
}
/**
 * A tap can set off a request, its answer and a redraw, which one flush may not cover. A fixed
 * number of rounds also suits the tests that expect nothing to happen, where there is no change to
 * wait for.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await app.flush();
};
/**
 * Gives the data part of the calls to one back-end function, in the order they were sent.
 */
const fnCalls = (name: string) =>
  sent.filter((r) => r.url === `/api/fn/${name}`).map((r) => (r.body as { data: any }).data);
const record = () => be.store.findOne('miao', { code: 'u-me' });
const routes = () => nav.stack().map((s) => s.route);
/**
 * Copies the device storage into a plain object, which can be passed to bootApp as the starting
 * storage of a second launch.
 */
const snapshot = () => Object.fromEntries(storage.info().keys.map((k) => [k, storage.get(k as StorageKey)]));

// The back end's clock is fixed at DEFAULT_NOW, which keeps dates predictable. console.error is
// silenced through a spy, and later tests rely on that spy to prove that nothing was logged as an
// error.
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  be = await withBackend({ now: () => DEFAULT_NOW });
  me = await be.signInAs({ nickname: '小澄', unionid: 'u-me' }, { app: false });
  await be.fn('addmiao', { userName: '小澄' }, me);
});
// The app goes before the back end, so no page is left running against a closed one. The optional
// call covers a first test that fails before it has booted anything.
afterEach(async () => {
  vi.restoreAllMocks();
  app?.unmount();
  await be.close();
});

describe('feedback', () => {
  const popupOpen = () => app.find('[data-test=tucao-popup]') !== null;

  it('sends the text and the uploaded picture with the member as author, closing the popup silently', async () => {
    await open();
    await app.tap('我要吐槽');
    expect(popupOpen()).toBe(true);
    expect(app.screen()).toContain('跟我们说说你遭遇的问题或者需要我们改进的地方吧。');
    const input = app.find('[data-test=tucao-text]') as HTMLInputElement;
    // Setting value from a script fires no event, so the input event has to be dispatched by hand
    // or the page would not learn of the text.
    input.value = '列表加载太慢';
    input.dispatchEvent(new Event('input'));
    app.platform.script('imagePicker.chooseMany', [
      { blob: new Blob([PNG], { type: 'image/png' }), name: 'a.png' },
    ]);
    await app.tap('[data-test=tucao-pic]');
    // The upload has to finish before the form is submitted, since the form sends the address the
    // upload returned, not the picture itself.
    await settle();
    await app.tap('吐槽提交');
    await settle();

    expect(popupOpen()).toBe(false);
    expect(app.ui.state.toast).toBeNull();
    const [row] = be.store.find('tucao', {});
    expect(row).toMatchObject({ name: 'u-me', text: '列表加载太慢', data: '2026-01-15' });
    expect(String(row.img)).toMatch(/^\/api\/files\//);
    // the form keeps its text and picture while the page lives
    await app.tap('我要吐槽');
    expect((app.find('[data-test=tucao-text]') as HTMLInputElement).value).toBe('列表加载太慢');
    expect(app.find('[data-test=tucao-pic] img')?.getAttribute('src')).toBe(row.img);
  });

  it('a feedback the back end refuses is said in Chinese, keeps the form open, and is logged as no error', async () => {
    await open();
    const errors = vi.mocked(console.error);
    // Drops whatever was logged while the page opened, so the check below counts the refused
    // submission alone.
    errors.mockClear();
    const lines = vi.spyOn(console, 'info').mockImplementation(() => {});
    await app.tap('我要吐槽');
    const input = app.find('[data-test=tucao-text]') as HTMLInputElement;
    // past what the back end takes: refused with bad_data
    input.value = 'x'.repeat(100_001);
    input.dispatchEvent(new Event('input'));
    await app.tap('吐槽提交');
    await settle();
    expect(app.ui.state.toast?.title).toBe('提交的内容有误，请检查后重试');
    expect(popupOpen()).toBe(true);
    expect(be.store.find('tucao', {})).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
    // Comparing the whole list proves there was one line and no second one, and fixes its form:
    // page and action, status, error code.
    expect(lines.mock.calls.map((c) => String(c[0]))).toEqual(['setups:fabuss: 400 bad_data']);
  });

  it('an empty form sends an empty text and the placeholder picture', async () => {
    await open();
    await app.tap('我要吐槽');
    await app.tap('吐槽提交');
    await settle();
    // With no upload made, the path of the placeholder itself goes out as img, and the empty text
    // is accepted.
    expect(fnCalls('addtucao')).toEqual([
      { img: '/static/tucao-add.png', text: '', name: 'u-me', data: '2026-01-15' },
    ]);
    expect(popupOpen()).toBe(false);
  });

  it('three pictures chosen at once make three uploads, and the one that finished last stays', async () => {
    await open();
    await app.tap('我要吐槽');
    expect(app.find('[data-test=tucao-img]')?.getAttribute('src')).toBe('/static/tucao-add.png');
    const picture = (name: string) => ({ blob: new Blob([PNG], { type: 'image/png' }), name });
    app.platform.scriptOnce('imagePicker.chooseMany', [picture('a.png'), picture('b.png'), picture('c.png')]);
    await app.tap('[data-test=tucao-pic]');
    await settle();
    expect(app.platform.callsOf('imagePicker.chooseMany')).toHaveLength(1);
    // Rows are read in the order they were inserted, so files[2] is the upload stored last. The
    // form is expected to send that one's address.
    const files = be.store.prepare('SELECT id, label FROM files ORDER BY rowid').all() as {
      id: string;
      label: string;
    }[];
    expect(files).toHaveLength(3);
    // The three pictures hold the same bytes, yet each gets its own id: equal content is not
    // merged into one file.
    expect(new Set(files.map((f) => f.id)).size).toBe(3);
    expect(files.every((f) => f.label === 'tucao.png')).toBe(true);
    await app.tap('吐槽提交');
    await settle();
    expect(fnCalls('addtucao')[0].img).toBe(`/api/files/${files[2].id}`);
  });

  // The second row has a Blob built without a type. The JSON row names a file address in its
  // content, and still the placeholder is what gets submitted.
  it.each([
    ['a text file', new Blob(['not a picture, some notes'], { type: 'text/plain' })],
    ['a file of no type', new Blob(['not a picture, some bytes'])],
    ['a JSON file', new Blob(['{"fileID":"/api/files/x"}'], { type: 'application/json' })],
  ])(
    '%s picked as the picture: its format is said, it is one plain line, the picture stays',
    async (_l, blob) => {
      const info = vi.spyOn(console, 'info').mockImplementation(() => {});
      await open();
      await app.tap('我要吐槽');
      app.platform.script('imagePicker.chooseMany', [{ blob, name: 'x.txt' }]);
      await app.tap('[data-test=tucao-pic]');
      await settle();
      expect(app.ui.state.toast).toMatchObject({ title: '文件格式不支持，请换一张图片' });
      expect(info.mock.calls.map((c) => String(c[0]))).toEqual(['setups:testess: 415 unsupported_type']);
      expect(console.error).not.toHaveBeenCalled();
      // Submitting is how the test sees which picture the form really holds after the refused
      // upload.
      await app.tap('吐槽提交');
      await settle();
      expect(fnCalls('addtucao')[0].img).toBe('/static/tucao-add.png');
    },
  );

  it('closing the picker is no error: nothing is logged or said', async () => {
    const logged = vi.mocked(console.error);
    await open();
    await app.tap('我要吐槽');
    logged.mockClear();
    // unscripted, the picker answers as a member who closed it
    await app.tap('[data-test=tucao-pic]');
    await settle();
    expect(logged).not.toHaveBeenCalled();
    expect(app.ui.state.toast).toBeNull();
    expect(app.find('[data-test=tucao-img]')?.getAttribute('src')).toBe('/static/tucao-add.png');
  });
});

describe('clear cache', () => {
  it('cancelled: removes nothing and says nothing', async () => {
    await open();
    await app.tap('清理缓存');
    expect(app.ui.state.modal).toMatchObject({
      title: '提示',
      content: '确定清除缓存吗?',
      confirmText: '立即清除',
    });
    await app.answerModal(false);
    // A wipe would have removed this key, so its old value shows that the storage was left alone.
    expect(storage.get('tishi')).toBe(1);
    expect(app.ui.state.toast).toBeNull();
  });

  it('confirmed: wipes the device, then the login page; back from it opens the sign-in screen', async () => {
    // The size label must show a whole number of K that does not start with zero, so "3K" passes
    // while "0K" and "0.00M" do not. After the wipe the same label reads "0M".
    await open();
    // a few kilobytes read as such, not as "0.00M"
    expect(app.find('[data-test=clear]')?.textContent).toMatch(/\b[1-9]\d*K\b/);
    await app.tap('清理缓存');
    await app.answerModal(true);
    expect(storage.info().keys).toEqual([]);
    expect(app.ui.state.toast).toMatchObject({ title: '清除成功', icon: 'none' });
    expect(app.find('[data-test=clear]')?.textContent).toContain('0M');
    await app.until(() => app.route() === 'pages/login/login', 3000);
    // Settings is gone from the stack, so going back from the login page cannot return to it. Back
    // leads to mylogin, which without the wiped sign-in data puts deng on top.
    expect(routes()).toEqual(['pages/index/mylogin', 'pages/login/login']);
    // it pops in over 200 ms
    const frame = document.querySelector('.page-frame[data-route="pages/login/login"]') as HTMLElement;
    expect(frame.style.animation).toContain('page-pop-in');
    expect(frame.style.animation).toContain('200ms');
    await app.pressBack();
    await settle();
    expect(routes()).toEqual(['pages/index/mylogin', 'pages/index/deng']);
  });
});

describe('push switch', () => {
  // The label names what the next tap does, not the present state: after switching off it offers
  // "开启", after switching on "关闭". Only updata calls that carry a cid are compared, as the same
  // function can be called with other fields.
  it('two taps send 1 and then the device id, and the row shows "关闭" again', async () => {
    await open();
    await app.tap('通知设置');
    await settle();
    expect(app.ui.state.toast?.title).toBe('已关闭任务栏互粉互阅通知，无法及时收到被阅被粉通知');
    expect(app.find('[data-test=push]')?.textContent).toContain('开启');
    expect(record()?.cid).toBe(1);
    expect(storage.get('cidss')).toBe('');

    await app.tap('通知设置');
    await settle();
    expect(app.ui.state.toast?.title).toBe('已开启任务栏互粉互阅通知，可及时收到被阅被粉通知');
    expect(app.find('[data-test=push]')?.textContent).toContain('关闭');
    expect(
      fnCalls('updata')
        .filter((d) => 'cid' in d)
        .map((d) => d.cid),
    ).toEqual([1, 'scripted-client-id']);
    expect(record()?.cid).toBe('scripted-client-id');
  });

  it('a new settings page starts at "关闭" whatever the record holds', async () => {
    await open();
    await app.tap('通知设置');
    // Leaving and pushing again makes a new page. The record still holds 1 from the tap, so the
    // label is shown to come from the page's starting state and not from the record.
    await app.pressBack();
    await nav.push('/pages/index/setups');
    await settle();
    expect(app.find('[data-test=push]')?.textContent).toContain('关闭');
    expect(record()?.cid).toBe(1);
  });
});

describe('sign-out', () => {
  it.each(['android', 'ios', 'web'] as const)(
    'on %s makes the same writes, ends the session, then quits; the next start shows the sign-in screen',
    async (kind) => {
      // The two extra keys show both effects of a sign-out on storage: getHours goes from 0 to 1,
      // while the cached balance of 50 must survive.
      await open(kind, { ...signedIn, getHours: 0, jifenes: 50 });
      await app.tap('退出登录');
      await settle();
      expect(storage.get('tishi')).toBe(0);
      // The clause after SEED is cut off: the filter ending in p1 is back to the bare seed, and so
      // is the one ending in p2.
      expect(storage.get('tempstrs')).toBe(SEED);
      expect(storage.get('tempstrss')).toBe(SEED);
      expect(storage.get('getHours')).toBe(1);
      expect(storage.get('openid')).toBe('u-me');
      expect(storage.get('jifenes')).toBe(50);
      expect(session.token).toBe('');
      // An empty token on the device would not prove much alone. Using the old token directly and
      // getting 401 shows the session has ended on the back end too.
      expect((await be.fn('updata', { code: 'u-me', place: 'x' }, me)).status).toBe(401);
      expect(app.platform.callsOf('quit')).toHaveLength(1);

      // Storage is copied before the unmount and given to a second boot, which plays the next
      // launch on the same device. With tishi at 0 the sign-in screen opens over mylogin.
      const kept = snapshot();
      app.unmount();
      app = await bootApp({ storage: kept, pages: { 'pages/index/deng': probe('deng') } });
      await settle();
      expect(routes()).toEqual(['pages/index/mylogin', 'pages/index/deng']);
    },
  );
});

describe('links and the about page', () => {
  it.each([
    ['用户协议', 'pages/my/zhiyin/zhiyinss'],
    ['隐私政策', 'pages/my/zhiyin/zhiyins'],
    ['注销账户', 'pages/my/del'],
    ['关于澄栖', 'pages/index/guanyu'],
  ])('"%s" opens %s above settings', async (title, route) => {
    await open();
    await app.tap(title);
    expect(routes()).toEqual(['pages/index/mylogin', 'pages/index/setups', route]);
  });

  it('the about page shows "v 1.1.1" whatever version is installed', async () => {
    await open();
    await app.tap('关于澄栖');
    // Makes sure the installed version differs from the text expected next; if they were equal,
    // the test could not tell a fixed text from the real version.
    expect(app.platform.appInfo.get().versionName).not.toBe('1.1.1');
    expect(app.screen()).toContain('关于澄栖 当前版本 v 1.1.1');
  });
});
