import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { precompress } from './vite-compress.js';
import { vantStyles } from './vite-vant-styles.js';
import { firstScreenPreload } from './vite-first-screen.js';
import pages from './app/pages.json' with { type: 'json' };

const root = fileURLToPath(new URL('.', import.meta.url));

// Pages name their pictures as '/static/...': the dev server finds them under the root; the build gets a copy.
function staticFolder(): Plugin {
  return {
    name: 'static-folder',
    closeBundle() {
      if (existsSync(`${root}static`)) cpSync(`${root}static`, `${root}dist/static`, { recursive: true });
    },
  };
}

export default defineConfig({
  // '/static/...' stays an address (not a module import), so a picture that is not drawn yet is no build error
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    // the icons kept are those these folders (and Vant itself) name
    vantStyles(['app', 'pages', 'components', 'stand-ins', 'domain'].map((d) => `${root}${d}`)),
    staticFolder(),
    // where a member lands: the entry page, the tabs and the sign-in screen
    firstScreenPreload({
      entry: pages.entry,
      routes: [pages.entry, ...pages.tabBar.tabs.map((t) => t.route), 'pages/index/deng'],
      tabBar: pages.tabBar,
      memberPicture: { routes: ['pages/index/mylogin'], key: 'headimgurl' },
      inline: (path) => {
        const file = `${root}${path}`;
        if (!path.endsWith('.png') || !existsSync(file)) return undefined;
        return `data:image/png;base64,${readFileSync(file).toString('base64')}`;
      },
    }),
    precompress(`${root}dist`),
  ],
  root: '.',
  publicDir: false,
  resolve: { alias: { '@': root } },
  // every component is written with <script setup>, Vant's with setup() too: Vue's options API is dead weight
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    chunkSizeWarningLimit: 1000,
    // the phone browsers we serve all know modulepreload
    modulePreload: { polyfill: false },
    rolldownOptions: {
      preserveEntrySignatures: false,
      // a control declared and never used (ConfigProvider, which Icon imports for one key) is left out
      treeshake: { manualPureFunctions: ['defineComponent'] },
      output: {
        codeSplitting: {
          groups: [{ name: 'index', tags: ['$initial'], includeDependenciesRecursively: false }],
          inlineChunks: { maxSize: 8000 },
        },
      },
    },
  },
});
