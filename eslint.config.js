// @ts-check
const eslint = require('@eslint/js');
/**
 * Its config() helper understands `extends` inside an entry and applies the entry's `files` to the
 * presets listed there, so they do not spread to other folders.
 */
const tseslint = require('typescript-eslint');
/**
 * The processor taken from here extracts inline templates as virtual HTML files, so the entries
 * for *.html, with their template and accessibility rules, cover them too.
 */
const angular = require('angular-eslint');

// The presets of the app's and the console's TypeScript, inline templates included.
const angularTypeScript = {
  extends: [
    eslint.configs.recommended,
    ...tseslint.configs.recommended,
    ...tseslint.configs.stylistic,
    ...angular.configs.tsRecommended,
  ],
  processor: angular.processInlineTemplates,
};

// Entries are merged in order for each file they match, and a later one wins where rules collide;
// that is why the rules beside `extends` can switch off or adjust a preset. The first entry has
// nothing but `ignores`, which makes it apply to the whole run; with a `files` key it would limit
// that entry alone. An unused argument passes if its name starts with an underscore: `_event` is
// accepted, `event` is an error. The .mjs scripts list their globals by hand, so no-undef reports
// any other undeclared name.
module.exports = tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.angular/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'server/data/**',
      'server/dist/**',
      'data/**',
    ],
  },
  {
    files: ['src/**/*.ts'],
    ...angularTypeScript,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      // Method names such as page_redirect are what the screens are known by.
      '@typescript-eslint/naming-convention': 'off',
      '@angular-eslint/prefer-standalone': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: [
      'contract/**/*.ts',
      'e2e/**/*.ts',
      'server/**/*.ts',
      'playwright.config.ts',
      'vitest.config.ts',
    ],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The administrators' console: the app's presets, its own prefix.
    files: ['projects/console/src/**/*.ts'],
    ...angularTypeScript,
    rules: {
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'con', style: 'kebab-case' },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['projects/console/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['scripts/**/*.mjs', 'server/**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
        fetch: 'readonly',
        document: 'readonly',
        window: 'readonly',
        performance: 'readonly',
      },
    },
  },
);
