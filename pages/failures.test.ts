// What a member sees when the back end fails: for each page, an answer of 500, no network, or a session that
// ended at the back end (401). The back end is the real one; only the failing answers are put in its way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, DEFAULT_NOW, type Booted } from '@/test/harness';
import { withBackend, type Backend, type Member } from '@/test/with-backend';
import { refusalTexts, session, setTransport, type TransportRequest } from '@/app/cloud';
import { nav, storage } from '@/app/runtime';
import { PENDING } from '@/components/centre/counters';

/**
 * The first two are faked in the app's transport, while '401' comes from a session really deleted
 * at the back end.
 */
type Failure = '500' | 'network' | '401';
const FAILURES: Failure[] = ['500', 'network', '401'];
/**
 * '401' has no text because it leads to the sign-in screen. A new member of Failure does not
 * compile until it gets its text here or is excluded as well.
 */
const TEXT: Record<Exclude<Failure, '401'>, string> = {
  '500': refusalTexts.internal,
  network: refusalTexts.unreachable,
};
const SIGN_IN = 'pages/index/deng';
// the back end's own words, which never reach the screen
const BACK_END_WORDS = /internal|fetch|sign in|session|unauthorized/i;

let be: Backend;
let me: Member;
let app: Booted;
/**
 * Read anew by the transport at each request, so a test can break or mend the back end while a
 * page is open. Setting it to null lets requests through again.
 */
let failing: Failure | null;
let errors: { mock: { calls: unknown[][] } };

beforeEach(async () => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  be = await withBackend({ now: () => DEFAULT_NOW });
  me = await be.signUp({ nickname: '小澄', unionid: 'u-me' });
  const other = await be.signUp({ nickname: '阿栖', unionid: 'u-other' });
  // The article belongs to the other member, so the publish tests can still expect no 'yuedu' row
  // with the code u-me.
  await be.fn(
    'artcle',
    { name: '一篇文章', lianjie: 'https://mp.weixin.qq.com/s/a', value: '仅阅读' },
    other,
  );
  failing = null;
});
afterEach(async () => {
  // If the set-up fails before the first bootApp, app is unset; the optional call then lets the
  // clean-up go on to close the back end.
  app?.unmount();
  vi.restoreAllMocks();
  await be.close();
});

/** The app on a page that calls nothing, signed in, with the back end failing as `failure` from now on. */
async function signedInFailing(failure: Failure): Promise<void> {
  // The app boots and gets its token first; a failure set earlier would hit the start instead of
  // the page under test.
  await signedIn();
  await fail(failure);
}

async function signedIn(): Promise<void> {
  app = await bootApp({
    route: 'pages/my/zhiyin',
    storage: { tishi: 1, openid: 'u-me', nickname: '小澄', jifenes: 128, address: '上海市', ofabus: 0 },
  });
  be.connect(app.platform.wechat);
  // Stands between the app and the real back end. A lost network is a thrown TypeError, as fetch
  // gives it, while the 500 is an ordinary answer whose body carries words that BACK_END_WORDS
  // looks for on the screen.
  setTransport(async (req: TransportRequest) => {
    if (failing === 'network') throw new TypeError('Failed to fetch');
    if (failing === '500')
      return { status: 500, json: { error: { code: 'internal', message: 'internal error' } } };
    return be.inject(req);
  });
  // The token is set by hand, so no sign-in screen is run. It is the same token that fail('401')
  // ends at the back end.
  session.set(me.token);
}

async function fail(failure: Failure): Promise<void> {
  if (failure === '401') {
    // ended at the back end (idle too long, or signed out elsewhere); the phone still holds the token
    const ended = await be.inject({
      method: 'DELETE',
      url: '/api/session',
      headers: { authorization: `Bearer ${me.token}` },
    });
    expect(ended.status).toBe(200);
  } else {
    failing = failure;
  }
}

/**
 * A fixed number of rounds, because many checks here are that something did not happen, and for
 * those there is no condition to wait for.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await app.flush();
};

async function expectSignInOnce() {
  await app.until(() => app.route() === SIGN_IN);
  await settle();
  // Several requests of one page can each come back as 401. The settle before this gives a late
  // one time to push a second sign-in screen, which would make the count 2.
  expect(nav.stack().filter((e) => e.route === SIGN_IN)).toHaveLength(1);
  // The app was booted with tishi 1, so 0 shows that the ended session also signed the member out
  // on the phone.
  expect(storage.get('tishi')).toBe(0);
  expect(session.token).toBe('');
  // a session that ended is expected, not an error
  expect(errors.mock.calls.filter(([, e]) => (e as { status?: number })?.status === 401)).toEqual([]);
}

const errorLines = () => app.findAll('.van-list__error-text');

/**
 * Each entry returns a function, because the describe.each table is built while tests are
 * collected, before beforeEach has run and an app exists.
 */
