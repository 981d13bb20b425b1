/*
 * Sorts the tests by folder into three projects, so a test's place decides whether it runs in
 * plain Node or in happy-dom with Vue files compiled; one outside these folders is not run.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

/**
 * Given to each project by hand, since inline projects do not inherit the root's settings unless
 * they extend it.
 */
const alias = { '@': fileURLToPath(new URL('.', import.meta.url)) };

/**
 * The e2e files run one after another, with 60 s for a test and 120 s for a hook.
 */
export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'backend',
          environment: 'node',
          include: [
            'domain/**/*.test.ts',
            'backend/**/*.test.ts',
            'stand-ins/**/*.test.ts',
            'test/*.test.ts',
          ],
        },
      },
      {
        plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
        resolve: { alias },
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts', 'pages/**/*.test.ts', 'components/**/*.test.ts'],
          setupFiles: ['test/setup-app.ts'],
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
