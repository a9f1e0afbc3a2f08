// Reachability is the phone's hardware: its own jest mock stands in for it.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// A screen's answer may take long on a busy machine: waits for what a screen shows are bounded
// by the test's own time, not by a few seconds.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 30_000 });
