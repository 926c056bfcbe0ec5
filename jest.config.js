// Five projects: the app's unit tests (jest-expo, React Native environment), its view tests
// again under StrictMode, transport tests that need Node's real fetch against a loopback
// server, browser end-to-end tests, and the build's own tests (app configuration, generated
// Android project, exported bundles).
const esmPackages = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  '@react-native-firebase',
  '@notifee',
  'expo',
  '@expo',
  '@expo-google-fonts',
  'react-navigation',
  '@react-navigation',
  'react-native-paper',
  'react-native-vector-icons',
  '@material',
  // published as ES modules only
  '@noble',
  'lean-qr',
];

const babelTransform = {
  '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['expo/internal/babel-preset'] }],
};

// Throw-away project copies and exports under the work tree's scratch folder are not ours to test.
const modulePathIgnorePatterns = ['<rootDir>/.tmp/', '<rootDir>/test-output/'];

// jest-expo's own transforms, with lazily loaded modules (the route table's screens) required.
const expoTransform = require('jest-expo/jest-preset').transform;
const appTransform = {
  ...Object.fromEntries(
    Object.entries(expoTransform).map(([pattern, transformer]) =>
      Array.isArray(transformer) && transformer[0] === 'babel-jest'
        ? [pattern, [transformer[0], { ...transformer[1], plugins: [require.resolve('./jest.dynamicImport.js')] }]]
        : [pattern, transformer],
    ),
  ),
  // lean-qr's small build comes as .mjs only, which the preset's transform leaves alone.
  '^.+\\.mjs$': babelTransform['^.+\\.[jt]sx?$'],
};

const appProject = {
  modulePathIgnorePatterns,
  preset: 'jest-expo',
  transform: appTransform,
  transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')}))`],
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.setupAfterEnv.js'],
};

module.exports = {
  // A hang guard, not a speed check: on a busy machine the first render of a screen alone can
  // take several seconds, and jest's default of 5 s then fails tests that are correct.
  testTimeout: 60_000,
  projects: [
    {
      ...appProject,
      displayName: 'app',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
    },
    {
      // The screens' view tests and the shell's again, each render inside <StrictMode>: effects
      // run twice, and the screens must show, poll and answer exactly as they do once.
      ...appProject,
      displayName: 'app-strict',
      testMatch: [
        '<rootDir>/src/screens/**/*Screen.test.tsx',
        '<rootDir>/src/screens/notices/WaitingBanner.test.tsx',
        '<rootDir>/src/shell/WdlApp.test.tsx',
      ],
      setupFiles: [...appProject.setupFiles, '<rootDir>/jest.strictMode.js'],
    },
    {
      displayName: 'node',
      modulePathIgnorePatterns,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.node.test.ts'],
      transform: babelTransform,
      // expo/virtual/env is what the babel preset turns process.env reads into.
      transformIgnorePatterns: ['/node_modules/(?!(@noble|@material|jose|expo/virtual|expo/src/winter)/)'],
      moduleNameMapper: {
        '^expo-crypto$': '<rootDir>/src/api/testing/expoCryptoNodeStub.ts',
        '^expo-constants$': '<rootDir>/src/testing/expoConstantsNodeStub.ts',
      },
    },
    {
      displayName: 'e2e',
      modulePathIgnorePatterns,
      testEnvironment: 'node',
      globalSetup: '<rootDir>/e2e/support/globalSetup.ts',
      testMatch: ['<rootDir>/e2e/**/*.e2e.test.ts'],
      transform: babelTransform,
      transformIgnorePatterns: ['/node_modules/(?!(@noble|@material|jose)/)'],
    },
    {
      displayName: 'build',
      modulePathIgnorePatterns,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/build-tests/**/*.test.ts'],
      transform: babelTransform,
    },
  ],
};
