// ESLint flat config: Expo's rules, plus a fence that keeps native libraries inside src/platform.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const nativeLibraries = [
  'expo-secure-store',
  'expo-local-authentication',
  'expo-clipboard',
  'expo-crypto',
  '@react-native-async-storage/async-storage',
  '@react-native-firebase/*',
  '@notifee/react-native',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', 'dist-web/**', 'dist-android/**', 'server/**', 'test-output/**', '.expo/**', '.tmp/**'],
  },
  {
    // View-models are mutable external stores read through useSyncExternalStore; the React
    // Compiler is not enabled for this app, so its immutability and memoisation rules do not apply.
    rules: {
      'react-hooks/immutability': 'off',
      'react-hooks/preserve-manual-memoization': 'off',
    },
  },
  {
    // Node code: the demo launcher, benchmarks, the browser and build tests, config plugins.
    files: ['scripts/**', 'bench/**', 'e2e/**', 'build-tests/**', 'plugins/**', '*.config.js'],
    languageOptions: { globals: require('globals').node },
  },
  {
    files: ['jest.setup.js', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: nativeLibraries,
              message: 'Native libraries are reached only through src/platform.',
            },
          ],
        },
      ],
    },
  },
]);
