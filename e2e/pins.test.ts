/*
 * Follows pins from the moment they are bought to the hour they take effect, on a server whose
 * clock the tests set through t. A pin is bought at 09:30 Shanghai time for slot 4, the order is
 * checked while nothing has moved yet, and hourComes then shifts the clock, runs the hourly job
 * and reloads the page. Coins are checked in the server's store, and toasts show what the member
 * was told. All tests share one server and nothing here empties its store between them, while
 * phone and t are reset after each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import {
  elsewhere,
  awayAndBack,
  balanceOf,
  holdSession,
  ledgerOf,
  local,
  memberAt,
  openPhone,
  recordToasts,
  seedPost,
  signIn,
  startApp,
  toasts,
  type PhoneBrowser,
} from './browser';

// The server's clock: today at 09:30 in Shanghai (01:30 UTC), so slot 4 (10:00 to 11:00) is the next hour.
const today = new Date().toISOString().slice(0, 10);
/**
 * Milliseconds for a UTC time today: at(1, 30) is midnight plus 90 minutes, 09:30 in Shanghai, and
 * at(2, 0) is 10:00 there, the start of slot 4.
 */
const at = (utcHour: number, min = 0) => Date.parse(`${today}T00:00:00Z`) + (utcHour * 60 + min) * 60_000;
let t = at(1, 30);

let server: FastifyInstance;
let url: string;
let phone: PhoneBrowser | null = null;

// The server gets a function, not a value, so a later assignment to t changes its time while it
// runs. The outer parentheses make this an assignment to the variables declared above.
beforeAll(async () => ({ server, url } = await startApp({ now: () => t })));
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await server?.close();
});
afterEach(async () => {
  await phone?.close();
  phone = null;
  // Without this, a test that follows hourComes would start at 10:00:30, when slot 4 has already
  // begun.
  t = at(1, 30);
});

const balance = (code: string) => balanceOf(server, code);
const ledger = (code: string) => ledgerOf(server, code);
const setRecord = (code: string, patch: Record<string, unknown>) =>
  server.store.update('miao', String(server.store.findOne('miao', { code })!._id), patch);

/**
 * Calls a back-end function as the given member without a browser, for steps that only prepare a
 * test. Any answer other than 200 fails the test there and then, with the response body as the
 * message.
 */
async function as(token: string, name: string, data: Record<string, unknown>) {
  const res = await server.inject({
    method: 'POST',
    url: `/api/fn/${name}`,
    headers: { authorization: `Bearer ${token}` },
    payload: { data },
  });
  expect(res.statusCode, res.body).toBe(200);
}

/**
 * The page opened again, once the calls it sent are answered; one it sends meanwhile is cut off by
 * the reload, as it would be on a phone.
 */
async function reopen(p: PhoneBrowser) {
  // Allowed before the reload, since it is the reload that cuts off a call still under way.
  p.allow(/net::ERR_ABORTED/);
  await p.answered();
  await p.page.reload();
}

/** The hour comes: the back end's hourly run, then the member opens the page again. */
async function hourComes(p: PhoneBrowser) {
  // Half a minute past ten. The clock has to move before the run, as at 09:30 the slot would not
  // be due, and the page is reopened last so that it loads the new order.
  t = at(2, 0) + 30_000;
  await server.daily.runDue();
  await reopen(p);
}

