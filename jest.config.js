module.exports = {
  preset: 'jest-expo/android',
  // A cold transform cache on a busy machine makes a screen's first render take seconds.
  testTimeout: 60_000,
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/restore_facilities.ts'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/service/', '<rootDir>/e2e/', '<rootDir>/dist/'],
  modulePathIgnorePatterns: ['<rootDir>/service/', '<rootDir>/dist/'],
  moduleNameMapper: {
    '^react-native-google-mobile-ads$': '<rootDir>/test/stubs/google_mobile_ads.ts',
    '^react-native-blob-util$': '<rootDir>/test/stubs/blob_util.ts',
    '^expo-intent-launcher$': '<rootDir>/test/stubs/intent_launcher.ts',
  },
};
