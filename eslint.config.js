const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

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
      'src/widgets/GestureRoot.tsx',
      'src/widgets/PhotoZoom.tsx',
      'src/widgets/SwipeToReply.tsx',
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
    // Private rows are sealed where they are built: nothing else in the app may write one.
    files: ['src/**', 'app/**'],
    ignores: ['**/__tests__/**', 'src/services/PrivateRows.ts'],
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
