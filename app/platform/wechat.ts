// WeChat on this device: sign-in through the consent page of the WeChat service, user info, pay and share.
import { checkSignIn, signIn } from '@/app/cloud';
import type { CallRecorder, WechatAuth, WechatService } from './types';
import { settings } from '@/app/settings';

export type { ShareSheet, WechatAuth, WechatUserInfo, WechatService, WechatShareOptions } from './types';

import { currentShareSheet, WechatCancelled } from './wechat-sheet';

export { useShareSheet, WechatCancelled } from './wechat-sheet';

/** The app going to the background while WeChat is in front, and coming back. */
export interface AppLifecycle {
  background(): void;
  foreground(): void;
}

export interface BrowserWechatOptions {
  appId: string;
  /** Address of the WeChat service as the browser reaches it; a path means this origin. */
  base: string;
  lifecycle?: AppLifecycle;
}

/** The package's WeChat app id and the service's address: build settings, local defaults. */
export const wechatSettings = {
  appId: settings.wechatAppId,
  base: settings.wechatBase,
};

// While WeChat is in front the app's page counts as hidden, as on a phone: the lifecycle hears it
// through the page's visibility, and hears it come back when the consent closes.
const visibilityLifecycle: AppLifecycle = {
  background() {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  },
  foreground() {
    Reflect.deleteProperty(document, 'visibilityState');
    Reflect.deleteProperty(document, 'hidden');
    document.dispatchEvent(new Event('visibilitychange'));
  },
};

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** How a message from the service's frame ends it, or null when the message is not its answer. */
type FrameAnswer<T> = { value: T } | { error: Error } | null;

interface ServiceFrameSettings<T> {
  className: string;
  src: string;
  title: string;
  /** The service's origin: messages from any other are ignored. */
  origin: string;
  lifecycle: AppLifecycle;
  answer(data: unknown): FrameAnswer<T>;
}

/** A WeChat page over the app, in a frame with a close button, until it answers or the member closes it. */
function serviceFrame<T>(s: ServiceFrameSettings<T>): Promise<T> {
  const overlay = document.createElement('div');
  overlay.className = s.className;
  overlay.setAttribute('style', 'position:fixed;inset:0;z-index:10000;background:#ededed;');
  const frame = document.createElement('iframe');
  frame.src = s.src;
  frame.title = s.title;
  frame.setAttribute('style', 'border:0;width:100%;height:100%;display:block;');
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '×';
  close.setAttribute('aria-label', '关闭');
  close.setAttribute(
    'style',
    'position:absolute;top:8px;left:8px;width:36px;height:36px;border:0;background:transparent;font-size:28px;color:#555;',
  );
  overlay.append(frame, close);

  return new Promise<T>((resolve, reject) => {
    const done = (outcome: NonNullable<FrameAnswer<T>>) => {
      window.removeEventListener('message', onMessage);
      overlay.remove();
      s.lifecycle.foreground();
      if ('error' in outcome) reject(outcome.error);
      else resolve(outcome.value);
    };
    const onMessage = (e: MessageEvent) => {
      if (e.origin !== s.origin || e.source !== frame.contentWindow) return;
      const outcome = s.answer(e.data);
      if (outcome) done(outcome);
    };
    close.addEventListener('click', () => done({ error: new WechatCancelled() }));
    window.addEventListener('message', onMessage);
    s.lifecycle.background();
    document.body.append(overlay);
  });
}

