import type { Clock } from '../platform/clock/types';
import type { ImageResizer } from '../platform/image_resizer/types';
import type { Logger } from '../platform/log';

export interface ImageUtilsServices {
  readonly imageResizer: ImageResizer;
  readonly log: Logger;
  readonly clock: Clock;
}

const MAX_WIDTH = 1920;
const JPEG_QUALITY = 85;

export const ImageUtils = {
  /**
   * Shrinks a picture wider than 1920 pixels to that width, keeping its proportions; anything
   * narrower is handed back as it is. Only the width counts: a tall narrow picture stays tall.
   */
  async convertToJpeg(image: string, services: ImageUtilsServices): Promise<string> {
    const { imageResizer, log, clock } = services;
    const { width, height } = await imageResizer.getSize(image);
    log(`convertToJpeg: image width = ${width}`);
    log(`convertToJpeg: image height = ${height}`);
    if (width < MAX_WIDTH + 1) {
      log('convertToJpeg: returning image as is');
      return image;
    }
    const started = clock.now();
    log('convertToJpeg: resizing image');
    const size = { width: MAX_WIDTH, height: roundHalfAwayFromZero((height * MAX_WIDTH) / width) };
    const resized = await imageResizer.resizeToJpeg(image, size, JPEG_QUALITY);
    log(`convertToJpeg: done resizing took=${Math.trunc(clock.now() - started)}`);
    return resized;
  },
};

/** Math.round sends halves up (-2.5 to -2); sizes want them away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
