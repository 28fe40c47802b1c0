// Browser tests: the web export served on 127.0.0.1, driven by the machine's Chromium.
module.exports = {
  rootDir: '..',
  displayName: 'browser',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  // The sealing code some tests write rows with is built on these ES modules.
  transformIgnorePatterns: ['node_modules/(?!(@noble/(curves|ciphers|hashes))/)'],
  // The app's import alias, for the app modules the tests read (see tsconfig.json `paths`).
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
  globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
  testTimeout: 60000,
  maxWorkers: 2,
};
