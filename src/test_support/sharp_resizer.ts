import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

import type { ImageResizer } from '../platform/image_resizer/types';

// The resizer port on real image files for tests: sharp stands in for the platform's resizer.
const dir = mkdtempSync(join(tmpdir(), 'dorvi-resizer-'));
let serial = 0;
const nextFile = () => join(dir, `copy-${++serial}.jpg`);

export const sharpResizer = {
  async getSize(uri) {
    const { width, height } = await sharp(uri).metadata();
    return { width: width ?? 0, height: height ?? 0 };
  },
  async resizeToJpeg(uri, size, quality) {
    const out = nextFile();
    await sharp(uri).resize(size.width, size.height, { fit: 'fill' }).jpeg({ quality }).toFile(out);
    return out;
  },
  async cropToJpeg(uri, rect, quality) {
    const out = nextFile();
    await sharp(uri)
      .extract({ left: rect.originX, top: rect.originY, width: rect.width, height: rect.height })
      .jpeg({ quality })
      .toFile(out);
    return out;
  },
  release() {},
} satisfies ImageResizer;

/** A real JPEG of the given size, written to a temporary file. */
export async function makeJpeg(width: number, height: number, name = `pic-${width}x${height}.jpg`): Promise<string> {
  const out = join(dir, `${++serial}-${name}`);
  await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 180, b: 160 } } })
    .jpeg({ quality: 80 })
    .toFile(out);
  return out;
}
