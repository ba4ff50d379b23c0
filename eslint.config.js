const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-e2e/*',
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
    // The package root re-exports every icon family, so importing from it bundles all their fonts
    // (several MB on Android). Import each family from its own module.
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message:
                "Import the family's own module, e.g. `import MaterialIcons from '@expo/vector-icons/MaterialIcons'`.",
            },
          ],
        },
      ],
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
