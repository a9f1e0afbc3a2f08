// Reachability is the phone's hardware: its own jest mock stands in for it.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// A screen's answer may take long on a busy machine: waits for what a screen shows are bounded
// by the test's own time, not by a few seconds.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 30_000 });

// Callbacks travel as route parameters and navigation state is never persisted: the app silences
// React Navigation's warning about them by name (app/VarnomiApp.tsx), and so does every rendered test.
const warn = console.warn.bind(console);
jest.spyOn(console, 'warn').mockImplementation((message: unknown, ...rest: unknown[]) => {
  if (String(message).startsWith('Non-serializable values were found in the navigation state')) return;
  warn(message, ...rest);
});
