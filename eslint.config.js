const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/**
 * The layer rules: app -> features -> shared -> core. `allowedFeatureFiles` (relative to
 * src/features) may still be imported from below.
 */
function layerZones(allowedFeatureFiles = []) {
  const app = ['./src/app', './src/app.tsx', './src/main.ts'];
  const from = (target, sources) =>
    sources.map((source) => ({
      target,
      from: source,
      except: source === './src/features' ? allowedFeatureFiles : [],
      message:
        'Imports run app -> features -> shared -> core: move what both need to the lower layer.',
    }));
  return [
    ...from('./src/core', [...app, './src/shared', './src/features']),
    ...from('./src/shared', [...app, './src/features']),
    ...from('./src/features', app),
  ];
}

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
    // The app's icons go through shared/widgets/velmo_icon, typed to the names the web's cut-down
    // icon fonts carry (core/theme/velmo_icons).
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      'src/shared/widgets/velmo_icon.tsx',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'src/test_utils/**',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@expo/vector-icons', message: 'Use shared/widgets/velmo_icon.' },
            ...['MaterialCommunityIcons', 'MaterialIcons'].map((family) => ({
              name: `@expo/vector-icons/${family}`,
              allowTypeImports: true,
              message: `Use { ${family} } from shared/widgets/velmo_icon (typed to the app's icon names).`,
            })),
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
    // Imports run one way: app -> features -> shared -> core. What two layers share lives in the lower.
    files: ['src/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones() }] },
  },
  {
    // The signed-in user's record is still computed by the accounts feature; these two read it
    // until it moves under core with the session.
    files: [
      'src/core/router/velmo_route_back_handler.tsx',
      'src/core/router/velmo_route_back_handler.test.tsx',
      'src/shared/widgets/velmo_app_bar.tsx',
      'src/shared/widgets/velmo_app_bar.test.tsx',
    ],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: layerZones(['./auth/data/auth_repository.ts']) },
      ],
    },
  },
  {
    // Backend imports run auth -> accounts: sign-in and sessions build on the accounts (users,
    // phones, form fields, the outbox), never the reverse. Routes that need the signed-in user and
    // its account live above both (e.g. `server/src/profile`).
    files: ['server/src/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server/src/accounts',
              from: './server/src/auth',
              message: 'Imports run auth -> accounts: move what both need into accounts.',
            },
          ],
        },
      ],
    },
  },
  {
    // Backend route modules check who is asking and what they sent; their queries live in the
    // feature's store modules.
    files: ['server/src/**/*_routes.ts'],
    ignores: ['server/src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name=/^(prepare|transaction|pragma)$/], CallExpression[callee.name='statement']",
          message: 'Route modules run no SQL: put the query in the feature’s store module.',
        },
      ],
    },
  },
  {
    // Everything reaches the backend through the shared REST client; screens never open their own.
    files: ['src/features/**/presentation/**', 'src/shared/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'axios', message: 'Use the repositories.' }] },
      ],
    },
  },
]);
