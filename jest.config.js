// One `jest` run covers three worlds: pure logic and the desktop host in Node, the React Native
// screen under jest-expo, and the end-to-end tests that drive Chromium. The unit and android tests
// run twice: with the shipped settings, and with a second valid configuration in their place, so
// that a test holding only for the shipped values fails.
const nodeTransform = { '^.+\\.[jt]sx?$': 'babel-jest' };
// jose ships ES modules only; Jest's module system needs them as CommonJS.
const nodeTransformIgnore = ['/node_modules/(?!jose/)'];

const unit = {
  testEnvironment: 'node',
  transform: nodeTransform,
  transformIgnorePatterns: nodeTransformIgnore,
  testMatch: ['<rootDir>/test/**/*.test.ts'],
};
const android = {
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/test/**/*.test.tsx'],
};
const otherSettings = {
  moduleNameMapper: {
    '^(?:\\.\\.?/)+(?:src/)?config/settings$': '<rootDir>/test/fixtures/otherSettings.ts',
  },
};

module.exports = {
  // a bound on hangs, not a speed goal (speed is measured in bench/): a cold first render under
  // jest-expo takes seconds on a machine busy with the other projects
  testTimeout: 15_000,
  projects: [
    { displayName: 'unit', ...unit },
    { displayName: 'android', ...android },
    {
      displayName: 'unit:other-settings',
      ...unit,
      ...otherSettings,
      // neither the Metro bundle's module graph nor the site's kit depends on the settings' values
      testPathIgnorePatterns: [
        '/node_modules/',
        '<rootDir>/test/androidBundle\\.test\\.ts$',
        '<rootDir>/test/siteKit(Build)?\\.test\\.ts$',
      ],
    },
    { displayName: 'android:other-settings', ...android, ...otherSettings },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      transform: nodeTransform,
      transformIgnorePatterns: nodeTransformIgnore,
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
    },
  ],
};
