/*
 * Tests the page that shows a web address from its query in an iframe: the address must arrive
 * unchanged, the frame must be sandboxed, and values that are not web links must give the empty
 * view.
 */
import { describe, expect, it } from 'vitest';
import { bootApp } from '@/test/harness';

/**
 * The query is joined to the route as it stands, so callers encode it themselves. frame is null
 * when the page draws no iframe.
 */
async function view(query: string) {
  const app = await bootApp({ route: `pages/index/webView${query}` });
  return { app, frame: app.find('iframe') as HTMLIFrameElement | null };
}
/**
 * Encodes the whole address, so its own "&", "=", "?" and "#" stay inside the single url value.
 */
const encoded = (address: string) => `?url=${encodeURIComponent(address)}`;

describe('the web viewer', () => {
  // In the last row "%E4" is sent as "%25E4" and one decoding restores it. A second decoding would
  // turn it into a character and change the link.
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

  // a post's link is the member's to choose: one of this host, an app page among them, stays as sandboxed
  it.each([
    ['an outside page', 'https://example.com/'],
    ['a referral link to the web centre', `${location.origin}/?shifucode=u-b#/pages/my/mys`],
    ['the web sign-in page', `${location.origin}/index.html?shifucode=u-b#/pages/index/my?dashifu=u-b`],
    ['the settings page', `${location.origin}/#/pages/index/setups`],
    ['a guide among the static files', `${location.origin}/static/guides/movies.html`],
    ['the back end', `${location.origin}/api/files/abc`],
  ])('keeps %s away from the app, in a sandbox without its origin', async (_label, address) => {
    const { frame } = await view(encoded(address));
    expect(frame?.getAttribute('src')).toBe(address);
    // A missing attribute becomes "none" and fails the comparison. The exact list matters: without
    // allow-same-origin the framed page gets an opaque origin, even when its address is on this
    // host.
    const sandbox = (frame?.getAttribute('sandbox') ?? 'none').split(/\s+/).sort();
    expect(sandbox).toEqual(['allow-forms', 'allow-popups', 'allow-scripts']);
    // a video in it may still go full screen
    expect(frame?.getAttribute('allow')).toBe('fullscreen');
  });

  it('uses a value with a malformed escape as it stands', async () => {
    // The escape at the end is cut short, and decodeURIComponent throws on such input. The page
    // has to fall back to the raw text.
    const { frame } = await view('?url=https://example.com/a%E0%A4%A');
    expect(frame?.getAttribute('src')).toBe('https://example.com/a%E0%A4%A');
  });

  // Only web addresses get a frame. Browsers ignore the case of a scheme and blanks in front of
  // it, which is why the script address is tried in that form too.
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
