import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import layers from './eslint/layers.js';

// The app's layers: templates -> screens and subsystems -> core -> platform. Only platform/ wraps outside
// clients; the framework the screens are written in (Vue, the router's types, the shared protocol) is not one.
const screenFolders = [
  'shell/',
  'nodes/',
  'discussions/',
  'account/',
  'pages/',
  'widgets/',
  'staff/',
  'payments/',
  'management/',
];
const appLayers = {
  entry: {
    paths: [
      'main.ts',
      'early.ts',
      'early-build.ts',
      'early-paint.ts',
      'early-request.ts',
      'early-screen.ts',
      'early-template.ts',
      'early-texts.ts',
      'env.d.ts',
    ],
    may: '*',
    packages: '*',
  },
  templates: {
    paths: ['templates/', 'App.vue'],
    may: ['screens', 'core', 'platform'],
    packages: ['vue', 'vue-router', '@ionic/vue', '@kumbeo/protocol'],
  },
  screens: {
    paths: screenFolders,
    may: ['core', 'platform'],
    packages: ['vue', '@kumbeo/protocol'],
    typePackages: ['vue-router'],
  },
  core: {
    paths: ['core/', 'server/', 'database/'],
    may: ['platform'],
    packages: ['vue', '@kumbeo/protocol'],
  },
  // platform/ may also read the packages' own files (the flag pictures)
  platform: { paths: ['platform/'], may: [], mayLeave: true, packages: '*', nodeBuiltIns: true },
};

// The server's: routes -> store -> domain; the domain imports nothing, the WAMP router knows no service.
const serverLayers = {
  domain: { paths: ['domain/'], may: [], packages: ['@kumbeo/protocol'] },
  store: {
    paths: ['store/'],
    may: ['domain', 'settings'],
    packages: '*',
  },
  wamp: { paths: ['realtime/wamp/'], may: [], packages: '*' },
  settings: { paths: ['settings.ts'], may: [], packages: '*' },
  rest: {
    paths: [
      'http/',
      'auth/',
      'payments/',
      'realtime/',
      'seed/',
      'server.ts',
      'main.ts',
      'index.ts',
      'secrets.ts',
      'data-folder.ts',
    ],
    may: '*',
    packages: '*',
  },
};

// Browser objects are reached through platform/ (and the templates, which run in the page only).
const browserGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'location',
  'history',
  'indexedDB',
  'fetch',
  'WebSocket',
  'XMLHttpRequest',
  'requestAnimationFrame',
  'requestIdleCallback',
  'matchMedia',
  'caches',
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'app/android/**',
      'app/ios/**',
      'test-results/**',
      'playwright-report/**',
      'e2e/artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    plugins: { layers },
    rules: { 'layers/imports': ['error', { root: 'app/src', layers: appLayers }] },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: [
      'app/src/platform/**',
      'app/src/templates/**',
      'app/src/App.vue',
      'app/src/main.ts',
      'app/src/early.ts',
      'app/src/early-paint.ts',
    ],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-properties': [
        'error',
        ...browserGlobals.map((property) => ({ object: 'globalThis', property })),
      ],
    },
  },
  {
    // a double cast says nothing a guard or a typed context could not; only the platform's edges need one
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'TSAsExpression > TSAsExpression.expression > TSUnknownKeyword.typeAnnotation',
          message: 'Use a guard or a typed context instead of casting through unknown.',
        },
      ],
    },
  },
  {
    files: ['backend/src/**/*.ts'],
    plugins: { layers },
    rules: { 'layers/imports': ['error', { root: 'backend/src', layers: serverLayers }] },
  },
  {
    files: ['**/*.vue'],
    rules: {
      '@typescript-eslint/consistent-type-imports': 'off',
      // the UI kit's web components take their places through the standard slot attribute
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
    },
  },
);
