import { smallCopySize } from '@dorvi/page-detector';
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { findPageInJpeg } from './find_page_in_jpeg';
import type { PageCorners, PageDetection, Picture } from './types';

export type { PageCorners, PageDetection, Picture, Point } from './types';

// Phones: the native manipulator writes a small JPEG copy (its decoder turns the picture as it is
// shown), jpeg-js decodes it on the JS thread, which is not the UI thread, and the detector runs on it.
export const pageDetection = {
  async findPage(picture: Picture): Promise<PageCorners | null> {
    const copy = smallCopySize(picture.width, picture.height);
    const image = await ImageManipulator.manipulate(picture.uri).resize(copy).renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.9 });
    const file = new File(saved.uri);
    try {
      return await findPageInJpeg(await file.bytes(), picture);
    } finally {
      // The copy served this search alone.
      if (file.exists) file.delete();
    }
  },
} satisfies PageDetection;
