// Three projects: the app's unit tests (jest-expo, React Native environment), transport
// tests that need Node's real fetch against a loopback server, and browser end-to-end tests.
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
];

const babelTransform = {
  '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['expo/internal/babel-preset'] }],
};

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')}))`],
      setupFiles: ['<rootDir>/jest.setup.js'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.node.test.ts'],
      transform: babelTransform,
      // expo/virtual/env is what the babel preset turns process.env reads into.
      transformIgnorePatterns: ['/node_modules/(?!(@noble|@material|jose|expo/virtual)/)'],
      moduleNameMapper: { '^expo-crypto$': '<rootDir>/src/api/testing/expoCryptoNodeStub.ts' },
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      globalSetup: '<rootDir>/e2e/support/globalSetup.ts',
      testMatch: ['<rootDir>/e2e/**/*.e2e.test.ts'],
      transform: babelTransform,
      transformIgnorePatterns: ['/node_modules/(?!(@noble|@material|jose)/)'],
    },
  ],
};
