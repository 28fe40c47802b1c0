const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', '.expo/*', '.soltrana/*', 'artifacts/*', 'node_modules/*'] },
  {
    files: ['jest/**', '**/__tests__/**', 'e2e/**', 'supabase/tests/**'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
]);
