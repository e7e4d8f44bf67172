/**
 * Sets the lint rules that keep the repo's layers apart: on top of Expo's base set, entries chosen
 * by file globs forbid imports from one folder into another. When several entries match a file and
 * set the same rule, the later options replace the earlier ones instead of joining them. The
 * folders that set no-restricted-imports do not overlap, so none cancels another. The types-only
 * limit uses the TypeScript plugin's rule of a different name and therefore applies alongside
 * them.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const reactNative = require('eslint-plugin-react-native');

/**
 * Bars just these two names for page files; other imports from react-native, such as View, still
 * pass.
 */
const rawWidgets = {
  name: 'react-native',
  importNames: ['Text', 'Button'],
  message: 'Screens use BaseText and AppButton from app/widgets.',
};

// The entry holding nothing but ignores applies to the whole run, while ignores beside files
// narrows that one entry. In the wire schema group the leading ! lets pushes be imported as a
// value too. The page regex refuses a path such as ../History/model but passes ../useModel, and
// test files are exempt.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'build/*',
      'dist-*/*',
      'node_modules/*',
      'android/*',
      'e2e/artifacts/*',
      'data/*',
      'coverage/*',
    ],
  },
  {
    // Text outside a text component renders in a browser but throws on a phone, and the journeys run in a
    // browser: lint catches it instead.
    files: ['app/**/*.tsx'],
    plugins: { 'react-native': reactNative },
    rules: { 'react-native/no-raw-text': ['error', { skip: ['BaseText'] }] },
  },
  {
    files: ['protocol/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/**', '**/service/**', 'react-native', 'node:*'],
              message: 'protocol is shared by the phone and the service and imports neither.',
            },
          ],
        },
      ],
    },
  },
  {
    // The phone reads the wire schemas' types only: their code (and the schema library) stays out of its bundle.
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    ignores: ['app/**/*.test.*'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['valibot', '**/protocol/wire/*', '!**/protocol/wire/pushes'],
              allowTypeImports: true,
              message: 'The app imports the wire schemas as types only (import type).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/pages/**', '**/widgets/**', 'react-native'],
              message: 'core depends on platform only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core/**', '**/pages/**', '**/widgets/**'],
              message: 'platform adapters stand alone.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/widgets/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/pages/**'], message: 'widgets never import screens.' }] },
      ],
    },
  },
  {
    files: ['app/pages/*/**'],
    ignores: ['app/pages/*/*.test.*'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [rawWidgets],
          patterns: [
            {
              regex: '^\\.\\./(?!ScreenModel|useModel|navigation)[A-Z][A-Za-z]+/',
              message: 'A page never imports another page.',
            },
          ],
        },
      ],
    },
  },
]);
