import type { ScanStore, StoredScan } from './types';

/**
 * Kept in memory: what tests use, one instance standing for the device across a restart (a new
 * queue over the same store). Records are copied in and out, as a real store serialises them.
 */
export class MemoryScanStore implements ScanStore {
  private readonly _scans = new Map<string, { scan: StoredScan; pictures: readonly string[] }>();

  async add(scan: StoredScan, pictures: readonly string[]): Promise<void> {
    this._scans.set(scan.id, { scan: copy(scan), pictures: [...pictures] });
  }

  async list(): Promise<StoredScan[]> {
    return [...this._scans.values()].map((s) => copy(s.scan)).sort((a, b) => a.createdAt - b.createdAt);
  }

  async update(scan: StoredScan): Promise<void> {
    const kept = this._scans.get(scan.id);
    if (kept) kept.scan = copy(scan);
  }

  async pictureUri(scan: StoredScan, page: number): Promise<string> {
    const picture = this._scans.get(scan.id)?.pictures[page];
    if (picture === undefined) throw new Error(`no picture ${page} of scan ${scan.id}`);
    return picture;
  }

  async remove(id: string): Promise<void> {
    this._scans.delete(id);
  }

  get size(): number {
    return this._scans.size;
  }
}

function copy(scan: StoredScan): StoredScan {
  return JSON.parse(JSON.stringify(scan)) as StoredScan;
}
