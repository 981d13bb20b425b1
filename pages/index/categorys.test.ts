/*
 * Drives the card board at pages/index/categorys against a real back end: listing cards,
 * publishing, pinning and deleting the own card, and following another member's card for coins.
 * Nearly every test starts with board(), which seeds two members and optional extra cards, boots
 * the app on a placeholder page and then pushes the board; follow() goes one step further and taps
 * a card. The tests act through the page and check both sides, the phone's storage and the back
 * end's tables for members, ledger entries and relations. The helpers read the shared be and app,
 * so they work only after board() has filled them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { expectLogged } from '@/test/logs';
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
  // Storage is shared by the whole module, so a pending task or counter left in it would leak into
  // the next test.
  storage.clear();
});

const ME = 'u-me';
const OWNER = 'u-owner';
/**
 * State 0 puts a card on the board. Tests also copy this onto the member's own record to give them
 * a card.
 */
const card = { gzmc: '阿栖号', gzjs: '每天一篇', gzimg: 'o.png', yid: 'gh_abc', ztai: 0 };

/**
 * The given store is spread last and wins over the defaults: board({ jifenes: 200 }) replaces the
 * cached 128. It changes only the phone's cache, not the coins in the member's record.
 */
async function board(store: Record<string, unknown> = {}, cards: Array<Record<string, unknown>> = []) {
  // Back end and app read the same clock, so both agree on which day it is.
  be = await withBackend({ now: () => clock.now() });
  const me = await be.signUp({ nickname: '我', unionid: ME }, { userImage: 'me.png' });
  await be.signUp({ nickname: '号主', unionid: OWNER }, { userImage: 'oa.png' });
  setRecord(OWNER, card);
  // Extra cards get the codes u-c0, u-c1 and so on, with 50 coins unless the card says otherwise.
  for (const [i, c] of cards.entries()) {
    be.store.insert('miao', { code: `u-c${i}`, jifen: 50, ...c });
  }
  // Boots on a placeholder because the board loads when it opens, and the session token below must
  // be set before that.
  app = await bootApp({
    route: 'pages/index/shop',
    pages: {
      'pages/index/shop': Placeholder,
      'pages/my/order': Placeholder,
      'pages/index/movie': Placeholder,
    },
    storage: { tishi: 1, openid: ME, jifenes: 128, headimgurl: 'me.png', ...store },
  });
  session.set(me.token);
  await app.nav.push('/pages/index/categorys');
  await app.flush();
  return app;
}

/**
 * Writes straight to the store, past the back end's functions, so a test can change a record
 * behind the page's back. The code must belong to an existing record.
 */
function setRecord(code: string, patch: Record<string, unknown>) {
  const rec = be!.store.findOne('miao', { code })!;
  be!.store.update('miao', rec._id as string, patch);
}
const rec = (code: string) => be!.store.findOne('miao', { code })!;
const names = () => app!.findAll('.card .name').map((e) => e.textContent);
const cardRow = (name: string) =>
  app!.findAll('.card').find((r) => r.querySelector('.name')?.textContent === name) as HTMLElement;
/**
 * Gives pairs of reason and signed amount as text, for example ['宝号置顶', '-88'].
 */
const ledger = (code: string) => be!.store.find('notesys', { code }).map((e) => [e.notes, e.yued]);

async function type(selector: string, value: string) {
  const input = app!.find(selector) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await app!.flush();
}

describe('the board', () => {
  it('lists the published cards, pinned state first, without hidden ones, with marks', async () => {
    // The seeded 阿栖号 makes five cards. 一号 leads through its state 1, 没卡 drops out through state 5,
    // and 藏起 goes once its id is in the hidden list, which leaves three.
    const a = await board({}, [
      { gzmc: '一号', ztai: 1, todaycume: 'vx', data: '2026-01-01' },
      { gzmc: '活跃', ztai: 0, todaycume: 'vx', data: '2026-01-02' },
      { gzmc: '没卡', ztai: 5 },
      { _id: 'hid-9', gzmc: '藏起', ztai: 0 },
    ]);
    // The hidden cards are kept as a filter expression in storage. The board is already open, so
    // it has to be opened again to apply the new value.
    storage.set('tempstrsr', "_id!='666'&&_id!='777'&&_id!='hid-9'");
    await a.nav.redirect('/pages/index/categorys');
    await a.flush();
    expect(names()).toEqual(['一号', '阿栖号', '活跃']);
    expect(cardRow('一号').querySelector('.mark')).not.toBeNull();
    // state 1 hides the active-today badge
    expect(cardRow('一号').querySelector('.active')).toBeNull();
    expect(cardRow('活跃').querySelector('.active')).not.toBeNull();
    expect(a.screen()).toContain('澄栖');
  });

  // The button needs more than 100 coins, although a pin costs 88. The rows differ only in the
  // cached balance.
  it.each([
    [100, false],
    [101, true],
  ])('balance %i: pin button shown %s', async (jifen, shown) => {
    const a = await board({ jifenes: jifen });
    expect(!!a.find('.pin')).toBe(shown);
  });

  it('resets the day on a record with nowl 0 and drops pending tasks', async () => {
    be = null;
    const a = await board({ yuedujiang: 12, chengqijiang: 7, urlss: 1, chengqizts: 1 });
    // Changed after the board has loaded, so it is the next show of the app that finds the 0 and
    // starts the reset.
    setRecord(ME, { nowl: 0 });
    await a.background();
    await a.foreground();
    await a.until(() => rec(ME).nowl === 1);
    expect([storage.get('yuedujiang'), storage.get('chengqijiang')]).toEqual([0, 0]);
    // A reset does not simply zero everything: urlss goes from 1 to 2, while chengqizts goes from
    // 1 to 0.
    expect([storage.get('urlss'), storage.get('chengqizts')]).toEqual([2, 0]);
  });
});

