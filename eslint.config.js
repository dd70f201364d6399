// @ts-check
const eslint = require('@eslint/js');
/**
 * Supplies the config() helper as well as the TypeScript rule sets.
 */
const tseslint = require('typescript-eslint');
/**
 * Supplies the rules for components and templates, and the processor that lets templates written
 * inside .ts files be linted as HTML.
 */
const angular = require('angular-eslint');

// A screen folder, from anywhere in src/; from one screen's folder, a sibling's.
const SCREENS = '(^|/)pages(/|$)';
const SIBLING_SCREEN = '^\\.\\./[^./][^/]*/';

/** Both static imports and import(): the shell loads its screens lazily, so a stray lazy import is as likely. */
function forbidImports(patterns) {
  const lazy = patterns.map((pattern) => ({
    // A selector's regular expression ends at the first slash.
    selector: `ImportExpression[source.value=/${pattern.regex.replaceAll('/', '\\x2F')}/]`,
    message: pattern.message,
  }));
  return { 'no-restricted-imports': ['error', { patterns }], 'no-restricted-syntax': ['error', ...lazy] };
}

module.exports = tseslint.config(
  {
    ignores: [
      'dist/',
      'www/',
      'android/',
      'ios/',
      'coverage/',
      '.angular/',
      'data/',
      'bench/results/',
      'test-results/',
      'playwright-report/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...tseslint.configs.stylistic],
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      eqeqeq: ['error', 'always'],
    },
  },
  {
    // Auth builds on the database layer, never the reverse.
    files: ['server/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/auth', '**/auth/*'], message: 'The database layer must not import auth.' }] },
      ],
    },
  },
  {
    // Routes use the database, the settings and the run room's facade (app.runs): only that room sends the devices
    // their letters, and its parts can change without a route noticing.
    files: ['server/src/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/broker', '**/broker/*'],
              message: 'Routes must not import the broker: tell app.runs what happened.',
            },
            { group: ['**/runs/*'], message: 'Routes use the run room through app.runs, not its parts.' },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/**/*.ts'],
    rules: forbidImports([
      { regex: '(^|/)testing(/|$)', message: 'Commands people run never import test scaffolding.' },
    ]),
  },
  {
    files: ['server/src/settings.ts'],
    rules: forbidImports([
      {
        regex: '(^|/)broker(/|$)',
        message: 'Settings never import the broker: put what both need where both may import it.',
      },
    ]),
  },
  {
    // Built into the app, the server and the device alike.
    files: ['protocol/**/*.ts'],
    ignores: ['protocol/**/*.test.ts'],
    rules: forbidImports([{ regex: '.*', message: 'The protocol imports nothing.' }]),
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/app/**', 'src/pages/**', 'src/services/**'],
    rules: forbidImports([{ regex: SCREENS, message: 'Only the shell (src/app) imports screens.' }]),
  },
  {
    files: ['src/services/**/*.ts'],
    rules: forbidImports([{ regex: SCREENS, message: 'Services never import screens.' }]),
  },
  {
    files: ['src/pages/**/*.ts'],
    rules: forbidImports([
      {
        regex: `${SCREENS}|${SIBLING_SCREEN}`,
        message:
          'A screen never imports another screen: only the shell (src/app) does; shared pieces go in src/shared.',
      },
    ]),
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', process: 'readonly', __dirname: 'readonly' },
    },
  },
);
