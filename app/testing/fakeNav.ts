import type { Nav } from '../core/ui';

/** A navigator whose every step is a mock, for screen models under test. */
export function fakeNav(): jest.Mocked<Nav> {
  return {
    navigate: jest.fn(),
    goBack: jest.fn(),
    replace: jest.fn(),
    popToTop: jest.fn(),
    setParams: jest.fn(),
    preload: jest.fn(),
  };
}
