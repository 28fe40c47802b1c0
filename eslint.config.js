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
const TESTS = '**/__tests__/**';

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
    files: ['src/**/__tests__/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [CLIMBING_IN_TESTS] }],
    },
  },
  {
    files: ['jest/**', '**/__tests__/**', 'e2e/**', 'supabase/tests/**'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
]);
