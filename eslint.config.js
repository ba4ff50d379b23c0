const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-e2e/*',
      'dist-bench/*',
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
    rules: {
      // axios's default export and its named exports are the same functions; both forms are fine.
      'import/no-named-as-default-member': 'off',
    },
  },
  {
    // jest module factories must use require().
    files: ['jest.setup.tsx', '**/*.test.ts', '**/*.test.tsx', 'src/test_utils/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Everything reaches the backend through the shared REST client; screens never open their own.
    files: ['src/features/**/presentation/**', 'src/shared/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'axios', message: 'Use the repositories.' }] }],
    },
  },
]);
