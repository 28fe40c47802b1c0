// One run: the app under jest-expo once per phone platform, and plain Node for the local backend,
// the schema and every service that only needs TypeScript and the real backend client.
const esmPackages = ['jose', '@noble/(curves|ciphers|hashes)', 'idb-keyval'].join('|');
// The app's one import alias (tsconfig.json `paths`, which Metro and tsx read by themselves).
const alias = { '^@/(.*)$': '<rootDir>/src/$1' };

// Both phone projects share every setting but the preset, so a platform file that one of them
// lacks (or gets wrong) fails there and not on a phone.
const appProject = {
  testMatch: ['<rootDir>/src/**/__tests__/**/*.test.tsx'],
  setupFiles: ['<rootDir>/jest/app.setup.js'],
  resolver: 'react-native-worklets/jest/resolver',
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@supabase/.*|' +
      esmPackages +
      '))',
  ],
  moduleNameMapper: alias,
};

module.exports = {
  maxWorkers: 6,
  // React Native loads most of its modules on first use, so on a cold cache the first render
  // of a screen also pays for transforming them. (A run-wide option: projects cannot set it.)
  testTimeout: 20000,
  projects: [
    { ...appProject, displayName: 'app', preset: 'jest-expo/ios' },
    { ...appProject, displayName: 'app-android', preset: 'jest-expo/android' },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/__tests__/**/*.test.ts',
        '<rootDir>/server/**/__tests__/**/*.test.ts',
        '<rootDir>/scripts/**/__tests__/**/*.test.ts',
        '<rootDir>/supabase/tests/**/*.test.ts',
      ],
      transform: {
        '@electric-sql/pglite/.+\\.cjs$': '<rootDir>/jest/requireDynamicImports.js',
        '\\.[jt]sx?$': 'babel-jest',
      },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages}|@electric-sql/pglite)/)`],
      setupFiles: ['<rootDir>/jest/node.setup.js'],
      moduleNameMapper: alias,
    },
  ],
};
