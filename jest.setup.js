// Native modules have no implementation under jest; the app reaches them only through
// src/platform, whose tests use in-memory fakes. These mocks keep imports of the real
// adapters from crashing when a test pulls them in transitively.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The safe-area provider renders nothing until it has measured the window, which never
// happens without a native side.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
