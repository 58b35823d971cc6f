import type { TempDirectory, TempFile } from './types';

const DIRECTORY = '/tmp/';

/**
 * A temporary directory of blobs held in memory: what a browser page has instead of a file
 * system. Files are found again by name when they are shared.
 */
export class MemoryTempDirectory implements TempDirectory {
  private readonly _files = new Map<string, Blob>();

  async write(name: string, bytes: Uint8Array, mimeType: string): Promise<TempFile> {
    const blob = new Blob([bytes as BlobPart], { type: mimeType });
    this._files.set(name, blob);
    return { name, path: DIRECTORY + name, size: blob.size };
  }

  read(name: string): Blob | undefined {
    return this._files.get(name);
  }

  /** The file under its name, as the Web Share API and downloads take it. */
  readFile(name: string): File | undefined {
    const blob = this._files.get(name);
    return blob ? new File([blob], name, { type: blob.type }) : undefined;
  }
}
