/*
 * Drives the account-deletion page against a back end running in the test process and checks what
 * is left on the device, in the store and on the screen. A test calls open(), taps the agree
 * button and lets the page send notes, then delmiao, then selectmiao if the deletion brought no
 * answer. The transport set by the test decides whether that chain breaks before or after the back
 * end has acted. The endings are deleted and quit, account still there, or cannot tell; stays()
 * holds the checks for the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, DEFAULT_NOW, type Booted } from '@/test/harness';
import { withBackend, type Backend, type Member } from '@/test/with-backend';
import { session, setTransport, type TransportRequest } from '@/app/cloud';
import { nav, storage } from '@/app/runtime';
import { createAppInfo } from '@/app/platform/appInfo';
import type { AppInfo } from '@/app/platform';

let be: Backend;
let app: Booted;
let me: Member;
let sent: TransportRequest[];
/**
 * Filled only by the transport that open() sets; a test that puts in its own transport leaves it
 * as it was.
 */
let answered: number[];

/**
 * Needs me from beforeEach. The cached balance, 120, differs on purpose from the 95 in the store,
 * so a test can tell which of the two a value came from.
 */
async function open(kind: AppInfo['platform'] = 'android') {
  app = await bootApp({
    storage: { tishi: 1, openid: me.unionid, jifenes: 120 },
    platform: { appInfo: createAppInfo(kind) },
  });
  // the session this device holds, as after its sign-in
  session.set(me.token);
  // Emptied after the boot, so the lists hold only what is sent from the opening of the two pages
  // onwards.
  sent = [];
  answered = [];
  setTransport(async (req) => {
    sent.push(req);
    const res = await be.inject(req);
    answered.push(res.status);
    return res;
  });
  // The settings page goes on the stack first, because declining has to lead back to it.
  await nav.push('/pages/index/setups');
  await nav.push('/pages/my/del');
  await app.flush();
}
/**
 * The prefix '/api/fn/' is 8 characters long, so '/api/fn/delmiao' becomes 'delmiao'. The order of
 * sending is kept.
 */
