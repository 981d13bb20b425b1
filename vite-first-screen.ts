// The first page's files, asked for by index.html itself: a small script in the head reads the route from
// the address and preloads that page's chunks, stylesheets and icon font, so they come with the runtime
// instead of one round trip after it. Only the pages a member lands on are listed; others load as before.
import type { Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';

const isChunk = (x: OutputBundle[string]): x is OutputChunk => x.type === 'chunk';

/** Each route's files (chunks, then stylesheets and fonts) beyond what index.html already loads. */
export function firstScreenFiles(bundle: OutputBundle, routes: string[]): Record<string, string[]> {
  const chunks = Object.values(bundle).filter(isChunk);
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const initial = new Set<string>();
  const walk = (file: string, into: Set<string>, skip: Set<string>) => {
    if (into.has(file) || skip.has(file)) return;
    into.add(file);
    for (const dep of byFile.get(file)?.imports ?? []) walk(dep, into, skip);
  };
  for (const c of chunks) if (c.isEntry) walk(c.fileName, initial, new Set());
  const fonts = Object.values(bundle)
    .filter((x) => x.type === 'asset' && x.fileName.endsWith('.woff2'))
    .map((x) => x.fileName);
  const cssText = (file: string) => {
    const a = bundle[file];
    return a?.type === 'asset' ? String(a.source) : '';
  };
  const out: Record<string, string[]> = {};
  for (const route of routes) {
    const page = chunks.find((c) => c.facadeModuleId?.endsWith(`/${route}.vue`));
    if (!page) continue;
    const js = new Set<string>();
    walk(page.fileName, js, initial);
    const css = new Set<string>();
    for (const f of js) for (const c of byFile.get(f)?.viteMetadata?.importedCss ?? []) css.add(c);
    const used = fonts.filter((font) => [...css].some((c) => cssText(c).includes(font.split('/').pop()!)));
    out[route] = [...js, ...css, ...used];
  }
  return out;
}

export interface ShellTabBar {
  color: string;
  selectedColor: string;
  fontSize: string;
  tabs: { route: string; text: string; icon: string; selectedIcon: string }[];
  middleButton: { width: string; height: string; icon: string; iconWidth: string };
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * A static first paint for the tab pages: the tab bar, drawn from the route list before any script has
 * run, so the member sees the app at once on a slow phone. It mirrors components/TabBar.vue and is taken
 * away when the app's first page is on screen (the runtime's boot). It takes no taps and is hidden from
 * screen readers: the app's own controls come in its place. A script right after it picks the selected
 * tab from the address, or takes it away on any other route.
 */
export function firstScreenShell(
  bar: ShellTabBar,
  entry: string,
  inline: (path: string) => string | undefined = () => undefined,
): string {
  const tab = (t: ShellTabBar['tabs'][number]) =>
    `<span class="fp-tab" data-text="${escapeHtml(t.text)}"><img class="fp-icon" alt=""></span>`;
  const left = bar.tabs.slice(0, 2).map(tab).join('');
  const right = bar.tabs.slice(2).map(tab).join('');
  const m = bar.middleButton;
  const css =
    `#app-shell{position:fixed;inset:0;background:#f5f5f5;pointer-events:none}` +
    `.fp-bar{position:fixed;left:0;right:0;bottom:0;height:50px;display:flex;background:#fff;` +
    `border-top:1px solid #eee;font-size:${bar.fontSize};color:${bar.color}}` +
    `.fp-tab,.fp-slot{flex:1}.fp-tab{display:flex;flex-direction:column;align-items:center;` +
    `justify-content:center;gap:2px}.fp-tab::after{content:attr(data-text)}.fp-tab.fp-on{color:${bar.selectedColor}}.fp-icon{width:24px;height:24px}` +
    `.fp-mid{position:absolute;left:50%;bottom:0;transform:translate(-50%);display:flex;` +
    `align-items:flex-start;justify-content:center;width:${m.width};height:${m.height}}` +
    `.fp-mid img{display:block;width:${m.iconWidth}}`;
  const icons = bar.tabs.map((t) => [`/${t.icon}`, `/${t.selectedIcon}`]);
  // the raised button is the largest picture of the bar: it comes inside the page, with no request of its own
  const middle = inline(m.icon) ?? `/${m.icon}`;
  const script =
    `(function(r,t,m){var x=/^#\\/([^?]*)/.exec(location.hash),i=r.indexOf(x?x[1]:${JSON.stringify(entry)}),` +
    `s=document.getElementById('app-shell');if(i<0){s.remove();return}` +
    `[].forEach.call(s.querySelectorAll('.fp-tab'),function(e,j){e.firstChild.src=t[j][j===i?1:0];` +
    `if(j===i)e.className+=' fp-on'});s.querySelector('.fp-mid img').src=m;s.hidden=false})` +
    `(${JSON.stringify(bar.tabs.map((t) => t.route))},${JSON.stringify(icons)},${JSON.stringify(middle)})`;
  return (
    `<style>${css}</style>\n    ` +
    `<div id="app-shell" aria-hidden="true" hidden><nav class="fp-bar">${left}<span class="fp-slot"></span>${right}` +
    `<span class="fp-mid"><img alt=""></span></nav></div>\n    <script>${script}</script>`
  );
}

/**
 * The head's script. The first page's chunks and stylesheets are asked for once the first frame (the static
 * tab bar) is painted: still long before the runtime, already on its way, asks for them. The icon font is
 * left to the browser, which asks for it when an icon is drawn: 25 KiB that would share the slow link with
 * the runtime. The member's picture, where the first page shows it as its largest element, is loaded at once
 * as a picture of the document, so the page draws it in its first frame.
 */
export function preloadScript(
  perRoute: Record<string, string[]>,
  entry: string,
  picture: { routes: string[]; key: string },
): string {
  const files = [...new Set(Object.values(perRoute).flat())].filter((f) => !f.endsWith('.woff2'));
  const table = Object.fromEntries(
    Object.entries(perRoute).map(([r, fs]) => [r, fs.map((f) => files.indexOf(f)).filter((i) => i >= 0)]),
  );
  return (
    `(function(f,t,e,p,q){var m=/^#\\/([^?]*)/.exec(location.hash),r=m?m[1]:e,l=t[r]||[],d=document;` +
    `if(p.indexOf(r)>=0)try{var v=JSON.parse(localStorage.getItem(q));` +
    `if(typeof v==='string'&&/^(https?:)?\\/[^\\s]*$/.test(v)){var g=new Image();g.fetchPriority='high';g.src=v}}catch(x){}` +
    `function a(){l.forEach(function(i){var h=f[i],s=/\\.css$/.test(h),k=d.createElement('link');` +
    `k.rel=s?'preload':'modulepreload';if(s)k.as='style';k.crossOrigin='';k.href='/'+h;d.head.appendChild(k)})}` +
    `if(d.hidden)a();else requestAnimationFrame(function(){setTimeout(a)})})` +
    `(${JSON.stringify(files)},${JSON.stringify(table)},${JSON.stringify(entry)},` +
    `${JSON.stringify(picture.routes)},${JSON.stringify(picture.key)})`
  );
}

export function firstScreenPreload(opts: {
  entry: string;
  routes: string[];
  tabBar: ShellTabBar;
  /** the routes whose largest element is the member's picture, and its storage key */
  memberPicture: { routes: string[]; key: string };
  /** a static picture as a data address, to draw it with no request */
  inline?: (path: string) => string | undefined;
}): Plugin {
  return {
    name: 'first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const perRoute = firstScreenFiles(ctx.bundle, opts.routes);
        const script = preloadScript(perRoute, opts.entry, opts.memberPicture);
        // before the stylesheet: an inline script after it would wait for it to arrive
        const at = html.indexOf('<script type="module"');
        if (at < 0) return html;
        html = `${html.slice(0, at)}<script>${script}</script>\n    ${html.slice(at)}`;
        // The runtime's largest chunk is asked for first, so it takes the connection the page came on,
        // already open, instead of waiting for a new one to be set up.
        const largest = Object.values(ctx.bundle)
          .filter(isChunk)
          .filter((c) => html.includes(`rel="modulepreload" crossorigin href="/${c.fileName}"`))
          .sort((a, b) => b.code.length - a.code.length)[0];
        if (largest) {
          const link = `<link rel="modulepreload" crossorigin href="/${largest.fileName}">`;
          html = html
            .replace(`    ${link}\n`, '')
            .replace('<meta charset="UTF-8" />', (m) => `${m}\n    ${link}`);
        }
        // The runtime is not needed to paint the first screen, which is drawn by index.html itself: its
        // chunks are asked for at once but at low priority, after what that paint shows.
        html = html
          .replace(
            /<script type="module" crossorigin/g,
            '<script type="module" fetchpriority="low" crossorigin',
          )
          .replace(
            /<link rel="modulepreload" crossorigin/g,
            '<link rel="modulepreload" fetchpriority="low" crossorigin',
          );
        // the runtime's own small stylesheet inline: one request less before the first paint
        html = html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (link, file: string) => {
            const css = ctx.bundle![file];
            return css?.type === 'asset' && !/url\(/.test(String(css.source))
              ? `<style>${String(css.source).trim()}</style>`
              : link;
          },
        );
        return html.replace(
          '<div id="app"></div>',
          `${firstScreenShell(opts.tabBar, opts.entry, opts.inline)}\n    <div id="app"></div>`,
        );
      },
    },
  };
}
