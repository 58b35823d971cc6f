// Firebase ships ES modules (one as .mjs), so both go through jest-expo's own babel transform.
const preset = require('jest-expo/jest-preset');

const babelKey = Object.keys(preset.transform).find((k) => /babel-jest/.test(JSON.stringify(preset.transform[k])));

module.exports = {
  ...preset,
  transform: {
    ...preset.transform,
    '\\.mjs$': preset.transform[babelKey],
  },
  moduleFileExtensions: ['ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'json', 'node'],
  testEnvironment: '<rootDir>/src/test_support/jest_environment.js',
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|firebase|@firebase/.*|date-fns))',
  ],
  setupFiles: [...(preset.setupFiles || []), './node_modules/react-native-gesture-handler/jestSetup.js'],
  // A file's first test also pays for loading the app's pages (see jest_setup.ts); on a busy
  // machine that alone can pass Jest's default five seconds.
  testTimeout: 20000,
  setupFilesAfterEnv: [...(preset.setupFilesAfterEnv || []), '<rootDir>/src/test_support/jest_setup.ts'],
  modulePathIgnorePatterns: ['<rootDir>/server/', '<rootDir>/dist/', '<rootDir>/.data/'],
};
