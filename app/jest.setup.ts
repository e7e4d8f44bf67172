// Native modules have no JS side under Jest: their shipped mocks, or small hand-written ones, stand in.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';
import { configure } from '@testing-library/react-native/pure';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);
jest.mock('@react-native-community/netinfo', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory may not use imports
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// A cold babel cache makes the first render of a screen slow.
configure({ asyncUtilTimeout: 10000 });
