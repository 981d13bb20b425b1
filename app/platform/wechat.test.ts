/*
 * Plays the WeChat service's part in a browser sign-in by posting messages to the window as the
 * consent frame would. openConsent() starts a login and reads the request's state out of the
 * frame's address; a test then posts an answer or closes the frame, and checks the promise, the
 * overlay, the lifecycle calls and the session. Codes are checked by a back end started for each
 * test, so a login passes two gates: the frame's message filter, then signIn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withBackend, type Backend } from '@/test/with-backend';
import { session } from '@/app/cloud';
import { createBrowserWechat, WechatCancelled } from './wechat';

let be: Backend;
const lifecycle = { background: vi.fn(), foreground: vi.fn() };

beforeEach(async () => {
  localStorage.clear();
  be = await withBackend();
  // Both mocks are shared by the tests, so their counts would add up and break the checks for
  // exactly one call.
  lifecycle.background.mockClear();
  lifecycle.foreground.mockClear();
  // happy-dom does not load frames and says so; the frame's page is the stand-in's, tested on its own
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Removes a consent left open by a test that never answers it; openConsent() takes the first
  // frame it finds.
  document.body.replaceChildren();
  await be.close();
});

const SERVICE = 'http://wx.test';

function openConsent() {
  const wechat = createBrowserWechat({
    appId: be.server.settings.appId,
    base: `${SERVICE}/wechat`,
    lifecycle,
  });
  // Left pending on purpose. login() runs synchronously as far as adding the overlay, so the frame
  // can be queried on the next line.
  const result = wechat.login();
  const frame = document.querySelector('.wechat-consent iframe') as HTMLIFrameElement;
  const url = new URL(frame.src);
  const state = url.searchParams.get('state')!;
  // By default a message looks genuine; a test overrides origin or source to spoil just that one
  // property.
  const post = (data: unknown, origin = SERVICE, source: unknown = frame.contentWindow) =>
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
  return { wechat, result, frame, url, state, post };
}

describe('browser WeChat sign-in', () => {
  it('opens the consent full screen with the app in the background, for our app id and callback', () => {
    const { url } = openConsent();
    expect(url.origin + url.pathname).toBe(`${SERVICE}/wechat/connect/oauth2/authorize`);
    expect(url.searchParams.get('appid')).toBe(be.server.settings.appId);
    const back = new URL(url.searchParams.get('redirect_uri')!);
    expect(back.pathname).toBe('/wechat/connect/oauth2/callback');
    expect(back.searchParams.get('app_origin')).toBe(location.origin);
    expect(lifecycle.background).toHaveBeenCalledTimes(1);
    expect(lifecycle.foreground).not.toHaveBeenCalled();
  });

  it('takes the code only from the service, in its own frame, for this request; then signs in at the back end', async () => {
    const { result, state, post } = openConsent();
    const code = be.standIn.mintCode({ nickname: '小栖', unionid: 'u-xiaoqi', headimgurl: '' });
    let settled = false;
    void result.then(() => (settled = true));

    // Each of these three differs from the accepted message in one respect: origin, source window,
    // then state. The code is valid throughout, so only the message filter can be what holds them
    // back.
    post({ type: 'wechat:auth', code, state }, 'https://evil.test');
    post({ type: 'wechat:auth', code, state }, SERVICE, window);
    post({ type: 'wechat:auth', code, state: 'other' });
    // Gives a wrongly accepted message time to get through the back end and settle the login.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    expect(document.querySelector('.wechat-consent')).not.toBeNull();

    post({ type: 'wechat:auth', code, state });
    const auth = await result;
    expect(auth).toMatchObject({ unionid: 'u-xiaoqi', openid: be.standIn.openidOf('u-xiaoqi'), code });
    expect(session.token).not.toBe('');
    expect(document.querySelector('.wechat-consent')).toBeNull();
    expect(lifecycle.foreground).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the member refuses',
      (o: ReturnType<typeof openConsent>) => o.post({ type: 'wechat:auth', error: 'cancel', state: o.state }),
    ],
    ['the member closes it', () => (document.querySelector('.wechat-consent button') as HTMLElement).click()],
  ])('%s: login rejects as cancelled and the app comes back', async (_name, act) => {
    const o = openConsent();
    act(o);
    await expect(o.result).rejects.toBeInstanceOf(WechatCancelled);
    expect(document.querySelector('.wechat-consent')).toBeNull();
    expect(lifecycle.foreground).toHaveBeenCalledTimes(1);
    expect(session.token).toBe('');
  });

  it('a second tap while the consent is open waits for the same answer', async () => {
    const o = openConsent();
    // Returns the very promise the first login() returned, so awaiting `again` also handles the
    // rejection of o.result.
    const again = o.wechat.login();
    expect(document.querySelectorAll('.wechat-consent')).toHaveLength(1);
    o.post({ type: 'wechat:auth', error: 'cancel', state: o.state });
    await expect(again).rejects.toBeInstanceOf(WechatCancelled);
  });

  it('a code the back end does not accept rejects the login and leaves no session', async () => {
    const o = openConsent();
    o.post({ type: 'wechat:auth', code: 'forged-code', state: o.state });
    // The message itself passes the frame's filter, so the consent closes normally and the
    // rejection comes from the back end, not as a WechatCancelled.
    await expect(o.result).rejects.toMatchObject({ status: 403, reason: 'proof_refused' });
    expect(session.token).toBe('');
  });
});
