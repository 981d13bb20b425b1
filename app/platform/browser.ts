import { createAppInfo } from './appInfo';
import { createBrowserAds } from './ads';
import { createBrowserImagePicker } from './imagePicker';
import { createBrowserLifecycle } from './lifecycle';
import { createBrowserLinks } from './links';
import { createBrowserLocation } from './location';
import { createBrowserPush } from './push';
import type { Platform } from './types';
import { createBrowserVideo } from './video';
import { createBrowserWechat } from './wechat';

function showClosedScreen(): void {
  document.title = '澄栖';
  document.body.replaceChildren();
  const box = document.createElement('div');
  box.className = 'app-closed';
  box.setAttribute(
    'style',
    'display:flex;height:100vh;align-items:center;justify-content:center;color:#999;font-size:16px',
  );
  box.textContent = '澄栖已关闭';
  document.body.appendChild(box);
}

export function createBrowserPlatform(): Platform {
  return {
    wechat: createBrowserWechat(),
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
