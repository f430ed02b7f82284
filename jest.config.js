// One `jest` run covers three worlds: pure logic and the desktop host in Node, the React Native
// screen under jest-expo, and the end-to-end tests that drive Chromium.
const nodeTransform = { '^.+\\.[jt]sx?$': 'babel-jest' };
// jose ships ES modules only; Jest's module system needs them as CommonJS.
const nodeTransformIgnore = ['/node_modules/(?!jose/)'];

module.exports = {
  projects: [
    {
      displayName: 'unit',
      testEnvironment: 'node',
      transform: nodeTransform,
      transformIgnorePatterns: nodeTransformIgnore,
      testMatch: ['<rootDir>/test/**/*.test.ts'],
    },
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/test/**/*.test.tsx'],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      transform: nodeTransform,
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
    },
  ],
};
