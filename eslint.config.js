import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const tests = ['**/*.test.ts', 'test/**', 'e2e/**', 'bench/**'];
const folder = (name) => [`@/${name}`, `@/${name}/**`];

/** A rule that refuses imports of the given folders and packages, each with the reason. */
function refuse(...groups) {
  return {
    'no-restricted-imports': ['error', { patterns: groups.map(([group, message]) => ({ group, message })) }],
  };
}

const notBackend = [folder('backend'), 'the app never imports the back end'];
const notStandIns = [folder('stand-ins'), 'the app reaches a stand-in only through the platform interface'];
const notPages = [folder('pages'), 'only the route table loads pages'];
const notApp = [
  [...folder('app'), ...folder('pages'), ...folder('components')],
  'the back end never imports the app',
];

function layers() {
  return [
    {
      files: ['domain/**'],
      ignores: tests,
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                regex: '^(?!\\./[^/]+$|@/domain/[^/]+$)',
                message:
                  'domain/ is plain TypeScript: it imports only domain/ (no Vue, no Node or browser API, no package)',
              },
            ],
          },
        ],
        'no-restricted-globals': [
          'error',
          ...['window', 'document', 'navigator', 'location', 'localStorage', 'sessionStorage', 'fetch'],
          ...['process', 'Buffer', 'require', '__dirname', 'setTimeout', 'setInterval', 'crypto'],
        ],
      },
    },
    {
      // where the app starts: the shell puts the tab bar, the placeholder page and the browser's stand-ins together
      files: ['app/**'],
      ignores: [...tests, 'app/main.ts', 'app/App.vue', 'app/pages.ts'],
      rules: refuse(notBackend, notStandIns, notPages, [
        folder('components'),
        'components/ build on app/, not the reverse',
      ]),
    },
    { files: ['app/main.ts', 'app/App.vue', 'app/pages.ts'], rules: refuse(notBackend, notPages) },
    { files: ['components/**'], ignores: tests, rules: refuse(notBackend, notStandIns, notPages) },
    { files: ['pages/**'], ignores: tests, rules: refuse(notBackend, notStandIns) },
    {
      files: ['backend/**'],
      // where the server is put together, the stand-ins are mounted
      ignores: [...tests, 'backend/app.ts'],
      rules: refuse(notApp, [folder('stand-ins'), 'only backend/app.ts mounts a stand-in']),
    },
    { files: ['backend/app.ts'], rules: refuse(notApp) },
    {
      files: ['stand-ins/**'],
      ignores: tests,
      rules: refuse(notApp, [
        ['@/backend/**', '!@/backend/wechat', '!@/backend/wechat-pay'],
        "a stand-in imports only the protocol of the back end's client it answers",
      ]),
    },
  ];
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // tests define small probe pages inline
    files: ['**/*.test.ts', 'test/**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // tests and their kits read answers and bodies loosely, to probe what the code does with them
    files: [...tests, '**/*-kit.ts', 'backend/test-support.ts', 'backend/fixtures/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // Imports run one way: pages/ → components/ → app/ → domain/, and backend/ → domain/. Tests,
  // browser tests and benches put the parts together and may import any of them.
  ...layers(),
  prettier,
);
