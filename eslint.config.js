const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      'node_modules/*',
      'server/data/*',
      'test-results/*',
      'playwright-report/*',
      'public/*',
      'expo-env.d.ts',
    ],
  },
  {
    // Everything reaches the backend through the shared REST client; screens never open their own.
    files: ['src/features/**/presentation/**', 'src/shared/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'axios', message: 'Use the repositories.' }] }],
    },
  },
]);
