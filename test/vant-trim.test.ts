// The build's cuts of Vant: icon rules and texts kept only where the app can show them.
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { iconNamesIn, keepIcons, keepLocaleBlocks } from '../vite-vant-styles';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Resolving Vant's package.json from this file finds the copy Node would load, wherever it is
 * installed; its folder then leads to the `es` build.
 */
const vantEs = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');

describe('icon rules', () => {
  const css =
    '.van-icon{font:14px/1 vant-icon}.van-icon-arrow:before{content:"\\e660"}' +
    '.van-icon-arrow-left:before{content:"\\e668"}.van-icon-qq:before{content:"\\e74e"}' +
    '.van-icon-diamond-o:before{content:"\\e6c5"}';

  it('keeps the named icons and those a built prefix can give, and the rules of all icons', () => {
    // `diamond-o` stays by name and `arrow-left` by the prefix `arrow-`. Plain `arrow` lacks the
    // hyphen, so the prefix does not cover it and its rule goes, as does `qq`. The bare
    // `.van-icon` rule carries the font every icon needs.
    const kept = keepIcons(css, new Set(['diamond-o']), ['arrow-']);
    expect(kept).toBe(
      '.van-icon{font:14px/1 vant-icon}.van-icon-arrow-left:before{content:"\\e668"}' +
        '.van-icon-diamond-o:before{content:"\\e6c5"}',
    );
  });

  it('the app’s own sources name the icons its pages and Vant’s controls show', () => {
    const { names, prefixes } = iconNamesIn(
      ['app', 'pages', 'components', 'stand-ins', 'domain'].map((d) => join(root, d)),
      vantEs,
    );
    // a page's own (the personal tab), a cell's link arrow, a toast's, a popup's close
    for (const n of ['diamond-o', 'balance-list-o', 'arrow', 'success', 'cross']) expect(names).toContain(n);
    // Vant's cell builds `arrow-${direction}`
    expect(prefixes).toContain('arrow-');
    // the share sheet Vant has and the app does not use
    expect(names).not.toContain('wechat-moments');
  });
});

describe('Vant’s Chinese texts', () => {
  const source = readFileSync(join(vantEs, 'locale', 'lang', 'zh-CN.mjs'), 'utf8');

  it('keeps the shared words and the blocks of the controls the app can show, and stays a module', async () => {
    // Controls are given by folder name, while the texts use camel case keys: `pull-refresh`
    // matches `vanPullRefresh`. `icon` adds no block to the result expected below.
    const kept = keepLocaleBlocks(source, new Set(['pull-refresh', 'icon']));
    // Importing the trimmed text as a module makes a cut that breaks the syntax fail here. The
    // encoding keeps the Chinese text and characters such as `#` or `%` from corrupting the data
    // URL.
    const { default: texts } = await import(`data:text/javascript,${encodeURIComponent(kept)}`);
    expect(Object.keys(texts).filter((k) => k.startsWith('van'))).toEqual(['vanPullRefresh']);
    expect(texts).toMatchObject({ confirm: '确认', cancel: '取消', loading: '加载中...' });
    expect(texts.vanPullRefresh.pulling).toBe('下拉即可刷新...');
  });

  it('with the last block kept too, and with none', async () => {
    // These are the edges of the cut: the block at the end of the object survives, or every `van`
    // block goes, and what is left must still parse.
    for (const dirs of [['address-list'], []]) {
      const kept = keepLocaleBlocks(source, new Set(dirs));
      const { default: texts } = await import(`data:text/javascript,${encodeURIComponent(kept)}`);
      expect(Object.keys(texts).filter((k) => k.startsWith('van'))).toEqual(
        dirs.length ? ['vanAddressList'] : [],
      );
    }
  });
});