describe('pins in Chromium', () => {
  it('a coin-pinned video post heads the video feed at its hour, and a like on it pays +2', async () => {
    const pinner = await memberAt(server, '置顶的');
    setRecord(pinner.unionid, { jifen: 500 });
    const other = await memberAt(server, '别人');
    // The old date puts this post below a new one, so only the pin can bring it to the top.
    const pinned = seedPost(server, 'yuedus', {
      code: pinner.unionid,
      name: '置顶的视频',
      lianjie: elsewhere(url, 'video-pinned'),
      value: '点赞',
      values: '抖音',
      nickname: '置顶的',
      time: '2020-01-01',
    });
    seedPost(server, 'yuedus', {
      code: other.unionid,
      name: '新发的视频',
      lianjie: elsewhere(url, 'video-new'),
      value: '点赞',
      values: '抖音',
      nickname: '别人',
    });
    // Two writes take the slot: value4 holds its hours, 1011 for 10 to 11, and top4 marks it as a
    // coin pin. Together they cost 88 coins, so 500 becomes 412.
    await as(pinner.token, 'upartcs', { value4: '1011', _id: pinned });
    await as(pinner.token, 'upyueduo', { _id: pinned, top4: 1 });
    expect(balance(pinner.unionid)).toBe(412);

    phone = await openPhone();
    const { page, context } = phone;
    await recordToasts(context);
    const reader = await signIn(page, url);
    await page.locator('.tab-bar').getByText('视频号').click();
    const names = () => page.locator('.row .name').allTextContents();
    // The pin is paid for, but its hour has not come, so the newer post still leads.
    await expect.poll(names).toEqual(['新发的视频', '置顶的视频']);

    await hourComes(phone);
    await expect.poll(names).toEqual(['置顶的视频', '新发的视频']);
    await phone.screenshot('pinned-feed');
    const row = page.locator('.row', { hasText: '置顶的视频' });
    // The row's link leads out of the app, so the click is wrapped in a departure and return; the
    // like popup is looked for after the return.
    await awayAndBack(phone, () => row.click());
    const popup = page.locator('.report.like');
    await popup.locator('input').fill('88');
    await popup.getByText('确认').click();

    await expect.poll(() => toasts(page), { timeout: 10000 }).toContain('月币+2');
    await expect.poll(() => balance(pinner.unionid)).toBe(410);
    // An exact list, so nothing else was charged: 500 - 88 - 2 = 410. The reader's ledger is only
    // searched for its entry, as it may hold others.
    expect(ledger(pinner.unionid)).toEqual([
      ['置顶', '-88'],
      ['置顶视频被阅', '-2'],
    ]);
    expect(ledger(reader)).toContainEqual(['阅读视频', '+2']);
  });

  it('the follow board: a follow pays +4 and charges -5, and a card pin heads the board at its hour', async () => {
    const owner = await memberAt(server, '号主');
    setRecord(owner.unionid, {
      gzmc: '阿栖号',
      gzjs: '每天一篇',
      gzimg: '',
      yid: 'gh_abc',
      ztai: 0,
      data: today,
    });

    phone = await openPhone();
    const { page, context } = phone;
    await recordToasts(context);
    // WeChat's QR pictures are not on this machine: the phone gets a stand-in picture
    await page.route('**/qr/code**', (route) =>
      route.fulfill({ contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg"/>' }),
    );
    const reader = await signIn(page, url);
    // The reader needs a card of their own to pin. Its old date places it under the owner's card,
    // which is dated today.
    setRecord(reader, {
      jifen: 500,
      gzmc: '我的号',
      gzjs: '',
      gzimg: '',
      yid: 'gh_me',
      ztai: 0,
      data: '2020-01-01',
    });
    await page.goto(`${url}#/pages/index/categorys`);
    // Going to another hash of the same address does not load the document again, so the reload
    // makes the app start afresh with the record just changed.
    await reopen(phone);
    const names = () => page.locator('.card .name').allTextContents();
    await expect.poll(names).toEqual(['阿栖号', '我的号']);

    // the follow: the QR code, WeChat outside, back to the board's confirmation
    await page.locator('.card', { hasText: '阿栖号' }).getByText('粉他').click();
    await page.locator('.qr-popup').getByText('长按识别二维码,关注宝号.').waitFor();
    await page.locator('.qr-popup .van-popup__close-icon').click();
    await page.evaluate(() => {
      // Imitates leaving for WeChat and coming back: hidden first, then visible, each with its
      // event. The property must be configurable, or the second definition would throw.
      for (const s of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    await page.getByText('请大家讲究诚信助粉', { exact: false }).waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => ledger(owner.unionid)).toEqual([['被粉', '-5']]);
    expect(ledger(reader)).toContainEqual(['粉他', '+4']);
    // The owner starts with 128 coins and pays 5, leaving 123; the reader goes from 500 to 504.
    // The follower gets one coin less than the owner pays.
    expect([balance(reader), balance(owner.unionid)]).toEqual([504, 123]);
    // the fresh board no longer lists the followed card
    await expect.poll(names).toEqual(['我的号']);

    // the card pin: from the next full hour
    await page.locator('button.pin').click();
    await page.getByText('确定置顶您的宝号，将于下一整点置顶？').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toasts(page)).toContain('置顶成功');
    expect(ledger(reader)).toContainEqual(['宝号置顶', '-88']);
    // another card, newer, heads the board until the hour comes
    const third = await memberAt(server, '新号主');
    // Without a newer card the reader's would be alone on the board, and its first place would
    // prove nothing about the pin.
    setRecord(third.unionid, { gzmc: '新号', gzjs: '', gzimg: '', yid: 'gh_new', ztai: 0, data: today });
    await reopen(phone);
    await expect.poll(names).toEqual(['新号', '我的号']);
    await hourComes(phone);
    await expect.poll(names).toEqual(['我的号', '新号']);
    await phone.screenshot('pinned-card');
  });

  it("a super pin paid in the cashier while the page's slot writes never arrive still heads the feed at its hour", async () => {
    phone = await openPhone();
    const { page, context } = phone;
    await recordToasts(context);
    const me = await signIn(page, url, '测试月月');
    const mine = seedPost(server, 'yuedus', {
      code: me,
      name: '超级置顶的视频',
      lianjie: elsewhere(url, 'video-super'),
      value: '点赞',
      values: '抖音',
      nickname: '测试月月',
      time: '2020-01-01',
      top: 0,
    });
    const other = await memberAt(server, '别人');
    seedPost(server, 'yuedus', {
      code: other.unionid,
      name: '别人的新视频',
      lianjie: elsewhere(url, 'video-other'),
      value: '点赞',
      values: '抖音',
      nickname: '别人',
      top: 0,
    });
    // the phone loses every slot write after paying: the page dies, or the network goes
    const cut = /\/api\/fn\/(upartcs|upyueduo)$/;
    // Each lost write can show up in three forms: the failed request, the browser's console error
    // and the app's own logged error. Each form has a pattern.
    phone.allow(/^failed POST \S+\/api\/fn\/(upartcs|upyueduo): net::ERR_INTERNET_DISCONNECTED$/);
    phone.allow(/^console error: Failed to load resource: net::ERR_INTERNET_DISCONNECTED/);
    phone.allow(/^console error: pages\/index\/wenzhangs:(upartcs|flag) CloudError/);
    const cutCalls: string[] = [];
    // Registered before the payment so that no lost write is missed; the test later waits for
    // exactly two.
    page.on('requestfailed', (r) => cut.test(new URL(r.url()).pathname) && cutCalls.push(r.url()));
    // routed from the start and switched by a flag: a route added or taken away while calls are in
    // flight can leave one of them hanging
    let cutting = false;
    await page.route(cut, (route) => (cutting ? route.abort('internetdisconnected') : route.continue()));
    await page.goto(`${url}#/pages/index/wenzhangs`);
    await reopen(phone);
    const row = page.locator('[data-test=post-row]', { hasText: '超级置顶的视频' });
    await row.getByText('超级置顶', { exact: true }).click();
    await page.locator('[data-test=slot-4] .van-radio').click();
    // Switched on after the slot is chosen and before the confirmation, so the page loads normally
    // and loses only what it writes from here on.
    cutting = true;
    await page.locator('[data-test=pin-confirm]').click();
    // The cashier runs in an iframe, so its price and button have to be reached through a frame
    // locator.
    const cashier = page.frameLocator('.wechat-pay iframe');
    await expect.poll(() => cashier.getByText('￥2.00').count(), { timeout: 10_000 }).toBe(1);
    await cashier.getByRole('button', { name: '确认支付' }).click();

    // paid: the back end granted the slot itself; none of the page's writes reached it
    await expect.poll(() => cutCalls.length, { timeout: 10_000 }).toBe(2);
    // The slot's hours are stored, yet top4 stays 0 where a coin pin would have 1, and ztai is
    // still 0 because the hour has not come.
    expect(server.store.get('yuedus', mine)).toMatchObject({ value4: '1011', top4: 0, ztai: 0 });
    cutting = false;

    await page.locator('.tab-bar').getByText('视频号').click();
    const names = () => page.locator('.row .name').allTextContents();
    // Compares two posts only, since the feed may also hold posts from other tests. Both must be
    // present: a missing name has index -1, which would count as standing before everything else.
    const before = (a: string, b: string) => async () => {
      const n = await names();
      return n.includes(a) && n.includes(b) && n.indexOf(a) < n.indexOf(b);
    };
    await expect.poll(before('别人的新视频', '超级置顶的视频')).toBe(true);
    await hourComes(phone);
    // first of all, above any coin pin of the same hour too
    await expect.poll(async () => (await names())[0]).toBe('超级置顶的视频');
    await expect.poll(before('超级置顶的视频', '别人的新视频')).toBe(true);
    // The hourly run has raised the post itself: ztai went from 0 to 2 and top from 0 to 2.
    expect(server.store.get('yuedus', mine)).toMatchObject({ ztai: 2, top: 2 });
    await phone.screenshot('super-pin-without-writes');
  }, 60_000);

  it('the follow board shows 置顶 only beside a card, and the back end refuses a card pin without one', async () => {
    phone = await openPhone();
    const { page, context } = phone;
    await recordToasts(context);
    const me = await signIn(page, url, '测试小澄');
    await page.goto(`${url}#/pages/index/categorys`);
    // the board's load reads the member's record and keeps its id: it alone writes it here
    await page.evaluate(() => localStorage.removeItem('ridssss'));
    await reopen(phone);
    await page.locator('button.publish').waitFor();
    // 128 coins, no card: nothing to pin, once the board has read the member's record
    await expect.poll(() => local(page, 'ridssss')).not.toBe('');
    // A single look is enough here, because the poll above has shown that the record was read.
    // Taken earlier, a count of 0 might only mean that the board had not loaded.
    expect(await page.locator('button.pin').count()).toBe(0);

    setRecord(me, { gzmc: '我的号', gzjs: '', gzimg: '', yid: 'gh_me', ztai: 0, data: today });
    await reopen(phone);
    await page.locator('button.pin').waitFor();
    // deleted from another phone since this board loaded
    setRecord(me, { ztai: 5 });
    phone.allow(/^403 POST \S+\/api\/fn\/notes$/);
    phone.allow(/^console error: pages\/index\/categorys:ding CloudError/);
    phone.allow(/^console error: Failed to load resource: the server responded with a status of 403/);
    // The page has not been reloaded since the card was deleted, so it still offers the button,
    // and the refusal has to come from the back end.
    await page.locator('button.pin').click();
    await page.getByText('确定置顶您的宝号，将于下一整点置顶？').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toasts(page)).toContain('请先发布宝号');
    expect(await toasts(page)).not.toContain('置顶成功');
    // A refused pin leaves no trace: the balance is still 128, the ledger is empty and top is 0.
    expect([balance(me), ledger(me), server.store.findOne('miao', { code: me })?.top]).toEqual([128, [], 0]);
    await phone.screenshot('card-pin-without-card');
  }, 60_000);

  it('a coin pin of two slots: charged once, under one entry "置顶 -176" that the page names too', async () => {
    const pinner = await memberAt(server, '两段的');
    setRecord(pinner.unionid, { jifen: 500 });
    const mine = seedPost(server, 'yuedus', {
      code: pinner.unionid,
      name: '两段置顶',
      lianjie: elsewhere(url, 'video-two'),
      value: '点赞',
      values: '抖音',
      top: 0,
    });
    // The phone's stored balance matches the 500 in the member's record; the ledger entry the page
    // sends is expected to name this amount.
    phone = await openPhone({
      storage: { tishi: 1, openid: pinner.unionid, nickname: '两段的', headimgurl: '', jifenes: 500 },
    });
    const { page, context } = phone;
    await recordToasts(context);
    await holdSession(context, pinner.token);
    // Requests and answers are gathered separately and from before the page opens, so the test can
    // tell how often the page sent the entry from how the back end replied.
    const entries: unknown[] = [];
    const answers: number[] = [];
    const isNotes = (u: string) => new URL(u).pathname === '/api/fn/notes';
    page.on('request', (r) => void (isNotes(r.url()) && entries.push(r.postDataJSON().data)));
    page.on('response', (r) => void (isNotes(r.url()) && answers.push(r.status())));
    await page.goto(`${url}#/pages/index/wenzhangs`);
    const row = page.locator('[data-test=post-row]', { hasText: '两段置顶' });
    // An exact match is needed because the label 超级置顶 on the same row contains this one.
    await row.getByText('置顶', { exact: true }).click();
    await page.locator('[data-test=slot-4] .van-radio').click();
    // Slot 9 is under another group of hours, so this also checks that slot 4 stays chosen when
    // the group changes.
    await page.locator('.pin-popup, [data-test=pin-popup]').getByText('13-19').click();
    await page.locator('[data-test=slot-9] .van-radio').click();
    await page.locator('[data-test=pin-confirm]').click();
    await expect.poll(() => toasts(page)).toContain('已选择该时间段置顶！');
    await expect.poll(() => entries.length, { timeout: 10_000 }).toBe(1);
    // Two slots at 88 each make one entry of -176. Its jifen is the balance before the charge,
    // 500, not the 324 that remains.
    expect(entries[0]).toMatchObject({ notes: '置顶', yued: '-176', jifen: 500 });
    // answered only once committed
    await expect.poll(() => answers).toEqual([200]);
    expect(ledger(pinner.unionid)).toEqual([['置顶', '-176']]);
    expect(balance(pinner.unionid)).toBe(324);
    expect(server.store.get('yuedus', mine)).toMatchObject({
      value4: '1011',
      top4: 1,
      value9: '1516',
      top9: 1,
    });
  }, 60_000);
});
