// Benchmarks that print their figures; kept out of `npm test`, run with `npm run bench:home`.
module.exports = {
  rootDir: '..',
  preset: 'jest-expo/android',
  roots: ['<rootDir>/bench'],
  setupFiles: ['<rootDir>/app/jest.setup.ts'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  testTimeout: 120000,
};
