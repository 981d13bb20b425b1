/*
 * Checks the message tab against the real back end code: which relations and followers of the day
 * it lists, where its buttons lead, and when it raises the update notice. `messageTab` signs up
 * one member, seeds the store and only then switches to the tab, because the lists are read when
 * it is first opened. Tests that need another show leave for a different tab and come back.
 * Results are read from the rendered rows, the cached keys and the shared modal and toast state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clock, storage, ui } from '@/app/runtime';
import { session } from '@/app/cloud';
import { seedMessages } from '@/backend/functions/messages';
import { bootApp, type Booted } from '@/test/harness';
import { closeTest, withBackend, type Backend } from '@/test/with-backend';

const me = 'u-me';
let be: Backend | null = null;
let app: Booted | null = null;
// Both may still be null if a test failed early, so the closing helper gets them as they are.
afterEach(async () => {
  await closeTest(app, be);
  app = null;
  be = null;
});

/** The real back end with this member and a few records; the app signed in, on the message tab. */
async function messageTab(opts: { seed?: (b: Backend) => void; storage?: Record<string, unknown> } = {}) {
  // The back end reads the app's clock, so both sides agree on which day is today.
  be = await withBackend({ now: () => clock.now() });
  const m = await be.signUp({ nickname: '我', unionid: me }, { userImage: '' });
  // Boots on another page, so the message tab's first show does not happen before the session and
  // the seed are in place. `shengji: 1` silences the update notice unless a test overrides it.
  app = await bootApp({
    route: 'pages/my/tongzhi',
    storage: { tishi: 1, openid: me, shengji: 1, ...opts.storage },
  });
  session.set(m.token);
  // Has to come before the switch to the tab: rows added later do not appear in its lists.
  opts.seed?.(be);
  await app.nav.switchTab('/pages/index/huiyues');
  await app.flush();
  return app;
}

const day = '2026-01-15';
/**
 * A complete row for today in which `read` is this member and `beRead` the person listed. Tests
 * override single fields to push a row out of the list.
 */
const relation = (fields: Record<string, unknown>) => ({
  read: me,
  beRead: 'u-r1',
  nickname: '我',
  headimgurl: '',
  benickname: '读者一',
  beheadimgurl: 'r1.png',
  value: '点赞',
  todaycume: 0,
  todaycumt: 1,
  data: day,
  ...fields,
});

describe('today on the message tab', () => {
  it('without readers or followers shows the banner and the notice row only', async () => {
    const a = await messageTab();
    expect(a.screen()).toBe(
      '公众文章类请到微信端回阅,视频号可直接进行阅读关注 系统通知 2026-01-15 看一下 图文 视频号 消息 个人',
    );
  });

  it("lists today's readers of this member, one row per relation, and today's new followers", async () => {
    const a = await messageTab({
      seed(b) {
        b.store.insert('mys', relation({}));
        b.store.insert('mys', relation({ value: '关注点赞' }));
        // This row fails on its date and the next one on its member; neither may show up.
        b.store.insert('mys', relation({ benickname: '昨天的', data: '2026-01-14' }));
        b.store.insert('mys', relation({ benickname: '别人的', read: 'u-other' }));
        b.store.insert('mys', relation({ benickname: '读者二', beRead: 'u-r2' }));
        for (const [ztai, name] of [
          ['我粉的', '号一'],
          ['互粉', '号二'],
          ['', '号三'],
        ])
          b.store.insert('my', {
            read: 'u-f',
            beRead: me,
            ztai,
            data: day,
            gzhnames: name,
            userImages: 'f.png',
          });
        b.store.insert('my', {
          read: 'u-f',
          beRead: me,
          ztai: '我粉的',
          data: '2026-01-14',
          gzhnames: '旧号',
        });
      },
    });
    // 读者一 appears twice because the two relations differ in `value`; rows are not merged by
    // reader.
    expect(a.findAll('.reader .name').map((e) => e.textContent)).toEqual(['读者一', '读者一', '读者二']);
    expect(a.findAll('.reader .what').map((e) => e.textContent)).toEqual(['阅我1次', '阅我1次', '阅我1次']);
    // Of four followers one remains: 号二 and 号三 have another `ztai`, and 旧号 is dated the day
    // before.
    expect(a.findAll('.follower').map((e) => e.textContent?.replace(/\s+/g, ''))).toEqual([
      '号一关注了你回关',
    ]);
  });

  it('keeps the lists as they stood when the tab was first opened', async () => {
    const a = await messageTab();
    // Inserted after the first opening. Leaving and returning shows the tab again without reading
    // the lists anew.
    be!.store.insert('mys', relation({}));
    await a.nav.switchTab('/pages/index/mylogin');
    await a.nav.switchTab('/pages/index/huiyues');
    await a.flush();
    expect(a.findAll('.reader')).toHaveLength(0);
  });

  it('"回阅" opens the reader\'s posts with the whole relation in the address', async () => {
    let id = '';
    const a = await messageTab({
      seed(b) {
        // The avatar address holds a space, a bare percent sign and the characters ? & =, which
        // would break the query if the relation were not encoded as a whole.
        id = b.store.insert('mys', relation({ beheadimgurl: 'https://x.example/a b%.png?x=1&y=2' }));
        b.store.insert('yuedu', {
          code: 'u-r1',
          name: '他的文章',
          value: '仅阅读',
          cop: '阅他',
          headimgurl: '',
        });
        b.store.insert('yuedu', { code: 'u-r2', name: '别人的文章', value: '仅阅读', cop: '阅他' });
      },
    });
    await a.tap('回阅');
    await a.until(() => a.screen().includes('他的文章'));
    expect(a.route()).toBe('pages/index/huiyue');
    // Undoes the two steps in reverse order: percent-decoding first, then JSON.
    const person = JSON.parse(decodeURIComponent(a.nav.current().query.person));
    expect(person).toMatchObject({
      _id: id,
      beRead: 'u-r1',
      beheadimgurl: 'https://x.example/a b%.png?x=1&y=2',
    });
    expect((a.find('.banner img') as HTMLImageElement).getAttribute('src')).toBe(
      'https://x.example/a b%.png?x=1&y=2',
    );
    expect(a.screen()).not.toContain('别人的文章');
  });

  it('"回关" only shows the read-in-WeChat hint', async () => {
    const a = await messageTab({
      seed: (b) =>
        void b.store.insert('my', { read: 'u-f', beRead: me, ztai: '我粉的', data: day, gzhnames: '号一' }),
    });
    // A text snapshot of the whole collection, so a change to any field of the relation would be
    // noticed.
    const before = JSON.stringify(be!.store.find('my'));
    await a.tap('回关');
    expect(ui.state.toast).toMatchObject({
      title: '亲亲，文章需要去微信阅读哟',
      icon: 'none',
      duration: 2000,
    });
    expect(JSON.stringify(be!.store.find('my'))).toBe(before);
    expect(a.route()).toBe('pages/index/huiyues');
  });

  it('each show drops a pending task and refreshes the cached balance and streak', async () => {
    const a = await messageTab({ storage: { urlss: 1, jifenes: 3, cumess: 0 } });
    // The 3 in the cache gives way to 128, the balance of a newly signed-up member.
    await a.until(() => storage.get('jifenes') === 128);
    expect(storage.get('urlss')).toBe(0);
    expect(storage.get('cumess')).toBe(0);
  });
});

