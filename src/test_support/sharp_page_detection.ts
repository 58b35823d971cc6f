import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { smallCopySize } from '@dorvi/page-detector';
import sharp from 'sharp';

import { findPageInPixels } from '../platform/page_detection/find_page_in_pixels';
import type { PageDetection } from '../platform/page_detection/types';
import type { PictureFiles } from '../platform/picture_files/types';

// The app's page detection for tests: sharp makes the small copy a phone would, and the shared
// detector runs on it as it does on the device.
export const sharpPageDetection = {
  async findPage(picture) {
    const copy = smallCopySize(picture.width, picture.height);
    const { data, info } = await sharp(picture.uri).rotate().resize(copy.width, copy.height, { fit: 'fill' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return findPageInPixels(data, info, 4, picture);
  },
} satisfies PageDetection;

/** Pictures from the server as files of a temporary directory, as phones keep them. */
export class TempPictureFiles implements PictureFiles {
  private readonly _dir = mkdtempSync(join(tmpdir(), 'dorvi-pictures-'));
  private _serial = 0;
  readonly kept = new Set<string>();

  async fromBytes(bytes: Uint8Array): Promise<string> {
    const path = join(this._dir, `picture-${++this._serial}.jpg`);
    writeFileSync(path, bytes);
    this.kept.add(path);
    return path;
  }

  release(uri: string): void {
    this.kept.delete(uri);
  }
}
