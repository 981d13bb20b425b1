/*
 * Checks the relations page, which has one pane for a member's apprentices and one for their
 * master. Records are put straight into the store, then open() boots the page with every request
 * signed as the member, and names() reads the rows as plain text. Apprentices come from tudi
 * records; the master is found through the member's own miao record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, DEFAULT_NOW, type Booted } from '@/test/harness';
import { withBackend, type Backend, type Member } from '@/test/with-backend';
import { setTransport } from '@/app/cloud';
import { storage } from '@/app/runtime';

let be: Backend;
let app: Booted;
let me: Member;

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  be = await withBackend({ now: () => DEFAULT_NOW });
  me = await be.signInAs({ nickname: '师父', unionid: 'u-me' }, { app: false });
  await be.fn('addmiao', { userName: '师父' }, me);
});
afterEach(async () => {
  vi.restoreAllMocks();
  app?.unmount();
  await be.close();
});

/**
 * The token is added in the transport, so the back end knows the member even though the device is
 * given no session. An empty openid boots with empty storage, which leaves the page without anyone
 * to look up.
 */
async function open(openid = 'u-me') {
  setTransport((req) =>
    be.inject({ ...req, headers: { ...req.headers, authorization: `Bearer ${me.token}` } }),
  );
  app = await bootApp({ route: 'pages/my/member', storage: openid ? { openid } : {} });
  for (let i = 0; i < 6; i++) await app.flush();
}
/**
 * Runs of whitespace become one space, so line breaks in the template do not affect the
 * comparison.
 */
const names = (sel: string) => app.findAll(sel).map((r) => r.textContent?.replace(/\s+/g, ' ').trim());

describe('the relations page', () => {
  it('lists the apprentices whose record names the member, newest first', async () => {
    be.store.insert('tudi', {
      userId: 'u-a',
      userName: '阿一',
      imgurl: 'a.png',
      jlcode: 'u-me',
      data: '2026-01-02',
    });
    be.store.insert('tudi', {
      userId: 'u-b',
      userName: '阿二',
      imgurl: 'b.png',
      jlcode: 'u-me',
      data: '2026-01-09',
    });
    // Carries 'u-me' in appName but not in jlcode. It has the newest date, so it would head the
    // list if the page matched on the wrong field.
    be.store.insert('tudi', {
      userId: 'u-c',
      userName: '别人的',
      imgurl: 'c.png',
      jlcode: '',
      appName: 'u-me',
      data: '2026-01-10',
    });
    await open();
    expect(names('[data-test=apprentice]')).toEqual([
      '阿二 徒弟拜师时间：2026-01-09',
      '阿一 徒弟拜师时间：2026-01-02',
    ]);
  });

  it('shows the master the own record names, with the date of the master’s record', async () => {
    be.store.insert('miao', {
      code: 'u-m',
      userId: 'u-m',
      userName: '大师',
      userImage: 'm.png',
      data: '2025-12-01',
    });
    // The link runs from the member's record to the master's code; the date shown later is that of
    // the master's record, 2025-12-01.
    be.store.update('miao', String(be.store.findOne('miao', { code: 'u-me' })!._id), { apprentice: 'u-m' });
    await open();
    await app.tap('我的师父');
    // The row appears only after a further read, so the test waits for it instead of counting
    // flushes.
    await app.until(() => names('[data-test=master]').length === 1);
    expect(names('[data-test=master]')).toEqual(['大师 师父拜师时间：2025-12-01']);
    expect(storage.get('shifua')).toBe('u-m');
  });

  it.each([
    ['no apprentice and no master', 'u-me'],
    ['no user id stored', ''],
  ])('with %s both panes stay empty', async (_label, openid) => {
    await open(openid);
    expect(names('[data-test=apprentice]')).toEqual([]);
    await app.tap('我的师父');
    expect(names('[data-test=master]')).toEqual([]);
  });
});
