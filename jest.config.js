// Tests run in a zone with daylight-saving time, so date arithmetic meets 23- and 25-hour days.
process.env.TZ = 'Europe/Berlin';

/** @type {import('jest').Config} */
module.exports = {
  preset: '@react-native/jest-preset',
  testTimeout: 30000,
  roots: ['<rootDir>/src', '<rootDir>/server', '<rootDir>/tools', '<rootDir>/tests'],
  testMatch: ['**/__tests__/**/*.test.ts?(x)', '<rootDir>/tests/**/*.test.ts?(x)'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/'],
};
