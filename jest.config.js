// One runner for the whole repo: the app (React Native preset), the service (plain Node) and, when asked
// for, the browser journeys.
const app = {
  displayName: 'app',
  preset: 'jest-expo/android',
  roots: ['<rootDir>/app'],
  setupFiles: ['<rootDir>/app/jest.setup.ts'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // The app imports the wheel picker's base as ES modules (the bundler then takes only the parts of
  // react-native-web it uses); Jest runs the package's CommonJS build of the same code. The drawing
  // helpers resolve to ES module files, which the preset does not transform: Jest takes their UMD builds.
  moduleNameMapper: {
    '^@quidone/react-native-wheel-picker/dest/module/(.*)$':
      '@quidone/react-native-wheel-picker/dest/commonjs/$1',
    '^d3-(shape|path)$': '<rootDir>/node_modules/d3-$1/dist/d3-$1.js',
  },
};

const service = {
  displayName: 'service',
  testEnvironment: 'node',
  roots: ['<rootDir>/service', '<rootDir>/protocol', '<rootDir>/scripts'],
  testMatch: ['**/*.test.ts'],
  // The embedded broker ships as ES modules only; Jest's module system needs them as CommonJS.
  transform: { '^.+\\.tsx?$': 'babel-jest', '/node_modules/aedes/.+\\.js$': 'babel-jest' },
  transformIgnorePatterns: ['/node_modules/(?!aedes/)'],
};

const e2e = {
  displayName: 'e2e',
  testEnvironment: 'node',
  roots: ['<rootDir>/e2e'],
  testMatch: ['**/*.e2e.ts'],
  transform: { '^.+\\.tsx?$': 'babel-jest' },
};

module.exports = {
  projects: process.env.E2E === '1' ? [e2e] : [app, service],
  // A browser journey runs the whole system on a machine that other suites load as well.
  testTimeout: process.env.E2E === '1' ? 120000 : 30000,
};
