const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

// Folders of src and app reach one another through the @/ alias (tsconfig.json `paths`), so a
// move rewrites one kind of path; a path climbing two folders is the kind a move breaks.
const CLIMBING = { regex: '^(\\.\\./){2,}', message: 'Import through the @/ alias.' };
// Tests also reach the local backend and the scripts, which are outside the alias.
const CLIMBING_IN_TESTS = {
  regex: '^(\\.\\./){2,}(?!(\\.\\./)*(server|scripts)/)',
  message: 'Import through the @/ alias.',
};
const SERVICE_VALUES = {
  group: ['@/services/**', '**/services/**'],
  allowTypeImports: true,
  message: 'Widgets take only types from services; the screen hands them what they need.',
};
const TESTS = '**/__tests__/**';
const UI_AND_DEVICE = [
  './src/platform',
  './src/services',
  './src/session',
  './src/screens',
  './src/widgets',
  './src/theme',
  './app',
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', '.expo/*', '.soltrana/*', 'artifacts/*', 'node_modules/*'] },
  {
    // The web build leaves gesture-handler out (see metro.config.js and the .web twins of these
    // files): it is used only where a file has a web twin that does without it.
    files: ['src/**', 'app/**'],
    ignores: [
      '**/__tests__/**',
      'src/widgets/media/GestureRoot.tsx',
      'src/widgets/media/PhotoZoom.tsx',
      'src/widgets/bubble/SwipeToReply.tsx',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-gesture-handler',
              message: 'Use the widgets with a .web twin (GestureRoot, SwipeToReply, PhotoZoom).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**', 'app/**'],
    ignores: [TESTS],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [CLIMBING] }] },
  },
  {
    files: ['src/widgets/**'],
    ignores: [TESTS],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [CLIMBING, SERVICE_VALUES] },
      ],
    },
  },
  {
    files: ['src/**/__tests__/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [CLIMBING_IN_TESTS] }],
    },
  },
  {
    // Layers: the plain data and helpers stand on their own, widgets never reach the screens
    // that use them, and the app and the local backend meet only in tests.
    files: ['src/**', 'app/**', 'server/**'],
    ignores: [TESTS],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./src/models', './src/lib', './src/utils'],
              from: UI_AND_DEVICE,
              message: 'Models, lib and utils import no platform, service or UI code.',
            },
            { target: './src/widgets', from: './src/screens' },
            { target: ['./src', './app'], from: './server' },
            { target: './server', from: ['./src', './app'] },
          ],
        },
      ],
    },
  },
  {
    // Private rows are sealed where they are built: nothing else in the app may write one.
    files: ['src/**', 'app/**'],
    ignores: [TESTS, 'src/services/PrivateRows.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name=/^(insert|upsert|update)$/][callee.object.callee.property.name='from'][callee.object.arguments.0.value='private_messages']",
          message: 'Private rows are written only through PrivateRows, which seals them.',
        },
      ],
    },
  },
  {
    files: ['jest/**', '**/__tests__/**', 'e2e/**', 'supabase/tests/**'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
  {
    // Edge Functions and what serves them locally run under Deno, which resolves imports by
    // their full file names.
    files: ['supabase/functions/**', 'server/functions/deno/**'],
    languageOptions: { globals: { Deno: 'readonly' } },
    rules: { 'import/no-unresolved': 'off', 'import/extensions': 'off' },
  },
]);
