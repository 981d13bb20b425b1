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

export function firstScreenPreload(opts: { entry: string; routes: string[] }): Plugin {
  return {
    name: 'first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const perRoute = firstScreenFiles(ctx.bundle, opts.routes);
        const files = [...new Set(Object.values(perRoute).flat())];
        const table = Object.fromEntries(
          Object.entries(perRoute).map(([r, fs]) => [r, fs.map((f) => files.indexOf(f))]),
        );
        const script =
          `(function(f,t,e){var m=/^#\\/([^?]*)/.exec(location.hash),l=t[m?m[1]:e]||[];` +
          `l.forEach(function(i){var h=f[i],k=document.createElement('link'),s=/\\.css$/.test(h),w=/\\.woff2$/.test(h);` +
          `k.rel=s||w?'preload':'modulepreload';if(s)k.as='style';if(w){k.as='font';k.type='font/woff2'}` +
          `k.crossOrigin='';k.href='/'+h;document.head.appendChild(k)})})` +
          `(${JSON.stringify(files)},${JSON.stringify(table)},${JSON.stringify(opts.entry)})`;
        // before the stylesheet: an inline script after it would wait for it to arrive
        const at = html.indexOf('<script type="module"');
        if (at < 0) return html;
        return `${html.slice(0, at)}<script>${script}</script>\n    ${html.slice(at)}`;
      },
    },
  };
}
