import { afterEach, describe, expect, it, vi } from 'vitest';
import { request } from '@/app/request';
import { resetRuntime, ui } from '@/app/runtime';

function fakeFetch(status: number, body: unknown) {
  const fn = vi.fn(async (_url: string, _init?: RequestInit) => {
    // the indicator is up while the call is in flight
    loadingDuringCall.push(ui.state.loading?.title ?? null);
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  });
  vi.stubGlobal('fetch', fn);
  return fn;
}
const loadingDuringCall: Array<string | null> = [];

afterEach(() => {
  vi.unstubAllGlobals();
  resetRuntime();
  loadingDuringCall.length = 0;
});

describe('request', () => {
  it('GETs when no method is given, with the data in the address and the form content type', async () => {
    const fetch = fakeFetch(200, { ok: 1 });
    const success = vi.fn();
    await request({
      url: 'https://api.test/x',
      data: { a: 1, b: '中' },
      header: { 'x-token': 't' },
      success,
    });
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('https://api.test/x?a=1&b=%E4%B8%AD');
    expect(init?.method).toBe('GET');
    expect(init?.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
    expect(success).toHaveBeenCalledWith({ ok: 1 });
  });

  it('POSTs the data form-encoded', async () => {
    const fetch = fakeFetch(200, 'plain');
    const success = vi.fn();
    await request({ url: '/http/x', method: 'POST', data: { code: 'a&b' }, success });
    expect(fetch.mock.calls[0][1]?.body).toBe('code=a%26b');
    expect(success).toHaveBeenCalledWith('plain');
  });

  it.each([
    { name: 'status 200', status: 200, ok: true },
    { name: 'another status', status: 500, ok: false },
  ])('shows "加载中..." while in flight and hides it after $name', async ({ status, ok }) => {
    fakeFetch(status, {});
    const success = vi.fn();
    const fail = vi.fn();
    const complete = vi.fn();
    await request({ url: '/x', success, fail, complete });
    expect(loadingDuringCall).toEqual(['加载中...']);
    expect(ui.state.loading).toBeNull();
    expect(success).toHaveBeenCalledTimes(ok ? 1 : 0);
    expect(fail).toHaveBeenCalledTimes(ok ? 0 : 1);
    expect(Boolean(ui.state.modal)).toBe(!ok);
    expect(complete).toHaveBeenCalledOnce();
  });

  it('hides the indicator and shows a modal when the network fails', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    const fail = vi.fn();
    await request({ url: '/x', fail });
    expect(ui.state.loading).toBeNull();
    expect(ui.state.modal?.content).toBe('网络请求失败');
    expect(fail).toHaveBeenCalledOnce();
  });

  it('shows no indicator with hideLoading', async () => {
    fakeFetch(200, {});
    await request({ url: '/x', hideLoading: true });
    expect(loadingDuringCall).toEqual([null]);
  });
});
