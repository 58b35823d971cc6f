// Image files under the data directory.
//
//   documents/<id>/original.jpg      the uploaded bytes
//   documents/<id>/r<revision>/*.jpg the renderings of one revision ("cropped" and the thumbnails)
//   documents/<id>/r<revision>/*.pdf its PDFs, kept from their first download (one per page text)
//   uploads/                         uploads in progress
//
// A revision is written into a temporary directory and renamed into place as a whole, and the
// database is switched to it only afterwards, so a crash at any point leaves the previous
// revision complete and in use. Leftovers are swept at start-up.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

export const RENDERING_NAMES = ['cropped', '50x50', '75x75', '150x150'] as const;
export type RenderingName = (typeof RENDERING_NAMES)[number];
export type ImageName = 'original' | RenderingName;

const ID_PATTERN = /^[0-9a-f-]{36}$/;

export class ImageFiles {
  readonly documentsDir: string;
  readonly uploadsDir: string;

  constructor(dataDir: string) {
    this.documentsDir = join(dataDir, 'documents');
    this.uploadsDir = join(dataDir, 'uploads');
  }

  async init(): Promise<void> {
    await mkdir(this.documentsDir, { recursive: true });
    // Uploads do not survive a restart, and nothing partial is kept.
    await rm(this.uploadsDir, { recursive: true, force: true });
    await mkdir(this.uploadsDir, { recursive: true });
  }

  private _docDir(id: string): string {
    if (!ID_PATTERN.test(id)) throw new Error(`not a document id: ${id}`);
    return join(this.documentsDir, id);
  }

  originalPath(id: string): string {
    return join(this._docDir(id), 'original.jpg');
  }

  imagePath(id: string, name: ImageName, revision: number): string {
    if (name === 'original') return this.originalPath(id);
    return join(this._docDir(id), `r${revision}`, `${name}.jpg`);
  }

  pdfPath(id: string, revision: number, key: string): string {
    if (!/^[0-9a-z-]+$/.test(key)) throw new Error(`not a PDF key: ${key}`);
    return join(this._docDir(id), `r${revision}`, `document-${key}.pdf`);
  }

  /** Keeps a PDF beside its rendering; fails (ENOENT) when the rendering or the document is gone. */
  async keepPdf(id: string, revision: number, key: string, pdf: Buffer): Promise<void> {
    // Written beside the revision directories, where start-up sweeps whatever a crash left.
    const temp = join(this._docDir(id), `.pdf-${randomBytes(6).toString('hex')}.tmp`);
    try {
      await writeSynced(temp, pdf);
      await rename(temp, this.pdfPath(id, revision, key));
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
  }

  /** A fresh path for an upload in progress. */
  uploadTempPath(): string {
    return join(this.uploadsDir, `${randomBytes(12).toString('hex')}.part`);
  }

  /** Moves a finished upload into place as the document's original. */
  async installOriginal(id: string, tempPath: string): Promise<void> {
    const dir = this._docDir(id);
    await mkdir(dir, { recursive: true });
    await syncFile(tempPath);
    await rename(tempPath, this.originalPath(id));
    await syncDir(dir);
  }

  async writeRendering(id: string, revision: number, files: Record<RenderingName, Buffer>): Promise<void> {
    const dir = this._docDir(id);
    const finalDir = join(dir, `r${revision}`);
    const tempDir = join(dir, `.r${revision}-${randomBytes(6).toString('hex')}.tmp`);
    await mkdir(tempDir, { recursive: true });
    try {
      for (const name of RENDERING_NAMES) await writeSynced(join(tempDir, `${name}.jpg`), files[name]);
      await syncDir(tempDir);
      await rm(finalDir, { recursive: true, force: true });
      await rename(tempDir, finalDir);
      await syncDir(dir);
    } catch (e) {
      await rm(tempDir, { recursive: true, force: true });
      throw e;
    }
  }

  /** Removes every revision directory but `keep`, and any temporary leftovers. */
  async pruneRenderings(id: string, keep: number): Promise<void> {
    const dir = this._docDir(id);
    let entries: string[];
    try {
      entries = await readdir(dir);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry === 'original.jpg' || entry === `r${keep}`) continue;
      await rm(join(dir, entry), { recursive: true, force: true });
    }
  }

  async deleteDocument(id: string): Promise<void> {
    await rm(this._docDir(id), { recursive: true, force: true });
  }

  /** Start-up sweep: files of deleted documents and revisions that never became current. */
  async sweep(current: Map<string, number>): Promise<void> {
    for (const entry of await readdir(this.documentsDir)) {
      const revision = current.get(entry);
      if (revision === undefined) await rm(join(this.documentsDir, entry), { recursive: true, force: true });
      else await this.pruneRenderings(entry, revision);
    }
  }

  async size(path: string): Promise<number | null> {
    try {
      return (await stat(path)).size;
    } catch {
      return null;
    }
  }
}

async function writeSynced(path: string, data: Buffer): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncDir(path: string): Promise<void> {
  try {
    const handle = await open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse fsync on directories; the rename is still atomic there.
  }
}