export function createBrowserWechat(given: Partial<BrowserWechatOptions> = {}): WechatService {
  const opts = { ...wechatSettings, lifecycle: visibilityLifecycle, ...given };
  let pending: Promise<WechatAuth> | null = null;
  let last: { access_token: string; openid: string } | null = null;
  const service = () => new URL(opts.base.replace(/\/$/, ''), location.href);

  function consent(): Promise<string> {
    const base = service();
    const state = randomState();
    const callback = new URL(base.pathname + '/connect/oauth2/callback', base);
    callback.searchParams.set('app_origin', location.origin);
    const authorize = new URL(base.pathname + '/connect/oauth2/authorize', base);
    authorize.search = new URLSearchParams({
      appid: opts.appId,
      redirect_uri: callback.toString(),
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state,
    }).toString();

    return serviceFrame<string>({
      className: 'wechat-consent',
      src: authorize.toString(),
      title: '微信登录',
      origin: base.origin,
      lifecycle: opts.lifecycle,
      // Only the service's own callback page, inside our frame, for this request, may hand us a code.
      answer(data) {
        const d = data as { type?: string; code?: string; error?: string; state?: string } | null;
        if (!d || d.type !== 'wechat:auth' || d.state !== state) return null;
        if (d.code) return { value: String(d.code) };
        return { error: new WechatCancelled(String(d.error ?? 'cancel')) };
      },
    });
  }

  /** The consent and the back end's check of its code; `open` also makes the code this device's session. */
  function signInWith(open: boolean): Promise<WechatAuth> {
    // A second tap while the consent is open waits for the same answer.
    pending ??= (async () => {
      const code = await consent();
      const s = open ? await signIn({ code }) : await checkSignIn({ code });
      last = { access_token: s.access_token, openid: s.openid };
      return { unionid: s.unionid, openid: s.openid, access_token: s.access_token, code };
    })().finally(() => {
      pending = null;
    });
    return pending;
  }

  return {
    login: () => signInWith(true),
    check: () => signInWith(false),
    webAuthorize(url) {
      // the back end names the authorise page; a path is on the back end's host, which serves the app
      location.assign(new URL(url, location.href).toString());
    },
    async getUserInfo() {
      if (!last) throw new Error('not signed in with WeChat');
      const base = service();
      const url = new URL(base.pathname + '/sns/userinfo', base);
      url.search = new URLSearchParams(last).toString();
      const res = await fetch(url);
      const info = (await res.json()) as {
        errcode?: number;
        errmsg?: string;
        nickname?: string;
        headimgurl?: string;
      };
      if (!res.ok || info.errcode) throw new Error(info.errmsg ?? `userinfo ${res.status}`);
      return { nickName: String(info.nickname ?? ''), avatarUrl: String(info.headimgurl ?? '') };
    },
    pay(orderInfo) {
      return cashier(orderInfo);
    },
    async share(o) {
      const sheet = currentShareSheet();
      if (!sheet) throw new Error('share: no share sheet on this device');
      opts.lifecycle.background();
      try {
        const outcome = await sheet({
          href: o.href,
          title: o.title,
          summary: o.summary,
          imageUrl: o.imageUrl,
        });
        if (outcome !== 'sent') throw new WechatCancelled();
      } finally {
        opts.lifecycle.foreground();
      }
    },
  };

  // WeChat Pay's cashier in front of the app; resolves when the member has paid.
  function cashier(orderInfo: unknown): Promise<void> {
    let info: Record<string, unknown>;
    try {
      info = (typeof orderInfo === 'string' ? JSON.parse(orderInfo) : orderInfo) as Record<string, unknown>;
    } catch {
      return Promise.reject(new Error('orderInfo: not an order'));
    }
    if (!info || typeof info !== 'object' || !info.prepayid) {
      return Promise.reject(new Error('orderInfo: not an order'));
    }
    const base = service();
    const url = new URL(base.pathname + '/pay/cashier', base);
    for (const [k, v] of Object.entries(info)) url.searchParams.set(k, String(v));
    url.searchParams.set('app_origin', location.origin);

    return serviceFrame<void>({
      className: 'wechat-pay',
      src: url.toString(),
      title: '微信支付',
      origin: base.origin,
      lifecycle: opts.lifecycle,
      // Only the cashier's own callback, inside our frame, for this order, may report the outcome.
      answer(data) {
        const d = data as { type?: string; result?: string; prepayid?: string } | null;
        if (!d || d.type !== 'wechat:pay' || d.prepayid !== String(info.prepayid)) return null;
        if (d.result === 'ok') return { value: undefined };
        if (d.result === 'cancel') return { error: new WechatCancelled() };
        return { error: new Error('WeChat Pay refused the payment') };
      },
    });
  }
}

/** What the scripted module asks of a real WeChat service when a test wires one in. */
export interface WechatTestService {
  mintCode(account: { nickname: string; headimgurl: string; unionid?: string }): string;
  userInfo(access_token: string, openid: string): Promise<{ nickname: string; headimgurl: string }>;
  /** WeChat Pay's answer to the app's orderInfo, as its cashier decides. */
  pay?(orderInfo: unknown): Promise<'ok' | 'cancel' | 'fail'>;
}

export interface ScriptedWechat extends WechatService {
  /** The WeChat account the member confirms with. */
  account: { nickname: string; headimgurl: string; unionid?: string };
  /** With a service, login goes through its code and the back end's session, as in the browser. */
  connect(service: WechatTestService | null): void;
}

/**
 * Answers as the recorder's script says (`wechat.login`, `wechat.check`, `wechat.getUserInfo`, `wechat.pay`,
 * `wechat.share`; an Error rejects); unscripted, sign-in confirms with `account`. `wechat.webAuthorize` is
 * only recorded.
 */
export function createScriptedWechat(rec: CallRecorder): ScriptedWechat {
  let service: WechatTestService | null = null;
  let last: WechatAuth | null = null;
  async function scriptedSignIn(
    name: string,
    verify: (proof: { code: string }) => Promise<{ unionid: string; openid: string; access_token: string }>,
  ): Promise<WechatAuth> {
    last = await rec.answer<WechatAuth>(name, [], async () => {
      if (!service) {
        const unionid = me.account.unionid ?? '';
        return { unionid, openid: 'o-' + unionid, access_token: 'at-scripted' };
      }
      const code = service.mintCode(me.account);
      const s = await verify({ code });
      return { unionid: s.unionid, openid: s.openid, access_token: s.access_token, code };
    });
    return last;
  }
  const me: ScriptedWechat = {
    account: { nickname: '测试用户', headimgurl: 'https://wx.test/avatar.png', unionid: 'u-test' },
    connect(s) {
      service = s;
    },
    login: () => scriptedSignIn('wechat.login', signIn),
    check: () => scriptedSignIn('wechat.check', checkSignIn),
    webAuthorize(url) {
      rec.record('wechat.webAuthorize', [url]);
    },
    getUserInfo() {
      return rec.answer('wechat.getUserInfo', [], async () => {
        if (service && last) {
          const info = await service.userInfo(last.access_token, last.openid);
          return { nickName: info.nickname, avatarUrl: info.headimgurl };
        }
        return { nickName: me.account.nickname, avatarUrl: me.account.headimgurl };
      });
    },
    // Share succeeds only when a test says so; pay goes to a wired-in WeChat Pay, which tells the back end.
    pay(orderInfo, provider = 'wxpay') {
      return rec.answer<void>('wechat.pay', [orderInfo, provider], async () => {
        if (!service?.pay) throw new Error('not scripted');
        const outcome = await service.pay(orderInfo);
        if (outcome === 'cancel') throw new WechatCancelled();
        if (outcome !== 'ok') throw new Error('WeChat Pay refused the payment');
      });
    },
    share(o) {
      return rec.answer<void>('wechat.share', [o], () => Promise.reject(new Error('not scripted')));
    },
  };
  return me;
}