describe('the own card', () => {
  it.each([
    ['', 'gh_1'],
    ['名', ''],
    ['名', 'abc'],
  ])('name %j and gh id %j: the toast, nothing written', async (name, gh) => {
    const a = await board();
    await a.tap('.publish');
    await type('.in.name', name);
    await type('.in.gh', gh);
    await a.tap('.send');
    expect(ui.state.toast).toMatchObject({ title: '亲亲，请输入你的名称并输入原始id', duration: 2000 });
    // A member without a published card stands at state 5, so an unchanged 5 shows that the form
    // wrote nothing.
    expect(rec(ME).ztai).toBe(5);
    expect(a.find('.publish-popup')).not.toBeNull();
  });

  it('publishes with a gh id that has other characters first; the fresh board lists it', async () => {
    const a = await board();
    await a.tap('.publish');
    await type('.in.name', '我的号');
    await type('.in.intro', '介绍');
    await type('.in.gh', 'x_gh_9');
    await a.tap('.send');
    await a.until(() => names().includes('我的号'));
    // The form asks for no picture; the card takes the member's own me.png.
    expect(rec(ME)).toMatchObject({ gzmc: '我的号', gzjs: '介绍', yid: 'x_gh_9', gzimg: 'me.png', ztai: 0 });
    expect(String(rec(ME).gid)).toMatch(/^[a-zA-Z0-9]{22}$/);
  });

  it('with no coins the publish entry says "当前月币不够"', async () => {
    const a = await board();
    // the cached balance as the load's refresh leaves it for a member without coins
    storage.set('jifenes', 0);
    await a.tap('.publish');
    expect(ui.state.toast?.title).toBe('当前月币不够');
  });

  it('pins once for 88 coins; a second tap only toasts', async () => {
    const a = await board({ jifenes: 200 });
    // Both balances are needed: the cached one shows the button, and the one in the record pays.
    // 200 - 88 leaves 112.
    setRecord(ME, { jifen: 200 });
    await a.tap('.pin');
    expect(ui.state.modal?.content).toBe('确定置顶您的宝号，将于下一整点置顶？');
    await a.answerModal(true);
    await a.until(() => ui.state.toast?.title === '置顶成功');
    expect(rec(ME)).toMatchObject({ jifen: 112, top: 1 });
    await a.tap('.pin');
    expect(ui.state.toast?.title).toBe('下一整点已置顶成功，请勿重复操作');
    // Still one entry after the second tap, so the coins were taken once.
    expect(ledger(ME)).toEqual([['宝号置顶', '-88']]);
  });

  it('a pin the balance cannot pay says so and sets nothing', async () => {
    const a = await board({ jifenes: 200 });
    // The cache says 200 and shows the button, but the record holds 50. The back end goes by the
    // record and refuses the 88.
    setRecord(ME, { jifen: 50 });
    await a.tap('.pin');
    await a.answerModal(true);
    await a.until(() => ui.state.toast?.title === '置顶失败，当前月币不足');
    expect(rec(ME)).toMatchObject({ jifen: 50, top: 0 });
    expect(ledger(ME)).toEqual([]);
    expectLogged(/insufficient: 宝号置顶/);
  });

  it.each([true, false])('delete (confirm %s) reloads the board', async (confirm) => {
    const a = await board();
    setRecord(ME, card);
    await a.tap('.delete');
    await a.answerModal(confirm);
    await a.flush();
    // Deleting keeps the record and only moves its state from 0 to 5; a declined question leaves
    // it at 0.
    expect(rec(ME).ztai).toBe(confirm ? 5 : 0);
    if (confirm) expect(ui.state.toast).toMatchObject({ title: '删除成功！', icon: 'success' });
    expect(a.nav.current().route).toBe('pages/index/categorys');
  });
});

