// How long findBy… and waitFor wait under real timers. Renders are CPU work: on a busy machine
// the first one of a test file can take many seconds, so this is a hang guard kept inside
// jest's own per-test limit (jest.config.js), not a measure of speed.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 30_000 });