describe('the update notice (installed version 115)', () => {
  // Undefined leaves the field out of the notice altogether, while null stores it with no version
  // in it.
  const withNotice = (varson: unknown) => (b: Backend) =>
    void seedMessages(b.store, {
      tongzhi: [{ mes: '新版本', mes1: '请更新', data: day, ...(varson === undefined ? {} : { varson }) }],
    });

  // The rows fit a plain `<` against 115 that hides the notice. '116' is converted to a number, ''
  // counts as 0 and is hidden, and 'abc' becomes NaN, which is lower than nothing, so it is shown.
  it.each([
    [114, false],
    [115, true],
    [116, true],
    ['116', true],
    ['', false],
    ['abc', true],
  ])('varson %j: modal %s', async (varson, shown) => {
    const a = await messageTab({ storage: { shengji: 0 }, seed: withNotice(varson) });
    await a.flush();
    expect(ui.state.modal ? ui.state.modal.title : null).toBe(shown ? '新版本' : null);
  });

  it('a notice that names no version is shown; confirm ends it, cancel brings it back at the next show', async () => {
    // a plain system notice is not an update notice; one without a version is an update notice for every version
    const a = await messageTab({ storage: { shengji: '' }, seed: withNotice(null) });
    await a.until(() => ui.state.modal?.content === '请更新');
    await a.answerModal(false);
    // Cancelling leaves the key untouched, and an empty key lets the notice return at the next
    // show.
    expect(storage.get('shengji')).toBe('');
    await a.nav.switchTab('/pages/index/mylogin');
    await a.nav.switchTab('/pages/index/huiyues');
    await a.until(() => ui.state.modal?.content === '请更新');
    await a.answerModal(true);
    // Confirming writes 1, the same value the helper uses to keep the notice away.
    expect(storage.get('shengji')).toBe(1);
    await a.nav.switchTab('/pages/index/mylogin');
    await a.nav.switchTab('/pages/index/huiyues');
    await a.flush();
    expect(ui.state.modal).toBeNull();
  });

  it('no notice at all shows nothing', async () => {
    const a = await messageTab({ storage: { shengji: 0 } });
    await a.flush();
    expect(ui.state.modal).toBeNull();
  });
});

describe('system notices', () => {
  it('"看一下" opens the notices newest first, all closed; a tap opens one', async () => {
    const a = await messageTab({
      seed: (b) =>
        void seedMessages(b.store, {
          tongzhi: [
            { mes: '旧的', mes1: '旧内容', data: '2026-01-01' },
            { mes: '新的', mes1: '新内容', data: '2026-01-10' },
          ],
        }),
    });
    await a.tap('看一下');
    await a.until(() => a.screen().includes('新的'));
    expect(a.route()).toBe('pages/my/tongzhi');
    expect(a.findAll('.van-collapse-item__title').map((e) => e.textContent?.trim())).toEqual([
      '新的',
      '旧的',
    ]);
    expect(a.screen()).not.toContain('新内容');
    await a.tap('新的');
    await a.until(() => a.screen().includes('新内容'));
    // Opening one notice leaves the other closed.
    expect(a.screen()).not.toContain('旧内容');
  });
});
