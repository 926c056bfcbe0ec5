// ESLint flat config: Expo's rules for the app, a fence that keeps native libraries inside
// src/platform, and no import cycles in the app or the server.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Expo's config brings eslint-plugin-import and the TypeScript parser; the server's block
// takes the same objects, so the plugin is not defined twice.
const importPlugin = expoConfig.find((c) => c.plugins?.import).plugins.import;
const typescriptParser = expoConfig.find((c) => c.languageOptions?.parser)?.languageOptions.parser;

const nativeLibraries = [
  'expo-secure-store',
  'expo-local-authentication',
  'expo-clipboard',
  'expo-crypto',
  '@react-native-async-storage/async-storage',
  '@react-native-firebase/*',
  '@notifee/react-native',
];

/** The app's own blocks, kept off the server's sources (which only get the cycle check). */
const isGlobalIgnore = (c) => Object.keys(c).every((k) => k === 'ignores' || k === 'name');
const appOnly = (configs) =>
  configs.map((c) => (isGlobalIgnore(c) ? c : { ...c, ignores: [...(c.ignores ?? []), 'server/**'] }));

// Any two modules importing each other, directly or through others, fail the lint.
const noCycle = ['error', { ignoreExternal: true }];

module.exports = defineConfig([
  {
    ignores: ['node_modules/**', 'dist-web/**', 'dist-android/**', 'test-output/**', '**/.expo/**', '.tmp/**'],
  },
  {
    // The server has its own tooling; only its sources are read here, for cycles.
    ignores: ['server/*', '!server/src/'],
  },
  ...appOnly([expoConfig].flat()),
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: ['server/**'],
    rules: { 'import/no-cycle': noCycle },
  },
  {
    files: ['server/src/**/*.ts'],
    plugins: { import: importPlugin },
    languageOptions: { parser: typescriptParser, ecmaVersion: 2022, sourceType: 'module' },
    settings: {
      'import/extensions': ['.ts'],
      'import/resolver': { typescript: { project: 'server/tsconfig.json' }, node: { extensions: ['.ts'] } },
    },
    linterOptions: { reportUnusedDisableDirectives: 'off' },
    rules: { 'import/no-cycle': noCycle },
  },
  {
    // TypeBox's idiom: a schema and its static type share one name.
    files: ['packages/contract/**/*.ts'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    ignores: ['server/**'],
    // Expo's set has the React Compiler's rules on but this one, which the compiler's own
    // recommended set also has: a useMemo must answer a value.
    rules: { 'react-hooks/void-use-memo': 'error' },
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
