// The web build's stand-in for a rewarded video ad: it has no ad network.
import type { RewardedAdClose } from './types';

/** The stand-in's overlay: a countdown, then the reward; "关闭" ends it early at any time. */
export function playStandIn(seconds: number, stopRef: { stop?: () => void }): Promise<RewardedAdClose> {
  return new Promise((resolve) => {
    const box = document.createElement('div');
    box.className = 'standin-ad';
    box.setAttribute(
      'style',
      'position:fixed;inset:0;z-index:9000;background:#111;color:#fff;display:flex;flex-direction:column;' +
        'align-items:center;justify-content:center;font-size:18px;gap:16px',
    );
    const label = document.createElement('div');
    label.className = 'standin-ad-label';
    label.textContent = '广告';
    const count = document.createElement('div');
    count.className = 'standin-ad-count';
    const close = document.createElement('button');
    close.className = 'standin-ad-close';
    close.setAttribute(
      'style',
      'position:absolute;top:16px;right:16px;padding:6px 14px;border-radius:16px;border:1px solid #888;' +
        'background:transparent;color:#fff;font-size:14px',
    );
    close.textContent = '关闭';
    box.append(label, count, close);
    document.body.appendChild(box);

    let left = seconds;
    const paint = () => {
      count.textContent = left > 0 ? `${left} 秒后可获得奖励` : '已获得奖励';
      box.dataset.ended = left > 0 ? '0' : '1';
    };
    // The first tick comes a second later, so the starting number is painted here.
    paint();
    const timer = window.setInterval(() => {
      left -= 1;
      paint();
      // The countdown stops at zero but the overlay stays: the promise settles only when end runs,
      // from the button or through stopRef.stop.
      if (left <= 0) window.clearInterval(timer);
    }, 1000);
    const end = () => {
      window.clearInterval(timer);
      box.remove();
      // Once the overlay is gone, a later stop through this object finds nothing to call.
      stopRef.stop = undefined;
      // With seconds at 3, closing after one tick leaves 2 and gives false; after three ticks left
      // is 0 and gives true. A stop from outside is judged the same way.
      resolve({ watchedToEnd: left <= 0 });
    };
    close.addEventListener('click', end);
    stopRef.stop = end;
  });
}