const open = {
  tab: (route: string) => () => nav.switchTab(route),
  page: (route: string) => () => nav.push(route),
};

describe.each([
  ['the article tab', open.tab('/pages/index/indexsss')],
  ['the video tab', open.tab('/pages/index/shipin')],
  ['the message tab', open.tab('/pages/index/huiyues')],
  ['the ledger', open.page('/pages/my/yuebi')],
  ['the own posts', open.page('/pages/index/wenzhang')],
])('%s, whose lists fail', (_page, go) => {
  it.each(FAILURES)('%s', async (failure) => {
    await signedInFailing(failure);
    await go();
    if (failure === '401') return expectSignInOnce();

    await app.until(() => errorLines().length > 0);
    await settle();
    // The line joins the refusal text and the reload hint, and each failed list on the page must
    // show the same one.
    for (const line of errorLines()) expect(line.textContent).toBe(`${TEXT[failure]}，点击重新加载`);
    // a failed list never reads as an empty one, nor as one that has come to its end
    expect(app.screen()).not.toContain('暂无数据');
    expect(app.screen()).not.toContain('到底线了');
    expect(app.screen()).not.toMatch(BACK_END_WORDS);

    // the back end is back: a tap on the line loads the list
    failing = null;
    // Every line is tapped, since a page can hold more than one failed list and the wait below
    // ends only when no error line is left.
    for (const line of errorLines()) (line as HTMLElement).click();
    await app.until(() => errorLines().length === 0);
  });
});

describe('the personal tab', () => {
  it.each(FAILURES)('%s: no figure stands in for the balance or a counter', async (failure) => {
    await signedInFailing(failure);
    await nav.switchTab('/pages/index/mylogin');
    if (failure === '401') return expectSignInOnce();
    await settle();
    // Storage still holds jifenes 128 from the boot, so this also proves that the cached balance
    // is not shown as if it were current.
    expect(app.find('[data-test=balance]')?.textContent).toBe(PENDING);
    const nums = app.findAll('.grid-num').map((n) => n.textContent?.trim());
    expect(nums).toHaveLength(6);
    // Six equal texts collapse into a set of one. A single counter showing 0 would add a second
    // member and fail the test.
    expect(new Set(nums)).toEqual(new Set([PENDING]));
    expect(app.screen()).not.toMatch(BACK_END_WORDS);

    // once the back end answers, the figures come
    failing = null;
    // Leaving the tab and coming back shows the page again, which is what makes it ask for the
    // figures anew.
    await nav.switchTab('/pages/index/indexsss');
    await nav.switchTab('/pages/index/mylogin');
    await app.until(() => app.find('[data-test=balance]')?.textContent === '128');
  });
});

describe('the top-up page', () => {
  it.each(FAILURES)('%s: the payment is refused in Chinese, or the sign-in screen', async (failure) => {
    // The page loads from a working back end and the failure starts after that, so only the
    // payment meets it.
    await signedIn();
    await nav.push('/pages/my/take');
    await settle();
    await fail(failure);
    await app.tap('[data-test=pay]');
    await settle();
    if (failure === '401') {
      expect(app.ui.state.modal).toBeNull();
      return expectSignInOnce();
    }
    expect(app.ui.state.modal?.content).toBe(TEXT[failure]);
    // A refused payment must leave no top-up entry in the ledger either.
    expect(be.store.find('notesys', { code: 'u-me', notes: '充值' })).toEqual([]);
  });
});

