import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { ImageResizer } from './types';

export type { CropRect, ImageResizer, ImageSize } from './types';

// expo-image-manipulator works natively on phones; the copy lands in the cache directory.
export const imageResizer = {
  async getSize(uri) {
    const image = await ImageManipulator.manipulate(uri).renderAsync();
    return { width: image.width, height: image.height };
  },
  async resizeToJpeg(uri, size, quality) {
    const image = await ImageManipulator.manipulate(uri).resize({ width: size.width, height: size.height }).renderAsync();
    return (await image.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 })).uri;
  },
  async cropToJpeg(uri, rect, quality) {
    const image = await ImageManipulator.manipulate(uri).crop(rect).renderAsync();
    return (await image.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 })).uri;
  },
  // The copies lie in the cache directory, which the system clears.
  release() {},
} satisfies ImageResizer;
