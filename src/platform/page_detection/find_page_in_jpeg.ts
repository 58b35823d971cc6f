import { decode } from 'jpeg-js';

import { findPageInPixels } from './find_page_in_pixels';
import type { PageCorners } from './types';

/** A small copy is a few hundred kilobytes of pixels; anything far larger is not one. */
const MAX_COPY_MEGAPIXELS = 4;

/** The page in a small JPEG copy of a picture, its corners in the picture's `width` × `height`. */
export function findPageInJpeg(jpeg: Uint8Array, picture: { width: number; height: number }): Promise<PageCorners | null> {
  const image = decode(jpeg, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_COPY_MEGAPIXELS });
  return findPageInPixels(image.data, image, 4, picture);
}
