import { randomUUID } from 'expo-crypto';
import { File, Paths } from 'expo-file-system';

import type { PictureFiles } from './types';

export type { PictureFiles } from './types';

// Phones: files of the cache directory, each deleted once the screen that showed it is done.
const kept = new Set<string>();

export const pictureFiles = {
  async fromBytes(bytes: Uint8Array): Promise<string> {
    const file = new File(Paths.cache, `picture-${randomUUID()}.jpg`);
    file.create();
    file.write(bytes);
    kept.add(file.uri);
    return file.uri;
  },
  release(uri: string): void {
    if (!kept.delete(uri)) return;
    const file = new File(uri);
    if (file.exists) file.delete();
  },
} satisfies PictureFiles;
