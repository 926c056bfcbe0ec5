// Four projects: the app's unit tests (jest-expo, React Native environment), transport
// tests that need Node's real fetch against a loopback server, browser end-to-end tests, and
// the build's own tests (app configuration, generated Android project, exported bundles).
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

module.exports = {
  // A hang guard, not a speed check: on a busy machine the first render of a screen alone can
  // take several seconds, and jest's default of 5 s then fails tests that are correct.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'app',
      modulePathIgnorePatterns,
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')}))`],
      // lean-qr's small build comes as .mjs only, which the preset's transform leaves alone.
      transform: { '^.+\\.mjs$': babelTransform['^.+\\.[jt]sx?$'] },
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.setupAfterEnv.js'],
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