describe('the publish page', () => {
  async function publishArticle() {
    await app.tap('发布图文');
    const option = app.findAll('.form .van-radio').find((el) => el.textContent?.trim() === '仅阅读');
    (option as HTMLElement).click();
    for (const [field, text] of [
      ['name', '我的文章'],
      ['link', 'https://mp.weixin.qq.com/s/mine'],
    ]) {
      const input = app.find(`.form .input.${field}`) as HTMLInputElement;
      input.value = text;
      // Setting value from code fires no event, so the form would not notice the text without this
      // one.
      input.dispatchEvent(new Event('input'));
    }
    await app.flush();
    await app.tap('.form .send');
    await settle();
  }

  it.each(FAILURES)('%s: the post is refused in Chinese, or the sign-in screen', async (failure) => {
    await signedIn();
    await nav.push('/pages/index/fabu');
    await settle();
    await fail(failure);
    await publishArticle();
    // Stands before the 401 branch so that it holds for all three failures: a refused post is
    // never stored.
    expect(be.store.find('yuedu', { code: 'u-me' })).toEqual([]);
    if (failure === '401') return expectSignInOnce();
    expect(app.ui.state.toast?.title).toBe(TEXT[failure]);
    expect(app.route()).toBe('pages/index/fabu');
  });
});

describe('with the back end out of reach', () => {
  const toastTitle = () => app.ui.state.toast?.title;

  it('the ledger keeps "--" for the balance, with no error line in its place', async () => {
    await signedInFailing('network');
    await nav.push('/pages/my/yuebi');
    await settle();
    expect(app.find('[data-test=balance]')?.textContent).toBe(`我的月币 ${PENDING}`);
    expect(app.find('.balance .van-list__error-text')).toBeNull();
    failing = null;
    await nav.back();
    // Going back and pushing again opens a fresh ledger page, which loads the balance once more.
    await nav.push('/pages/my/yuebi');
    await app.until(() => app.find('[data-test=balance]')?.textContent === '我的月币 128');
  });

  // Each row gives a label, the page, the tap and a check that the tap left nothing half done. The
  // network is cut between the page's load and the tap.
  it.each([
    [
      'the feedback: the form stays with what was typed',
      '/pages/index/setups',
      async () => {
        await app.tap('[data-test=tucao]');
        const box = app.find('[data-test=tucao-text]') as HTMLTextAreaElement;
        box.value = '太好用了';
        box.dispatchEvent(new Event('input'));
        await app.tap('[data-test=tucao-submit]');
      },
      () => {
        expect(app.find('[data-test=tucao-popup]')).not.toBeNull();
        expect((app.find('[data-test=tucao-text]') as HTMLTextAreaElement).value).toBe('太好用了');
        expect(be.store.find('tucao', {})).toEqual([]);
      },
    ],
    [
      'the push switch: it goes back',
      '/pages/index/setups',
      () => app.tap('[data-test=push]'),
      () => expect(storage.get('cidss')).not.toBe(''),
    ],
    [
      'the share bonus of the personal tab',
      '/pages/index/mylogin',
      async () => {
        // The share itself is scripted to go through, so what fails is the request for the bonus.
        app.platform.script('wechat.share', undefined);
        await app.tap('分享');
      },
      () => expect(storage.get('ofenxiang')).not.toBe(1),
    ],
    [
      'the share bonus of the web centre',
      '/pages/my/mys',
      () => app.tap('分享收徒'),
      () => expect(storage.get('getTodays')).not.toBe(1),
    ],
  ])('%s: the tap says it could not be done', async (_label, route, tap, after) => {
    await signedIn();
    storage.set('headimgurl', '/static/avatar.svg');
    storage.set('cidss', 'c-1');
    // The personal tab is opened with switchTab, as elsewhere in these tests; the other pages are
    // pushed onto the stack.
    if (route === '/pages/index/mylogin') await nav.switchTab(route);
    else await nav.push(route);
    await settle();
    await fail('network');
    await tap();
    await settle();
    expect(toastTitle()).toBe(refusalTexts.unreachable);
    after();
  });

  it('deleting an own post says it could not be done, and the post stays', async () => {
    // Posted directly at the back end before the app starts, so the list has exactly one own row
    // to delete.
    await be.fn('artcle', { name: '我的文章', lianjie: 'https://mp.weixin.qq.com/s/m', value: '仅阅读' }, me);
    await signedIn();
    await nav.push('/pages/index/wenzhang');
    await app.until(() => app.findAll('[data-test=post-row]').length === 1);
    // Cut only once the row is on the screen; otherwise the list would fail and there would be
    // nothing to delete.
    await fail('network');
    await app.tap('删除');
    await app.answerModal(true);
    await settle();
    expect(toastTitle()).toBe(refusalTexts.unreachable);
    expect(be.store.find('yuedu', { code: 'u-me' })).toHaveLength(1);
  });
});
