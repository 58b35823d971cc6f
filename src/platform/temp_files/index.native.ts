import { File, Paths } from 'expo-file-system';

import type { TempDirectory, TempFile } from './types';

/** The app's cache directory: the platform may clear it once a share has been handed over. */
export const tempDirectory = {
  async write(name: string, bytes: Uint8Array, _mimeType: string): Promise<TempFile> {
    const file = tempFile(name);
    if (!file.exists) file.create({ intermediates: true });
    file.write(bytes);
    return { name, path: file.uri, size: file.size };
  },
} satisfies TempDirectory;

export function tempFile(name: string): File {
  return new File(Paths.cache, name);
}
