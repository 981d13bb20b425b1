import { describe, expect, it } from 'vitest';
import { bootApp } from '@/test/harness';
import { isOwnPage } from '@/app/address';

async function view(query: string) {
  const app = await bootApp({ route: `pages/index/webView${query}` });
  return { app, frame: app.find('iframe') as HTMLIFrameElement | null };
}
const encoded = (address: string) => `?url=${encodeURIComponent(address)}`;

describe('the web viewer', () => {
  it.each([
    ['an article link with several "&" parameters', 'https://mp.example.com/s?__biz=MzA&mid=22&idx=1&sn=ab'],
    ['a tutorial address with "#"', 'https://help.example.com/guide.html#/step?x=1'],
    ['"=" and "?" inside a value', 'http://example.com/r?next=/a?b=c&d=='],
    ['text that stays escaped after one decoding', 'https://example.com/s?q=%E4%B8%AD'],
  ])('loads %s complete', async (_label, address) => {
    const { app, frame } = await view(encoded(address));
    expect(frame?.getAttribute('src')).toBe(address);
    expect(app.screen()).toContain('Revu');
    expect(app.find('[data-test=progress] .progress-bar')?.getAttribute('style')).toContain('#FF3333');
  });

  it('keeps the outside page away from the app', async () => {
    const { frame } = await view(encoded('https://example.com/'));
    const sandbox = frame?.getAttribute('sandbox') ?? '';
    expect(sandbox).toContain('allow-scripts');
    expect(sandbox).not.toContain('allow-same-origin');
    expect(sandbox).not.toContain('allow-top-navigation');
  });

  it('shows a page of this app on this host with its own origin, so its scripts and styles load', async () => {
    const { frame } = await view(encoded(`${location.origin}/#/pages/index/movies`));
    expect(frame?.getAttribute('src')).toBe(`${location.origin}/#/pages/index/movies`);
    expect(frame?.hasAttribute('sandbox')).toBe(false);
  });

  it.each([
    ['the app’s page', 'http://app.test/#/pages/index/movies', true],
    ['the app’s page by its document name', 'http://app.test/index.html#/pages/index/movie', true],
    ['the app’s page with a query', 'http://app.test/?x=1#/pages/my/mys', true],
    ['another host', 'http://other.test/#/pages/index/movies', false],
    ['another port', 'http://app.test:8080/#/pages/index/movies', false],
    ['another path on this host', 'http://app.test/api/files/abc', false],
    ['the stand-in’s page on this host', 'http://app.test/wechat/connect/oauth2/authorize', false],
    ['this host without a page', 'http://app.test/', false],
    ['no address', 'not a link', false],
  ])('tells %s of this app apart from an outside page', (_label, address, own) => {
    expect(isOwnPage(address, 'http://app.test/#/pages/index/webView?url=x')).toBe(own);
  });

  it('uses a value with a malformed escape as it stands', async () => {
    const { frame } = await view('?url=https://example.com/a%E0%A4%A');
    expect(frame?.getAttribute('src')).toBe('https://example.com/a%E0%A4%A');
  });

  it.each([
    ['no url', ''],
    ['an empty url', '?url='],
    ['a script address', encoded('javascript:alert(document.cookie)')],
    ['a script address in capitals with blanks', encoded('  JavaScript:alert(1)')],
    ['a data address', encoded('data:text/html,<script>alert(1)</script>')],
    ['a file address', encoded('file:///etc/passwd')],
    ['no address at all', encoded('not a link')],
  ])('shows the empty view for %s', async (_label, query) => {
    const { app, frame } = await view(query);
    expect(frame).toBeNull();
    expect(app.find('[data-test=empty]')).not.toBeNull();
    expect(app.screen()).toContain('Revu');
  });
});