describe('a follow task', () => {
  async function follow(store: Record<string, unknown> = {}) {
    const a = await board(store);
    // The button is looked up inside the row of that name, as other cards have one too.
    (cardRow('阿栖号').querySelector('.follow') as HTMLElement).click();
    await a.flush();
    return a;
  }

  it('shows the QR code, and at the next show a confirmed follow pays +4 and charges -5', async () => {
    const a = await follow({ vhotsss: 0, chengqijiang: 3 });
    expect(a.screen()).toContain('长按识别二维码,关注宝号.');
    expect((a.find('.qr') as HTMLImageElement).src).toContain('/qr/code?username=gh_abc');
    expect(storage.get('chengqizt')).toBe(1);
    // Plays the member leaving the app to follow and coming back. The question appears at that
    // return, because chengqizt 1 marks a task as open.
    await a.background();
    await a.foreground();
    await a.until(() => ui.state.modal);
    expect(ui.state.modal?.content).toContain('请大家讲究诚信助粉');
    await a.answerModal(true);
    // Waits for the relation and the owner's ledger entry together, so the figures below are not
    // read halfway through.
    await a.until(() => be!.store.find('my', {}).length === 1 && ledger(OWNER).length === 1);
    // Both start with 128 coins: 128 + 4 = 132 for the follower and 128 - 5 = 123 for the owner.
    expect([rec(ME).jifen, rec(OWNER).jifen]).toEqual([132, 123]);
    expect(ledger(ME)).toEqual([['粉他', '+4']]);
    expect(ledger(OWNER)).toEqual([['被粉', '-5']]);
    expect(be!.store.find('my', {})[0]).toMatchObject({
      read: ME,
      beRead: OWNER,
      ztai: '我粉的',
      gzhname: '阿栖号',
    });
    expect([storage.get('vhotsss'), storage.get('chengqijiang'), storage.get('chengqizt')]).toEqual([
      1, 4, 0,
    ]);
    // the fresh board no longer lists the followed card
    await a.until(() => !names().includes('阿栖号'));
  });

  it('cancel: no relation, no coins, the card stays', async () => {
    const a = await follow();
    await a.background();
    await a.foreground();
    await a.until(() => ui.state.modal);
    // the QR code closed when the confirmation opened, and stays closed after "取消"
    expect(a.screen()).not.toContain('长按识别二维码,关注宝号.');
    await a.answerModal(false);
    await a.flush();
    expect(a.screen()).not.toContain('长按识别二维码,关注宝号.');
    expect(be!.store.find('my', {})).toEqual([]);
    expect(rec(OWNER).jifen).toBe(128);
    // The task is closed even on a refusal, so the next show does not ask again.
    expect(storage.get('chengqizt')).toBe(0);
    expect(names()).toContain('阿栖号');
  });

  it('the own card does not open a follow task, and says why', async () => {
    const a = await board();
    setRecord(ME, { ...card, gzmc: '我的号', yid: 'gh_me' });
    // The own card was written behind the page's back, so the board must be opened afresh to list
    // it.
    await a.nav.redirect('/pages/index/categorys');
    await a.until(() => names().includes('我的号'));
    (cardRow('我的号').querySelector('.follow') as HTMLElement).click();
    await a.flush();
    expect(ui.state.toast?.title).toBe('不能粉自己的宝号');
    expect(a.find('.qr-popup')).toBeNull();
    expect(storage.get('chengqizt')).not.toBe(1);
    expect(ledger(ME)).toEqual([]);
  });

  it('past the day’s 30 follows the task does not open', async () => {
    const a = await follow({ chengqijiang: 31 });
    expect(ui.state.toast?.title).toBe('今天助粉已达上限，您休息一下，活动一下筋骨');
    expect(a.find('.qr-popup')).toBeNull();
    // No task is marked as open, so coming back to the app would have nothing to confirm.
    expect(storage.get('chengqizt')).not.toBe(1);
  });

  it.each([
    [
      'an owner who cannot pay the 5',
      { jifen: 3 },
      '亲亲，检测到异常，请更换网络或者重新阅读',
      /insufficient: 被粉/,
    ],
    ['a card withdrawn meanwhile', { ztai: 5 }, '该宝号已下架，请换一个试试', /no longer on the board/],
  ])('%s: refused, said so; the card is not hidden and nothing counts', async (_, owner, text, logged) => {
    be = null;
    const a = await board({ vhotsss: 2, chengqijiang: 5 });
    const id = String(rec(OWNER)._id);
    // Changed only after the board has listed the card, so the page still offers it and the
    // refusal has to come from the back end.
    setRecord(OWNER, owner);
    (cardRow('阿栖号').querySelector('.follow') as HTMLElement).click();
    await a.flush();
    await a.background();
    await a.foreground();
    await a.until(() => ui.state.modal);
    await a.answerModal(true);
    await a.until(() => ui.state.toast?.title === text);
    // An owner with 3 coins cannot pay 5 and keeps the 3; the withdrawn card's owner keeps 128.
    // The follower gets no +4 in either case.
    expect([rec(ME).jifen, rec(OWNER).jifen]).toEqual([128, 'jifen' in owner ? 3 : 128]);
    expect(be!.store.find('my', {})).toEqual([]);
    // A followed card would be hidden by its id in this filter; after a refusal the id must not be
    // there, or the card would vanish without a follow.
    expect(String(storage.get('tempstrsr'))).not.toContain(id);
    expect([storage.get('vhotsss'), storage.get('chengqijiang')]).toEqual([2, 5]);
    expectLogged(logged);
  });
});
