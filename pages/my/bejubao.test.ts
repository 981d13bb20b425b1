/*
 * Runs the complaint review page against a real in-process back end and checks what the
 * administrator sees and how approving a complaint moves coins. Each test starts from a fresh back
 * end with two seeded balances. A test inserts its complaints first and then calls `open`, which
 * routes the app's requests to that back end and boots the page. Checks then read the screen, the
 * recorded requests in `sent`, or the store directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, DEFAULT_NOW, type Booted } from '@/test/harness';
import { withBackend, type Backend, type Member } from '@/test/with-backend';
import { setTransport, type TransportRequest } from '@/app/cloud';
import { webBuild } from '@/app/operator';

const ADMIN = 'u-admin';
let be: Backend;
let app: Booted;
let admin: Member;
let sent: TransportRequest[];

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The administrator id is set twice, here for the app and below for the back end, and `admin`
  // signs in under the same id. `webBuild` is a shared object that outlives the test, so the
  // teardown clears the id again.
  webBuild.adminUserId = ADMIN;
  be = await withBackend({ now: () => DEFAULT_NOW, adminUserId: ADMIN });
  admin = await be.signInAs({ nickname: '管理员', unionid: ADMIN }, { app: false });
  for (const [code, jifen] of [
    ['u-poster', 50],
    ['u-reader', 20],
  ] as const) {
    be.store.insert('miao', { code, userId: code, jifen });
  }
});
afterEach(async () => {
  vi.restoreAllMocks();
  webBuild.adminUserId = '';
  app?.unmount();
  await be.close();
});

/**
 * Stores one pending complaint. The unnumbered fields belong to the reported entry, the ones
 * ending in 1 to the person before and those in 2 to the person after. `datas` is the day the
 * queue filters on, separate from `data`. Overrides are spread last, so a test names just what
 * differs.
 */
function complaint(fields: Record<string, unknown> = {}) {
  return be.store.insert('benotes', {
    notes: '点广告阅读',
    data: '2026-01-15',
    img: 'f-c',
    yued: '',
    data1: '2026-01-15',
    img1: 'f-a',
    yued1: '',
    data2: '2026-01-14',
    img2: 'f-b',
    yued2: '',
    code: 'u-poster',
    baocode: 'u-reader',
    mid: 'p-1',
    shensu: 0,
    datas: '2026-01-15',
    ...fields,
  });
}

/**
 * `as` picks the token the back end sees and `openid` the id the page finds in storage; pass a
 * matching pair. The token is written after the request's own headers and so replaces any
 * authorization they carry.
 */
async function open(as: Member = admin, openid = ADMIN) {
  sent = [];
  setTransport((req) => {
    sent.push(req);
    return be.inject({ ...req, headers: { ...req.headers, authorization: `Bearer ${as.token}` } });
  });
  app = await bootApp({ route: 'pages/my/bejubao', storage: { openid } });
  // Waits until the loading text has gone, so a check for an empty list can't pass merely because
  // the answer is still on its way.
  await app.until(() => !app.screen().includes('加载中...'));
}

/**
 * Throws for a code without a `miao` row rather than reading as 0, so a missing seed can't look
 * like an empty balance.
 */
const balance = (code: string) => be.store.findOne('miao', { code })!.jifen;
const ledger = (code: string) => be.store.find('notesys', { code });
const calls = (name: string) => sent.filter((r) => r.url === `/api/fn/${name}`);

describe('the review queue', () => {
  it("shows today's complaints to the administrator with the three screenshots", async () => {
    complaint();
    complaint({ datas: '2026-01-14', mid: 'p-old' });
    await open();
    expect(app.findAll('[data-test=complaint]')).toHaveLength(1);
    expect(app.screen()).toContain(
      '上一人： 2026-01-15 正常 被举报： 2026-01-15 同意投诉 下一人： 2026-01-14 正常',
    );
    // Page order is before, reported, after, so the files come out as f-a, f-c, f-b and not in
    // field order.
    expect(app.findAll('img.shot').map((i) => i.getAttribute('src'))).toEqual([
      '/api/files/f-a',
      '/api/files/f-c',
      '/api/files/f-b',
    ]);
    expect(app.screen()).toContain('~~~~~~~ 亲亲,到底线了 ~~~~~~~');
  });

  it('a screenshot that does not load, or none at all, shows the placeholder and asks for no file', async () => {
    complaint({ img1: '', img2: 'f-gone' });
    await open();
    const shots = () => app.findAll('img.shot').map((i) => i.getAttribute('src'));
    expect(shots()).toEqual(['/static/picture.svg', '/api/files/f-c', '/api/files/f-gone']);
    // The failure is fired by hand on the third image. Until then it still points at f-gone, while
    // the first, with an empty `img1`, has shown the placeholder from the start.
    (app.findAll('img.shot')[2] as HTMLImageElement).dispatchEvent(new Event('error'));
    await app.flush();
    expect(shots()).toEqual(['/static/picture.svg', '/api/files/f-c', '/static/picture.svg']);
    expect(app.findAll('img.shot.blue[data-test=placeholder]')).toHaveLength(2);
  });

  it('a member who is not the administrator sees the headers and the end line only', async () => {
    complaint();
    const other = await be.signInAs({ nickname: '路人', unionid: 'u-x' }, { app: false });
    await open(other, 'u-x');
    expect(app.findAll('[data-test=complaint]')).toHaveLength(0);
    expect(app.screen()).toContain('异常报数 举报时间 操作');
    expect(app.screen()).toContain('暂无数据');
    expect(app.screen()).toContain('~~~~~~~ 亲亲,到底线了 ~~~~~~~');
  });

  it('no complaint today: 暂无数据 and the end line', async () => {
    await open();
    expect(app.screen()).toContain('暂无数据 ~~~~~~~ 亲亲,到底线了 ~~~~~~~');
  });
});

describe('同意投诉', () => {
  it('moves +4 and -4 with each side’s balance before; a second approval after the reload pays nothing', async () => {
    complaint();
    await open();
    await app.tap('[data-test=shensu]');
    await app.until(() => ledger('u-reader').length === 1 && ledger('u-poster').length === 1);
    expect(app.route()).toBe('pages/my/bejubao');
    // `jifen` in a ledger row is the balance before the move: the poster's row says 50 although
    // the account ends at 54, the reader's says 20 and ends at 16.
    expect(ledger('u-poster')).toMatchObject([{ notes: '点广告申诉成功', yued: '+4', jifen: 50 }]);
    expect(ledger('u-reader')).toMatchObject([{ notes: '对方点广告申诉成功', yued: '-4', jifen: 20 }]);

    // the complaint stays listed after the reload; approving it again moves nothing
    await app.until(() => app.findAll('[data-test=shensu]').length === 1);
    await app.tap('[data-test=shensu]');
    // Each approval sends two `notes` calls, so four means the second one has gone out too. Calls
    // are recorded before the back end handles them, hence the flush before the balances are read.
    await app.until(() => calls('notes').length === 4);
    await app.flush();
    expect([balance('u-poster'), balance('u-reader')]).toEqual([54, 16]);
  });

  it('a complaint of another kind: no call, no reload', async () => {
    complaint({ notes: '阅读图文', yued: '12' });
    await open();
    // Opening the page has already sent requests, so the test compares against this count instead
    // of expecting zero.
    const before = sent.length;
    await app.tap('[data-test=shensu]');
    expect(sent.length).toBe(before);
    expect(app.screen()).toMatch(/被举报：\s?12/);
  });
});
