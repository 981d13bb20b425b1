import { createAppInfo } from './appInfo';
import { createBrowserAds } from './ads';
import { createBrowserImagePicker } from './imagePicker';
import { createBrowserLifecycle } from './lifecycle';
import { createBrowserLinks } from './links';
import { createBrowserLocation } from './location';
import { createBrowserPush } from './push';
import type { Platform, WechatService } from './types';
import { createBrowserVideo } from './video';

/** WeChat's sign-in, pay and share frames, loaded with the first call that needs them. */
function lazyWechat(): WechatService {
  let loaded: Promise<WechatService> | null = null;
  const load = () => (loaded ??= import('./wechat').then((m) => m.createBrowserWechat()));
  return {
    login: () => load().then((w) => w.login()),
    check: () => load().then((w) => w.check()),
    webAuthorize: (url) => void load().then((w) => w.webAuthorize(url)),
    getUserInfo: () => load().then((w) => w.getUserInfo()),
    pay: (orderInfo, provider) => load().then((w) => w.pay(orderInfo, provider)),
    share: (opts) => load().then((w) => w.share(opts)),
  };
}

function showClosedScreen(reopen?: string): void {
  document.title = '澄栖';
  document.body.replaceChildren();
  const screen = document.createElement('div');
  screen.setAttribute(
    'style',
    'display:flex;flex-direction:column;gap:20px;height:100vh;align-items:center;justify-content:center',
  );
  const box = document.createElement('div');
  box.className = 'app-closed';
  box.setAttribute('style', 'color:#999;font-size:16px');
  box.textContent = '澄栖已关闭';
  // a page cannot close its own tab: the way back in is a link, not the retyped address
  const link = document.createElement('a');
  link.className = 'app-reopen';
  link.href = `${location.pathname}${location.search}${reopen ? `#/${reopen}` : ''}`;
  link.textContent = '重新打开澄栖';
  link.setAttribute(
    'style',
    'color:#fff;background:#07c160;border-radius:20px;padding:10px 28px;font-size:15px;text-decoration:none',
  );
  link.addEventListener('click', (ev) => {
    // the same address as now would only move to its "#": start the app again on it instead
    ev.preventDefault();
    history.replaceState(null, '', link.href);
    location.reload();
  });
  screen.append(box, link);
  document.body.appendChild(screen);
}

export function createBrowserPlatform(): Platform {
  return {
    wechat: lazyWechat(),
    push: createBrowserPush(),
    location: createBrowserLocation(),
    imagePicker: createBrowserImagePicker(),
    links: createBrowserLinks(),
    ads: createBrowserAds(),
    video: createBrowserVideo(),
    appInfo: createAppInfo('web'),
    lifecycle: createBrowserLifecycle(),
    // a web page cannot close its own tab: leave a plain screen; opening the address again restarts the app
    quit: showClosedScreen,
  };
}
