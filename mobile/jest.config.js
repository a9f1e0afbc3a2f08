// The preset's watch plugins belong to a single-project run.
const { watchPlugins: _watchPlugins, ...androidPreset } = require('jest-expo/android/jest-preset');

const ASSETS = '\\.(png|jpg|jpeg|gif|ttf|otf)$';
// The app's own imports start at its root, as in tsconfig.json (the bundler reads them there).
const ALIAS = { '^@/(.*)$': '<rootDir>/$1' };

module.exports = {
  projects: [
    {
      // Controllers, the request flow and the formatting: plain Node, real fetch, no renderer.
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/dist-'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      moduleNameMapper: { [ASSETS]: '<rootDir>/test/fileStub.js', ...ALIAS },
      // The Expo preset turns build settings into an import of Expo's own ES module.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
    {
      // Views rendered under the Android preset, as the phone runs them.
      ...androidPreset,
      displayName: 'android',
      moduleNameMapper: { ...androidPreset.moduleNameMapper, ...ALIAS },
      testMatch: ['<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '/dist-'],
      testEnvironment: '<rootDir>/test/componentEnvironment.js',
      setupFilesAfterEnv: ['<rootDir>/test/setupComponents.ts'],
    },
  ],
};
