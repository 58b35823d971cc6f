/*
 * Sends generated JPEGs through the conversion and reads the dimensions back from the resulting
 * picture, so the encoded size is checked and not just the requested one.
 */
import sharp from 'sharp';

import { makeTestServices } from '../test_support/fake_services';
import { makeJpeg } from '../test_support/sharp_resizer';
import { ImageUtils, roundHalfAwayFromZero } from './image_utils';

describe('ImageUtils.convertToJpeg on real pictures', () => {
  // 1920 and 1921 sit on either side of the width limit. Heights are rounded: 1000 * 1920 / 1921
  // is 999.48, giving 999, and 4001 * 1920 / 3000 is 2560.64, giving 2561.
  it.each([
    [1920, 1080, 1920, 1080, false],
    [1921, 1000, 1920, 999, true],
    [4000, 3000, 1920, 1440, true],
    [3000, 4001, 1920, 2561, true],
    [800, 6000, 800, 6000, false],
  ])('%d x %d becomes %d x %d', async (w, h, outW, outH, resized) => {
    const services = makeTestServices();
    const image = await makeJpeg(w, h);
    const out = await ImageUtils.convertToJpeg(image, services);
    expect(out === image).toBe(!resized);
    const meta = await sharp(out).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([outW, outH, 'jpeg']);
    expect(services.logLines.slice(0, 3)).toEqual([
      `convertToJpeg: image width = ${w}`,
      `convertToJpeg: image height = ${h}`,
      resized ? 'convertToJpeg: resizing image' : 'convertToJpeg: returning image as is',
    ]);
    // The elapsed time varies between runs, so only its whole-number form is checked.
    if (resized) expect(services.logLines[3]).toMatch(/^convertToJpeg: done resizing took=\d+$/);
    else expect(services.logLines).toHaveLength(3);
  });

  it('rounds halves away from zero', () => {
    expect([2.5, 3.5, -2.5, 2.4999].map(roundHalfAwayFromZero)).toEqual([3, 4, -3, 2]);
  });
});
