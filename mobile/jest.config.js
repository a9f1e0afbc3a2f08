// The preset's watch plugins belong to a single-project run.
const { watchPlugins: _watchPlugins, ...androidPreset } = require('jest-expo/android/jest-preset');

const ASSETS = '\\.(png|jpg|jpeg|gif|ttf|otf)$';
// The app's own imports start at its root, as in tsconfig.json (the bundler reads them there).
const ALIAS = { '^@/(.*)$': '<rootDir>/$1' };
// The layout engine and the stream's parser ship as ES modules, which the tests take through Babel
// like the app's code.
const ES_MODULES = ['yoga-layout', 'eventsource-parser'];
const [androidModules, ...androidIgnored] = androidPreset.transformIgnorePatterns;
const ANDROID_TRANSFORM_IGNORE = [
  androidModules.replace('(?!(', `(?!(${ES_MODULES.join('|')}|`),
  ...androidIgnored,
];

/**
 * Fake clocks never take over immediates: a component that sets one under a fake clock and
 * clears it after the real one is back (React Native's StatusBar does, when a test is torn down)
 * would hand Node's clearImmediate a fake timer, which miscounts Node's immediates so that none
 * runs again and the worker spins without end.
 */
const fakeTimers = { doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'] };
/** Time enough for a busy machine; no test relies on a quick finish. */
const testTimeout = 60_000;

module.exports = {
  testTimeout,
  projects: [
    {
      // Controllers, the request flow and the formatting: plain Node, real fetch, no renderer.
      displayName: 'logic',
      fakeTimers,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/dist-'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      moduleNameMapper: { [ASSETS]: '<rootDir>/test/fileStub.js', ...ALIAS },
      // The Expo preset turns build settings into an import of Expo's own ES module.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/|eventsource-parser/)'],
    },
    {
      // Views rendered under the Android preset, as the phone runs them.
      ...androidPreset,
      displayName: 'android',
      fakeTimers,
      moduleNameMapper: { ...androidPreset.moduleNameMapper, ...ALIAS },
      testMatch: ['<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '/dist-'],
      transformIgnorePatterns: ANDROID_TRANSFORM_IGNORE,
      testEnvironment: '<rootDir>/test/componentEnvironment.js',
      setupFilesAfterEnv: ['<rootDir>/test/setupComponents.ts'],
    },
  ],
};
