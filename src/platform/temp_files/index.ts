import { MemoryTempDirectory } from './memory_temp_directory';
import type { TempDirectory } from './types';

// A browser page has no file system of its own: its temporary directory lives in memory for the
// life of the page.
const directory = new MemoryTempDirectory();

export const tempDirectory = directory satisfies TempDirectory;

/** The file last written under `name`, if any. */
export function readTempFile(name: string): File | undefined {
  return directory.readFile(name);
}
