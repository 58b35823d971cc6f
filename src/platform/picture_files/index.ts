import type { PictureFiles } from './types';

export type { PictureFiles } from './types';

// The browser keeps them as blobs of the page, freed by their object URLs.
const kept = new Set<string>();

export const pictureFiles = {
  async fromBytes(bytes: Uint8Array): Promise<string> {
    const uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    kept.add(uri);
    return uri;
  },
  release(uri: string): void {
    if (kept.delete(uri)) URL.revokeObjectURL(uri);
  },
} satisfies PictureFiles;
