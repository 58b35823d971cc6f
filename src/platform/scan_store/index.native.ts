import AsyncStorage from '@react-native-async-storage/async-storage';
import { Directory, File, Paths } from 'expo-file-system';

import type { ScanStore, StoredScan } from './types';

export type { ScanStore, StoredPage, StoredScan } from './types';

// The pictures live in the document directory, which the platform never clears as it may the
// cache; the records are one small JSON index, written whole, since a device keeps a few scans.
const INDEX_KEY = 'dorvi.scanQueue.v1';

function scanDirectory(id: string): Directory {
  return new Directory(Paths.document, 'scan-queue', id);
}

async function readIndex(): Promise<StoredScan[]> {
  const text = await AsyncStorage.getItem(INDEX_KEY);
  return text ? (JSON.parse(text) as StoredScan[]) : [];
}

// One write at a time, so two scans finishing together do not drop each other's change.
let writes: Promise<unknown> = Promise.resolve();
function changeIndex(change: (scans: StoredScan[]) => StoredScan[]): Promise<void> {
  const next = writes.then(async () => {
    await AsyncStorage.setItem(INDEX_KEY, JSON.stringify(change(await readIndex())));
  });
  writes = next.catch(() => undefined);
  return next;
}

export const scanStore = {
  async add(scan: StoredScan, pictures: readonly string[]): Promise<void> {
    const directory = scanDirectory(scan.id);
    directory.create({ intermediates: true, idempotent: true });
    for (const [i, picture] of pictures.entries()) await new File(picture).copy(new File(directory, `${i}.jpg`));
    await changeIndex((scans) => [...scans.filter((s) => s.id !== scan.id), scan]);
  },

  async list(): Promise<StoredScan[]> {
    await writes;
    return (await readIndex()).sort((a, b) => a.createdAt - b.createdAt);
  },

  update(scan: StoredScan): Promise<void> {
    return changeIndex((scans) => scans.map((s) => (s.id === scan.id ? scan : s)));
  },

  async pictureUri(scan: StoredScan, page: number): Promise<string> {
    return new File(scanDirectory(scan.id), `${page}.jpg`).uri;
  },

  async remove(id: string): Promise<void> {
    await changeIndex((scans) => scans.filter((s) => s.id !== id));
    const directory = scanDirectory(id);
    if (directory.exists) directory.delete();
  },
} satisfies ScanStore;
