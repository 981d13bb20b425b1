/*
 * Follows a share from the tap on the button to the row it leaves in the back end's store, then
 * tries wechat.share() without the tab. Setup starts the back end before the app boots against it,
 * and teardown unmounts the app before closing it. The outcome hangs on the sheet: share()
 * resolves on 'sent' and rejects as cancelled otherwise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type Booted } from '@/test/harness';
import { withBackend, type Backend } from '@/test/with-backend';
import { ShareRefused } from '@/stand-ins/wechat/share';
import { createBrowserWechat, WechatCancelled } from './wechat';

// The personal tab's share bonus in the web build, where WeChat's share sheet stands in over the app.
let be: Backend;
let app: Booted;
const signedIn = { tishi: 1, openid: 'u-me', nickname: '小澄', headimgurl: '', jifenes: 128 };

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  be = await withBackend();
  app = await bootApp({ storage: signedIn, platform: { wechat: createBrowserWechat() } as never });
  const me = await be.signInAs({ nickname: '小澄', unionid: 'u-me' });
  await be.fn('addmiao', { userName: '小澄' }, me);
  for (let i = 0; i < 4; i++) await app.flush();
});
afterEach(async () => {
  vi.restoreAllMocks();
  app.unmount();
  await be.close();
});

const sheet = () => document.querySelector('.wechat-share');
/**
 * Queried afresh on each call, so app.until() can poll it while the row is being written.
 */
const ledger = () => be.store.find('notesys', { code: 'u-me' }).filter((e) => e.notes === '每日分享');

describe('the share sheet in the browser', () => {
  it('"发送" shares, and the first share of the day pays its bonus', async () => {
    await app.tap('分享');
    expect(sheet()?.textContent).toContain('小伙伴都在这，视频号文章号轻松澄栖点击下载吧');
    await app.tap('发送');
    await app.until(() => app.ui.state.toast?.title === '恭喜今天已成功分享，获得3月币');
    await app.until(() => ledger().length === 1);
    // `jifen` holds the 128 coins the member booted with, not 131; the bonus appears only in
    // `yued`.
    expect(ledger()[0]).toMatchObject({ jifen: 128, yued: '+3' });
    expect(sheet()).toBeNull();
  });

  it('"取消" closes the sheet with no toast and no coins', async () => {
    await app.tap('分享');
    await app.tap('取消');
    // An absence cannot be polled for, so a late toast or ledger row gets four rounds to show up.
    for (let i = 0; i < 4; i++) await app.flush();
    expect(sheet()).toBeNull();
    expect(app.ui.state.toast).toBeNull();
    expect(ledger()).toEqual([]);
  });

  it.each([
    ['"发送"', '发送', undefined],
    ['"取消"', '取消', WechatCancelled],
  ])('%s settles the share; a link WeChat cannot open fails without a sheet', async (_l, button, err) => {
    const wechat = createBrowserWechat();
    // Not awaited, since it settles only after the click below. The sheet is already in the page
    // because share() runs synchronously up to its first await.
    const shared = wechat.share({ href: 'https://example.com/a', title: 't', summary: 's' });
    (
      Array.from(sheet()!.querySelectorAll('button')).find((b) => b.textContent === button) as HTMLElement
    ).click();
    if (err) await expect(shared).rejects.toBeInstanceOf(err);
    else await expect(shared).resolves.toBeUndefined();
    await expect(
      wechat.share({ href: 'javascript:alert(1)', title: 't', summary: 's' }),
    ).rejects.toBeInstanceOf(ShareRefused);
    expect(sheet()).toBeNull();
  });
});
