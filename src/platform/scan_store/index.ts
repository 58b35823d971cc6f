import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

import type { ScanStore, StoredScan } from './types';

export type { ScanStore, StoredPage, StoredScan } from './types';

interface ScanDb extends DBSchema {
  scans: { key: string; value: StoredScan };
  pictures: { key: [string, number]; value: { scanId: string; page: number; blob: Blob } };
}

// The browser keeps the pictures as blobs in IndexedDB, which outlives a closed tab and a
// reload; the records sit beside them in the same database.
let db: Promise<IDBPDatabase<ScanDb>> | undefined;
function database(): Promise<IDBPDatabase<ScanDb>> {
  return (db ??= openDB<ScanDb>('dorvi-scan-queue', 1, {
    upgrade(d) {
      d.createObjectStore('scans', { keyPath: 'id' });
      d.createObjectStore('pictures', { keyPath: ['scanId', 'page'] });
    },
  }));
}

// Object URLs of kept pictures, made once per page and freed with the scan.
const urls = new Map<string, string>();

async function readBlob(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`cannot read ${uri}: ${response.status}`);
  return response.blob();
}

export const scanStore = {
  async add(scan: StoredScan, pictures: readonly string[]): Promise<void> {
    // Read before the transaction: it would close while waiting on anything but IndexedDB.
    const blobs = await Promise.all(pictures.map(readBlob));
    const tx = (await database()).transaction(['scans', 'pictures'], 'readwrite');
    await Promise.all([
      ...blobs.map((blob, page) => tx.objectStore('pictures').put({ scanId: scan.id, page, blob })),
      tx.objectStore('scans').put(scan),
      tx.done,
    ]);
  },

  async list(): Promise<StoredScan[]> {
    return (await (await database()).getAll('scans')).sort((a, b) => a.createdAt - b.createdAt);
  },

  async update(scan: StoredScan): Promise<void> {
    await (await database()).put('scans', scan);
  },

  async pictureUri(scan: StoredScan, page: number): Promise<string> {
    const key = `${scan.id}/${page}`;
    const known = urls.get(key);
    if (known) return known;
    const kept = await (await database()).get('pictures', [scan.id, page]);
    if (!kept) throw new Error(`no picture ${page} of scan ${scan.id}`);
    const url = URL.createObjectURL(kept.blob);
    urls.set(key, url);
    return url;
  },

  async remove(id: string): Promise<void> {
    const tx = (await database()).transaction(['scans', 'pictures'], 'readwrite');
    await Promise.all([
      tx.objectStore('scans').delete(id),
      tx.objectStore('pictures').delete(IDBKeyRange.bound([id, 0], [id, Infinity])),
      tx.done,
    ]);
    for (const [key, url] of urls) {
      if (key.startsWith(`${id}/`)) {
        URL.revokeObjectURL(url);
        urls.delete(key);
      }
    }
  },
} satisfies ScanStore;
