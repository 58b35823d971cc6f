import { scaledDecodeSize } from './scaled_decode';

describe('scaledDecodeSize', () => {
  it.each([
    // source, target, decoded
    [[4000, 3000], [1920, 1440], [2000, 1500]],
    [[3000, 4000], [1920, 2560], [2250, 3000]],
    [[3000, 4001], [1920, 2561], [2250, 3001]], // rounded up: never a pixel short
    [[16000, 12000], [1920, 1440], [2000, 1500]],
    [[12000, 9000], [1920, 1440], [3000, 2250]],
    [[1921, 1441], [1920, 1440], null], // 7/8 is too small: the whole picture
    [[3839, 2000], [1920, 1000], [2400, 1250]], // a pixel short of half: the next step up
    [[3840, 2000], [1920, 1000], [1920, 1000]],
  ] as const)('%j to %j decodes at %j', ([sw, sh], [tw, th], decoded) => {
    const size = scaledDecodeSize({ width: sw, height: sh }, { width: tw, height: th });
    expect(size && [size.width, size.height]).toEqual(decoded);
    if (size) {
      expect(size.width).toBeGreaterThanOrEqual(tw);
      expect(size.height).toBeGreaterThanOrEqual(th);
    }
  });
});