const fnNames = () => sent.filter((r) => r.url.startsWith('/api/fn/')).map((r) => r.url.slice(8));
/**
 * One flush is not enough for a chain in which each request starts only after the answer to the
 * one before.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await app.flush();
};

beforeEach(async () => {
  // Besides keeping the output quiet, this makes console.error a spy, which the later
  // not.toHaveBeenCalled checks depend on.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  be = await withBackend({ now: () => DEFAULT_NOW });
  me = await be.signInAs({ nickname: '小澄', unionid: 'u-me' }, { app: false });
  await be.fn('addmiao', { userName: '小澄' }, me);
  be.store.update('miao', be.store.findOne('miao', { code: 'u-me' })!._id as string, { jifen: 95 });
});
afterEach(async () => {
  vi.restoreAllMocks();
  app?.unmount();
  await be.close();
});

describe('account deletion', () => {
  it('shows the notice and "不同意" goes back to settings leaving no trace', async () => {
    await open();
    expect(app.screen()).toContain('小提示：亲亲，注销后，你的账号信息将被删除清空,无法恢复。');
    expect(app.screen()).toContain('注意:');
    await app.tap('不同意');
    expect(nav.stack().map((s) => s.route)).toEqual(['pages/index/mylogin', 'pages/index/setups']);
    // Also shows that merely opening the settings and deletion pages sends no request.
    expect(sent).toHaveLength(0);
    expect(be.store.findOne('miao', { code: 'u-me' })).not.toBeNull();
  });

  it.each(['android', 'ios', 'web'] as const)(
    'on %s: deletes the record, writes one closing entry, both answered, and ends on the closed screen',
    async (kind) => {
      await open(kind);
      // Looked up before the first tap, so the second click can still be fired at this element
      // when another screen has replaced it.
      const agree = app.find('[data-test=agree]') as HTMLElement;
      await app.tap('我已知晓并同意注销退出');
      // a second tap while the first runs sends nothing more (the sign-in screen may be over it by then)
      agree.click();
      await settle();

      expect(fnNames()).toEqual(['notes', 'delmiao']);
      expect(answered.every((status) => status === 200)).toBe(true);
      // The request carries the cached 120, while the stored entry checked below has 95: the back
      // end uses its own balance, not the one sent.
      const notes = sent.find((r) => r.url === '/api/fn/notes')!.body as { data: Record<string, unknown> };
      expect(notes.data).toMatchObject({
        jifen: 120,
        notes: '注销账户',
        yued: '归0',
        code: 'u-me',
        data: '2026-01-15',
      });
      expect(be.store.findOne('miao', { code: 'u-me' })).toBeNull();
      // the entry holds the true balance before, not the cached one
      expect(be.store.find('notesys', { code: 'u-me' })).toMatchObject([
        { notes: '注销账户', yued: '归0', jifen: 95 },
      ]);

      expect(storage.get('tishi')).toBe(0);
      expect(session.token).toBe('');
      // The old token is refused by the back end too, so the session has ended there and was not
      // just cleared on the device.
      expect((await be.fn('updata', { code: 'u-me', place: 'x' }, me)).status).toBe(401);
      expect(app.platform.callsOf('quit')).toHaveLength(1);
    },
  );

  it('shows a loading indicator while it runs and quits only once the deletion answered', async () => {
    await open();
    // A Promise runs its executor at once, so release is assigned before anything can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Requests are recorded on sending but held at the gate before they reach the back end. Once
    // the gate is open, later requests pass without waiting.
    setTransport(async (req) => {
      sent.push(req);
      await gate;
      return be.inject(req);
    });
    await app.tap('[data-test=agree]');
    await settle();
    expect(app.ui.state.loading).toMatchObject({ title: '正在注销' });
    expect(app.platform.callsOf('quit')).toHaveLength(0);
    release();
    await settle();
    expect(app.ui.state.loading).toBeNull();
    expect(be.store.findOne('miao', { code: 'u-me' })).toBeNull();
    expect(be.store.find('notesys', { code: 'u-me' })).toHaveLength(1);
    expect(app.platform.callsOf('quit')).toHaveLength(1);
  });

  // Expects the back end to be reachable, since it ends with a real call that must still answer
  // 200 to the member's token.
  const stays = async () => {
    // the account, its coins and the sign-in on this device are all as they were
    expect(be.store.findOne('miao', { code: 'u-me' })).toMatchObject({ jifen: 95 });
    // The notes request may have been answered by now, yet no entry exists: the closing entry
    // reaches the ledger only together with the deletion.
    expect(be.store.find('notesys', { code: 'u-me' })).toHaveLength(0);
    expect(app.ui.state.loading).toBeNull();
    expect(app.ui.state.toast).toMatchObject({ title: '注销未完成，请稍后重试' });
    expect(app.platform.callsOf('quit')).toHaveLength(0);
    expect(storage.get('tishi')).toBe(1);
    expect(session.token).toBe(me.token);
    expect(nav.stack().at(-1)!.route).toBe('pages/my/del');
    expect((await be.fn('updata', { code: 'u-me', place: 'x' }, me)).status).toBe(200);
    expect(console.error).not.toHaveBeenCalled();
  };

  it('with the deletion cut off, the closing entry moves nothing and the member stays signed in', async () => {
    await open();
    setTransport(async (req) => {
      sent.push(req);
      // Thrown before inject, so the back end never sees the deletion. The next test throws after
      // inject, which gives the page the same error with the opposite result in the store.
      if (req.url === '/api/fn/delmiao') throw new TypeError('Failed to fetch');
      return be.inject(req);
    });
    await app.tap('[data-test=agree]');
    await settle();
    // the deletion may have gone through before the network went: the back end is asked
    expect(fnNames()).toEqual(['notes', 'delmiao', 'selectmiao']);
    await stays();
    // tapped again once the network is back, it deletes
    setTransport((req) => be.inject(req));
    await app.tap('[data-test=agree]');
    await settle();
    expect(be.store.findOne('miao', { code: 'u-me' })).toBeNull();
    expect(app.platform.callsOf('quit')).toHaveLength(1);
  });

  it('a deletion done whose answer is lost on the way back: the back end is asked, and the app ends as deleted', async () => {
    await open();
    setTransport(async (req) => {
      sent.push(req);
      // The back end acts first and only then is the answer dropped; to the page this looks just
      // like a request that never arrived.
      const answer = await be.inject(req);
      if (req.url === '/api/fn/delmiao') throw new TypeError('Failed to fetch');
      return answer;
    });
    await app.tap('[data-test=agree]');
    await settle();
    expect(fnNames()).toEqual(['notes', 'delmiao', 'selectmiao']);
    expect(be.store.findOne('miao', { code: 'u-me' })).toBeNull();
    expect(app.ui.state.toast).toBeNull();
    expect(storage.get('tishi')).toBe(0);
    expect(app.platform.callsOf('quit')).toHaveLength(1);
  });

  it('when the back end cannot be reached, nothing is deleted, the page cannot tell and says so', async () => {
    await open();
    // The follow-up question fails along with the rest, so the page shows the "cannot confirm"
    // text and not the "not completed" one used when the account is known to exist.
    be.setReachable(false);
    await app.tap('[data-test=agree]');
    await settle();
    be.setReachable(true);
    expect(app.ui.state.toast).toMatchObject({ title: '未能确认是否已注销，请稍后重试' });
    expect(be.store.findOne('miao', { code: 'u-me' })).toMatchObject({ jifen: 95 });
    expect(app.platform.callsOf('quit')).toHaveLength(0);
    expect(storage.get('tishi')).toBe(1);
  });

  /** Taps agree and lets the page's time limits pass, the transport as `answer` says. */
  async function lateAnswers(answer: (req: TransportRequest) => Promise<any>) {
    setTransport((req) => {
      sent.push(req);
      return answer(req);
    });
    // Only these two timers are faked. setImmediate must stay real, because the loop below uses it
    // to let the back end do its work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      (app.find('[data-test=agree]') as HTMLElement).click();
      // After 15 seconds without an answer the page must still be waiting; a shorter limit would
      // fail the next check.
      await vi.advanceTimersByTimeAsync(15000);
      expect(app.ui.state.loading).not.toBeNull();
      // the page's time goes on a second at a time, and the back end in this process answers in between
      for (let s = 0; s < 60; s++) {
        await vi.advanceTimersByTimeAsync(1000);
        for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      }
    } finally {
      // In a finally block, so that a failed check does not leave faked timers to the tests that
      // follow.
      vi.useRealTimers();
    }
    await settle();
    // This transport does not record, so sent keeps just the requests made while answers were
    // late.
    setTransport((req) => be.inject(req));
  }
  // A promise that never settles, so only the page's own time limit can end the wait.
  const never = () => new Promise<any>(() => {});

  it('a deletion done whose answer comes too late: the back end is asked, and the app ends as deleted', async () => {
    await open();
    await lateAnswers((req) => {
      if (req.url !== '/api/fn/delmiao') return be.inject(req);
      // The deletion is really carried out, but its result is thrown away and the page is left
      // waiting.
      void be.inject(req);
      return never();
    });
    expect(fnNames()).toEqual(['notes', 'delmiao', 'selectmiao']);
    // asked as a stranger: the deletion ended the session
    expect(sent.find((r) => r.url === '/api/fn/selectmiao')!.headers.authorization).toBeUndefined();
    expect(be.store.findOne('miao', { code: 'u-me' })).toBeNull();
    expect(app.ui.state.toast).toBeNull();
    expect(app.ui.state.loading).toBeNull();
    expect(storage.get('tishi')).toBe(0);
    expect(session.token).toBe('');
    expect(app.platform.callsOf('quit')).toHaveLength(1);
  });

  it('a deletion not done and not answered: the account is still there, and the page says so', async () => {
    await open();
    // Here delmiao is not passed on at all, so the record survives and selectmiao can find it.
    await lateAnswers((req) => (req.url === '/api/fn/delmiao' ? never() : be.inject(req)));
    expect(fnNames()).toEqual(['notes', 'delmiao', 'selectmiao']);
    await stays();
  });

  it('when nothing answers, the page says that it cannot tell and the member stays signed in', async () => {
    await open();
    // selectmiao goes unanswered as well, so the page has no grounds for either result and must
    // leave the session alone.
    await lateAnswers(never);
    expect(app.ui.state.toast).toMatchObject({ title: '未能确认是否已注销，请稍后重试' });
    expect(app.ui.state.loading).toBeNull();
    expect(be.store.findOne('miao', { code: 'u-me' })).toMatchObject({ jifen: 95 });
    expect(app.platform.callsOf('quit')).toHaveLength(0);
    expect(session.token).toBe(me.token);
    expect(console.error).not.toHaveBeenCalled();
  });
});
