import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { bootApp } from '@/test/harness';
import { withBackend, type Backend } from '@/test/with-backend';
import { nav, onShow, storage, tabBar, type StorageKey } from '@/app/runtime';
import { session } from '@/app/cloud';

// An entry page that only notes what it finds in storage each time it shows.
const seen: unknown[] = [];
const entryProbe = defineComponent({
  setup() {
    onShow(() => seen.push(storage.get('tongzhikai')));
    return () => h('div', 'entry');
  },
});
const signInProbe = defineComponent({ setup: () => () => h('div', 'sign-in') });
const pages = { 'pages/index/mylogin': entryProbe, 'pages/index/deng': signInProbe };

describe('launch', () => {
  it('with empty storage: no push listener, the entry page first with tab 4 selected, tongzhikai 1', async () => {
    seen.length = 0;
    const app = await bootApp({ pages });
    expect(app.platform.callsOf('push.onMessage')).toHaveLength(0);
    expect(nav.stack()[0].route).toBe('pages/index/mylogin');
    expect(tabBar.selected.value).toBe(3);
    expect(app.find('.tab-bar__item.is-selected')?.textContent).toContain('个人');
    expect(seen).toEqual([1]);
  });

  it('with tishi 1: the push listener is registered and takes no action', async () => {
    const app = await bootApp({ pages, storage: { tishi: 1, tongzhikai: 0 } });
    expect(app.platform.callsOf('push.onMessage')).toHaveLength(1);
    const before = storage.info().keys.map((k) => [k, storage.get(k as StorageKey)]);
    app.platform.push.deliver({ title: '新的阅读', content: '有人读了你的文章' });
    await app.flush();
    expect(storage.info().keys.map((k) => [k, storage.get(k as StorageKey)])).toEqual(before);
    expect(nav.stack().map((s) => s.route)).toEqual(['pages/index/mylogin']);
  });

  it.each([
    { name: 'text "1"', tishi: '1', listener: 1 },
    { name: 'empty text', tishi: '', listener: 0 },
    { name: '0', tishi: 0, listener: 0 },
  ])('with tishi $name the listener count is $listener', async ({ tishi, listener }) => {
    // text "1" as another writer may have left it
    const app = await bootApp({ pages, storage: { tishi: tishi as number } });
    expect(app.platform.callsOf('push.onMessage')).toHaveLength(listener);
  });

  it('each return to the foreground sets tongzhikai to 1 and shows the page again', async () => {
    seen.length = 0;
    const app = await bootApp({ pages, storage: { tishi: 1 } });
    for (let i = 0; i < 3; i++) {
      storage.set('tongzhikai', 0);
      await app.background();
      expect(storage.get('tongzhikai')).toBe(0);
      await app.foreground();
      expect(storage.get('tongzhikai')).toBe(1);
    }
    expect(seen).toEqual([1, 1, 1, 1]);
  });

  it('returning from a link opened outside counts as a return to the foreground', async () => {
    const app = await bootApp({ pages, storage: { tishi: 1 } });
    storage.set('tongzhikai', 0);
    app.platform.links.openOutside('https://v.example.com/1');
    await app.foreground();
    expect(app.platform.callsOf('links.openOutside')).toEqual([['https://v.example.com/1']]);
    expect(storage.get('tongzhikai')).toBe(1);
  });
});

describe('launch with the real entry page', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await withBackend();
  });
  afterAll(async () => {
    await backend.close();
  });

  it('opens the sign-in screen while tishi is not 1, and the personal tab takes tongzhikai', async () => {
    const app = await bootApp({ pages: { 'pages/index/deng': signInProbe } });
    await app.until(() => nav.stack().length === 2);
    expect(nav.stack().map((s) => s.route)).toEqual(['pages/index/mylogin', 'pages/index/deng']);
    expect(storage.get('tongzhikai')).toBe(0);
    expect(app.find('.tab-bar')).toBeNull();
  });

  it('a signed-in member stays on the personal tab', async () => {
    const app = await bootApp({ storage: { tishi: 1 } });
    expect(nav.stack().map((s) => s.route)).toEqual(['pages/index/mylogin']);
    expect(app.find('.tab-bar')).not.toBeNull();
  });
});

describe('a session that ended at the back end', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await withBackend();
  });
  afterAll(async () => {
    await backend.close();
  });

  it('is noticed by the first call: signed out here, the sign-in screen opens once, nothing logged', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const me = await backend.signUp({ nickname: '小澄', unionid: 'u-ended' });
      await backend.inject({
        method: 'DELETE',
        url: '/api/session',
        headers: { authorization: `Bearer ${me.token}` },
      });
      const app = await bootApp({ storage: { tishi: 1, openid: 'u-ended' } });
      // the phone still holds the token; the ledger's list and the personal tab's several calls are refused
      session.set(me.token);
      await nav.push('/pages/my/yuebi');
      await app.until(() => nav.stack().length === 3);
      await app.flush();
      expect(nav.stack().map((s) => s.route)).toEqual([
        'pages/index/mylogin',
        'pages/my/yuebi',
        'pages/index/deng',
      ]);
      expect(storage.get('tishi')).toBe(0);
      expect(session.token).toBe('');
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });
});
