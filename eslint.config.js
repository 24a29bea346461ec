import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Layers point one way: platform <- store, blobs <- app (the wiring) <- annotations <- ui <- the
// two screens and backup. Screens never import each other. Team sync (src/sync) sits beside ui,
// under the screens.
const layer = (files, forbidden) => ({
  files,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: forbidden.map((f) => ({
          group: [`**/${f}/**`, `../${f}/*`],
          message: `${files[0]} must not import ${f}`,
        })),
      },
    ],
  },
});

export default tseslint.config(
  {
    ignores: [
      'dist/',
      '.e2e-dist/',
      '.lighthouse-dist/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      '.reports/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  layer(
    ['src/annotations/**'],
    ['platform', 'store', 'blobs', 'app', 'ui', 'editor', 'home', 'backup', 'sync'],
  ),
  layer(
    ['src/store/**', 'src/blobs/**'],
    ['app', 'annotations', 'ui', 'editor', 'home', 'backup', 'sync'],
  ),
  layer(['src/app/**'], ['annotations', 'ui', 'editor', 'home', 'backup', 'sync']),
  layer(['src/ui/**'], ['platform', 'store', 'blobs', 'app', 'editor', 'home', 'backup', 'sync']),
  layer(['src/editor/**'], ['home', 'backup']),
  layer(['src/home/**'], ['editor']),
  layer(['src/backup/**'], ['editor', 'home']),
  layer(['src/sync/**'], ['editor', 'home', 'backup']),
  // the service worker runs apart from the pages: it shares only what it says to them
  layer(
    ['src/sw/**'],
    ['platform', 'store', 'blobs', 'app', 'annotations', 'ui', 'editor', 'home', 'backup'],
  ),
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../*'], message: 'the bridge layer imports nothing above it' }] },
      ],
    },
  },
  {
    files: ['scripts/**', 'bench/**', '*.config.*', 'e2e/**', 'test/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.test.ts', '**/*.spec.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='only']",
          message: 'no .only in committed tests',
        },
      ],
    },
  },
  {
    // a page test runs under the pages' policy only through the fixture there
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/support/test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test', 'chromium'],
              message: 'page tests take test and chromium from e2e/support/test.ts',
            },
          ],
        },
      ],
    },
  },
);
