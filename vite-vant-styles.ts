// Each module that imports Vant's components also imports their stylesheets, so a page brings the
// styles of the controls it uses and nothing else loads all of Vant's.
import type { Plugin } from 'vite';
import subsetFont from 'subset-font';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';

const vantImport = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]\s*;?/g;

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/** The stylesheet modules of the names one `import { … } from 'vant'` takes. */
function vantStyleImports(specifiers: string, hasStyle: (dir: string) => boolean): string[] {
  const dirs = specifiers
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s && !s.startsWith('type '))
    .map((s) => s.split(/\s+as\s+/)[0])
    // showToast, closeDialog…: the function brings the component it shows
    .map((name) =>
      kebab(
        name
          .replace(/^(show|close|set|reset)(?=[A-Z])/, '')
          .replace(/^(Success|Fail|Loading|Confirm)(?=Toast|Dialog)/, ''),
      ),
    )
    .filter(hasStyle);
  return [...new Set(dirs)].map((dir) => `vant/es/${dir}/style/index`);
}

const inlineFont =
  /url\(data:font\/woff2;[^,]*base64,([^)]+)\)\s*format\(["']woff2["']\)(\s*,\s*url\([^)]*\)(\s*format\([^)]*\))?)*/;

/**
 * Vant's icon stylesheet with its font as a file of its own instead of inline: the font is fetched only
 * when an icon shows (and cached apart), the render-blocking stylesheet stays small, and the outside
 * fallback address (another host) is dropped, as every browser we serve reads woff2. `keep` cuts the
 * rules to the icons the app can show first; the font then holds only their glyphs (25 KiB → about 2).
 */
async function iconCssWithFontFile(
  css: string,
  cssDir: string,
  fontDir: string,
  keep: (css: string) => string = (c) => c,
): Promise<string> {
  const m = inlineFont.exec(css);
  const kept = keep(css);
  if (!m) return kept;
  let font: Buffer = Buffer.from(m[1], 'base64');
  if (kept !== css) {
    const glyphs = [...kept.matchAll(/content:"\\([0-9a-f]{4,5})"/g)]
      .map((g) => String.fromCodePoint(parseInt(g[1], 16)))
      .join('');
    font = await subsetFont(font, glyphs, { targetFormat: 'woff2' });
  }
  mkdirSync(fontDir, { recursive: true });
  const file = join(fontDir, 'vant-icon.woff2');
  writeFileSync(file, font);
  return kept.replace(m[0], `url("${relative(cssDir, file).split('\\').join('/')}") format("woff2")`);
}

const iconRule = /\.van-icon-([a-z0-9-]+):before\{content:"[^"]*"\}/g;

/**
 * The icon stylesheet with only the icons whose names the code can give: a name written out as a quoted
 * literal, or built from a literal prefix (Vant's `arrow-${direction}`). Every icon of the font would be
 * 2.5 KiB on the first screen.
 */
export function keepIcons(css: string, names: Set<string>, prefixes: string[]): string {
  return css.replace(iconRule, (rule, name: string) =>
    names.has(name) || prefixes.some((p) => name.startsWith(p)) ? rule : '',
  );
}

const sourceFile = /\.(vue|ts|mjs|js)$/;

/** The quoted names and the `${`-built prefixes in the files. */
function namesIn(files: Iterable<string>): { names: Set<string>; prefixes: string[] } {
  const names = new Set<string>();
  const prefixes = new Set<string>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/['"`]([a-z0-9][a-z0-9-]*)['"`]/g)) names.add(m[1]);
    for (const m of text.matchAll(/[`'"]([a-z0-9][a-z0-9-]*-)\$\{/g)) prefixes.add(m[1]);
  }
  return { names, prefixes: [...prefixes] };
}

function filesUnder(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'node_modules' && !e.name.startsWith('.')) filesUnder(path, out);
    } else if (sourceFile.test(e.name) && !e.name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

/**
 * The icon names our code and the Vant controls it uses can give: our source folders, and the Vant
 * modules reachable from the names they import from 'vant'.
 */
export function iconNamesIn(dirs: string[], vantEs: string): { names: Set<string>; prefixes: string[] } {
  const ours = dirs.flatMap((d) => filesUnder(d));
  return namesIn([...ours, ...vantModulesUsed(ours, vantEs)]);
}

/** The Vant modules reachable from the names the files import from 'vant'. */
function vantModulesUsed(ours: string[], vantEs: string): Set<string> {
  const vantFiles = new Set<string>();
  const visit = (file: string) => {
    if (vantFiles.has(file) || !existsSync(file)) return;
    vantFiles.add(file);
    for (const m of readFileSync(file, 'utf8').matchAll(/from\s*"(\.{1,2}\/[^"]+\.mjs)"/g))
      visit(join(dirname(file), m[1]));
  };
  for (const file of ours) {
    for (const m of readFileSync(file, 'utf8').matchAll(vantImport))
      for (const dir of vantStyleImports(m[1], () => true).map((s) => s.split('/')[2]))
        visit(join(vantEs, dir, 'index.mjs'));
  }
  return vantFiles;
}

const pascal = (dir: string) => dir.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase());

/**
 * Vant's Chinese texts with only the controls' blocks that the app can show (`vanCalendar: {…}` goes
 * when no Calendar is reachable); the shared words stay. They load with the first screen.
 */
export function keepLocaleBlocks(source: string, dirs: Set<string>): string {
  const keep = new Set([...dirs].map((d) => `van${pascal(d)}`));
  const out: string[] = [];
  let skipping = false;
  for (const line of source.split('\n')) {
    const open = /^ {2}(van[A-Z]\w*): \{$/.exec(line);
    if (open) skipping = !keep.has(open[1]);
    if (!skipping) out.push(line);
    else if (/^ {2}\},?$/.test(line)) skipping = false;
  }
  return out.join('\n');
}

export function vantStyles(sources: string[] = []): Plugin[] {
  const vantEs = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');
  const hasStyle = (dir: string) => existsSync(join(vantEs, dir, 'style', 'index.mjs'));
  const iconCss = join(vantEs, 'icon', 'index.css');
  const zhCN = join(vantEs, 'locale', 'lang', 'zh-CN.mjs');
  const fontDir = join(vantEs, '..', '..', '.cache', 'vant-icon');
  return [
    {
      name: 'vant-icon-font',
      enforce: 'pre',
      async load(id) {
        if (id.split('?')[0] !== iconCss) return null;
        const used = sources.length ? iconNamesIn(sources, vantEs) : null;
        return iconCssWithFontFile(
          readFileSync(iconCss, 'utf8'),
          dirname(iconCss),
          fontDir,
          used ? (css) => keepIcons(css, used.names, used.prefixes) : undefined,
        );
      },
    },
    {
      // the app has no dark theme (no ConfigProvider sets it): its variables are dead weight
      name: 'vant-no-dark-theme',
      enforce: 'pre',
      transform(code, id) {
        const file = id.split('?')[0];
        if (!sources.length || !file.startsWith(vantEs) || !file.endsWith('.css')) return null;
        const out = code.replace(/\.van-theme-dark\s*\{[^}]*\}/g, '');
        return out === code ? null : { code: out, map: null };
      },
    },
    {
      name: 'vant-texts',
      enforce: 'pre',
      load(id) {
        if (id.split('?')[0] !== zhCN || !sources.length) return null;
        const ours = sources.flatMap((d) => filesUnder(d));
        const dirs = new Set(
          [...vantModulesUsed(ours, vantEs)].map((f) => relative(vantEs, f).split(/[\\/]/)[0]),
        );
        return keepLocaleBlocks(readFileSync(zhCN, 'utf8'), dirs);
      },
    },
    {
      name: 'vant-styles',
      transform(code, id) {
        if (id.includes('/node_modules/') || !code.includes('vant')) return null;
        let changed = false;
        const out = code.replace(vantImport, (statement, specifiers: string) => {
          const styles = vantStyleImports(specifiers, hasStyle);
          if (!styles.length) return statement;
          changed = true;
          return `${statement}\n${styles.map((s) => `import '${s}';`).join('\n')}\n`;
        });
        return changed ? { code: out, map: null } : null;
      },
    },
  ];
}
