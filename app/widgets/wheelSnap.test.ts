import { wheelRestOffset } from './wheelSnap';

describe('where a browser wheel comes to rest', () => {
  it.each([
    [0, 0],
    [19, 0],
    [20, 40],
    [61, 80],
    [-30, 0],
    [4000, 40 * 23],
  ])('offset %p rests at %p for 24 items 40 high', (offset, rest) => {
    expect(wheelRestOffset(offset, 40, 24)).toBe(rest);
  });

  it('rests at 0 without items', () => {
    expect(wheelRestOffset(120, 40, 0)).toBe(0);
  });
});
