// Each module that imports Vant's components also imports their stylesheets, so a page brings the
// styles of the controls it uses and nothing else loads all of Vant's.
import type { Plugin } from 'vite';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
 * fallback address (another host) is dropped, as every browser we serve reads woff2.
 */
function iconCssWithFontFile(css: string, cssDir: string, fontDir: string): string {
  const m = inlineFont.exec(css);
  if (!m) return css;
  mkdirSync(fontDir, { recursive: true });
  const font = join(fontDir, 'vant-icon.woff2');
  writeFileSync(font, Buffer.from(m[1], 'base64'));
  return css.replace(m[0], `url("${relative(cssDir, font).split('\\').join('/')}") format("woff2")`);
}

export function vantStyles(): Plugin[] {
  const vantEs = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');
  const hasStyle = (dir: string) => existsSync(join(vantEs, dir, 'style', 'index.mjs'));
  const iconCss = join(vantEs, 'icon', 'index.css');
  const fontDir = join(vantEs, '..', '..', '.cache', 'vant-icon');
  return [
    {
      name: 'vant-icon-font',
      enforce: 'pre',
      load(id) {
        if (id.split('?')[0] !== iconCss) return null;
        return iconCssWithFontFile(readFileSync(iconCss, 'utf8'), dirname(iconCss), fontDir);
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
