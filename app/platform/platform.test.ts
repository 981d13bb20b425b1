/*
 * Exercises two Platform builds: the scripted one through its recorder, the browser one through
 * the page itself. Scripted tests line up answers, call a service and read the calls back, which
 * pins down the order a reply is chosen in: one-off, then standing, then the service's default.
 * Browser tests prepare page visibility, localStorage or the address, then look at listeners, ids
 * or the DOM. That page state is shared between tests, so a test sets up or puts back what it
 * relies on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserPlatform, platform, usePlatform } from '@/app/platform';
import { createScriptedPlatform } from '@/app/platform/scripted';

afterEach(() => usePlatform(null));

describe('scripted platform', () => {
  it('answers a call by default, by a standing answer, by a one-off answer first', async () => {
    const p = createScriptedPlatform();
    expect(await p.push.getClientId()).toBe('scripted-client-id');
    p.script('push.getClientId', 'cid-1');
    // Queued after the standing answer yet used before it, because take() looks at the one-off
    // queue first. The three calls give the default, 'cid-once' and 'cid-1', and the default one
    // is recorded too.
    p.scriptOnce('push.getClientId', 'cid-once');
    expect(await p.push.getClientId()).toBe('cid-once');
    expect(await p.push.getClientId()).toBe('cid-1');
    expect(p.callsOf('push.getClientId')).toHaveLength(3);
  });

  // Two ways to fail: an Error reply is thrown by answer() itself, while a function reply is
  // called and its rejected promise awaited.
  it.each([
    { name: 'refused', reply: new Error('permission denied'), error: 'permission denied' },
    { name: 'failed', reply: () => Promise.reject(new Error('timeout')), error: 'timeout' },
  ])('location can be $name', async ({ reply, error }) => {
    const p = createScriptedPlatform();
    p.script('location.get', reply);
    await expect(p.location.get({ type: 'gcj02', geocode: true })).rejects.toThrow(error);
    // The outer list is calls, the inner one a call's arguments. A call that rejects is still
    // listed, since answer() records before it picks a reply.
    expect(p.callsOf('location.get')).toEqual([[{ type: 'gcj02', geocode: true }]]);
  });

  it('answers from a function of the call', async () => {
    const p = createScriptedPlatform();
    p.script('location.get', (o: { type: string }) => ({
      city: o.type === 'wgs84' ? '杭州市' : '上海市',
      street: '',
      poiName: '',
    }));
    expect((await p.location.get({ type: 'wgs84' })).city).toBe('杭州市');
  });

  it('the image picker is cancelled unless a picture is scripted', async () => {
    const p = createScriptedPlatform();
    await expect(p.imagePicker.choose()).rejects.toThrow('cancel');
    const blob = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
    p.scriptOnce('imagePicker.choose', { blob, name: 'shot.png' });
    expect(await p.imagePicker.choose()).toEqual({ blob, name: 'shot.png' });
  });

  it('a link opened outside sends the app to the background until the test brings it back', () => {
    const p = createScriptedPlatform();
    const seen: string[] = [];
    p.lifecycle.onBackground(() => seen.push('bg'));
    p.lifecycle.onForeground(() => seen.push('fg'));
    p.links.openOutside('https://v.example.com/1');
    // openOutside already had a callback to lifecycle.background(), so this call is a repeat. The
    // single 'bg' in `seen` shows that a repeat notifies nobody, as with the second foreground()
    // below.
    p.lifecycle.background();
    expect(p.lifecycle.isForeground()).toBe(false);
    p.lifecycle.foreground();
    p.lifecycle.foreground();
    expect(seen).toEqual(['bg', 'fg']);
  });

  it('reports version code 115', () => {
    expect(createScriptedPlatform().appInfo.get()).toMatchObject({ versionCode: 115, versionName: '1.1.5' });
  });

  it('is what `platform` points at once installed', async () => {
    const p = createScriptedPlatform();
    usePlatform(p);
    // Scripted after the install and still seen through `platform`, so calls reach p's own
    // recorder.
    p.script('push.getClientId', 'from-test');
    expect(await platform.push.getClientId()).toBe('from-test');
    platform.quit();
    expect(p.callsOf('quit')).toHaveLength(1);
  });
});

describe('browser platform', () => {
  // Shadows the document's inherited getter with an own property, which must be configurable so
  // that it can be redefined and later deleted. Defining it fires nothing, hence the explicit
  // event.
  function setVisibility(state: 'hidden' | 'visible') {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('follows the page visibility for background and foreground', () => {
    const p = createBrowserPlatform();
    const seen: string[] = [];
    p.lifecycle.onBackground(() => seen.push('bg'));
    p.lifecycle.onForeground(() => seen.push('fg'));
    setVisibility('hidden');
    setVisibility('hidden');
    setVisibility('visible');
    expect(seen).toEqual(['bg', 'fg']);
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  it('keeps one push client id for the device', async () => {
    localStorage.clear();
    const first = await createBrowserPlatform().push.getClientId();
    expect(first).toMatch(/^[0-9a-f]{16,}$/);
    // A second platform shares no variables with the first, so an equal id can only come from
    // localStorage.
    expect(await createBrowserPlatform().push.getClientId()).toBe(first);
  });

  it.each([
    ['the entry page', undefined, '/'],
    ['the page it names', 'pages/my/mys', '/#/pages/my/mys'],
  ])('quit leaves a closed screen with a way back in to %s', (_l, reopen, href) => {
    // Starts on a third route, so neither expected href can be just the current address.
    history.replaceState(null, '', '/#/pages/index/shipin');
    document.body.innerHTML = '<div id="app">app</div>';
    createBrowserPlatform().quit(reopen);
    expect(document.querySelector('.app-closed')?.textContent).toBe('澄栖已关闭');
    const link = document.querySelector<HTMLAnchorElement>('a.app-reopen')!;
    expect(link.textContent).toBe('重新打开澄栖');
    expect(link.getAttribute('href')).toBe(href);
  });
});
