// Image files under the data directory.
//
//   documents/<id>/original.jpg                 the uploaded bytes of the document's own page
//   documents/<id>/r<revision>/*.jpg            the renderings of one revision of it ("cropped" and the thumbnails)
//   documents/<id>/pages/<page id>/...          the same of each page added to the document
//   documents/<id>/pdf/<key>.pdf                its PDF, kept from its first download
//   uploads/                                    uploads in progress
//
// The page a document is registered with has the document's id, so a one-page document's files
// are where they always were. A revision is written into a temporary directory and renamed into
// place as a whole, and the database is switched to it only afterwards, so a crash at any point
// leaves the previous revision complete and in use. Leftovers are swept at start-up.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { RENDERING_NAMES, type ImageName, type ImageStore, type RenderingName, type StoredOriginal } from './image_store.js';

export { RENDERING_NAMES, type ImageName, type RenderingName } from './image_store.js';

const ID_PATTERN = /^[0-9a-f-]{36}$/;
const PAGES_DIR = 'pages';
const PDF_DIR = 'pdf';

export class ImageFiles implements ImageStore {
  readonly receivesUploads = false;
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

  private _pageDir(documentId: string, pageId: string): string {
    if (pageId === documentId) return this._docDir(documentId);
    if (!ID_PATTERN.test(pageId)) throw new Error(`not a page id: ${pageId}`);
    return join(this._docDir(documentId), PAGES_DIR, pageId);
  }

  originalPath(documentId: string, pageId: string): string {
    return join(this._pageDir(documentId, pageId), 'original.jpg');
  }

  imagePath(documentId: string, pageId: string, name: ImageName, revision: number): string {
    if (name === 'original') return this.originalPath(documentId, pageId);
    return join(this._pageDir(documentId, pageId), `r${revision}`, `${name}.jpg`);
  }

  readOriginal(documentId: string, pageId: string): Promise<Buffer> {
    return readFile(this.originalPath(documentId, pageId));
  }

  async readImage(documentId: string, pageId: string, name: ImageName, revision: number): Promise<Buffer | null> {
    try {
      return await readFile(this.imagePath(documentId, pageId, name, revision));
    } catch {
      return null;
    }
  }

  async readPdf(documentId: string, key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.pdfPath(documentId, key));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  /** Uploads reach this directory only through this server's own upload routes. */
  async storedOriginal(): Promise<StoredOriginal | null> {
    return null;
  }

  async dropOriginal(): Promise<void> {
    // Nothing arrives here on its own.
  }

  pdfPath(documentId: string, key: string): string {
    if (!/^[0-9a-z-]+$/.test(key)) throw new Error(`not a PDF key: ${key}`);
    return join(this._docDir(documentId), PDF_DIR, `${key}.pdf`);
  }

  /**
   * Keeps the document's PDF in place of the one before; fails (ENOENT) when the document is
   * gone. The key names what went into it, so a kept PDF is never one of other pages.
   */
  async keepPdf(documentId: string, key: string, pdf: Buffer): Promise<void> {
    const dir = join(this._docDir(documentId), PDF_DIR);
    const target = this.pdfPath(documentId, key);
    await mkdir(dir, { recursive: false }).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'EEXIST') throw e;
    });
    const temp = join(dir, `.${randomBytes(6).toString('hex')}.tmp`);
    try {
      await writeSynced(temp, pdf);
      await rename(temp, target);
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
    for (const entry of await readdir(dir)) {
      if (entry.endsWith('.pdf') && join(dir, entry) !== target) await rm(join(dir, entry), { force: true });
    }
  }

  /** A fresh path for an upload in progress. */
  uploadTempPath(): string {
    return join(this.uploadsDir, `${randomBytes(12).toString('hex')}.part`);
  }

  /** Moves a finished upload into place as the page's original. */
  async installOriginal(documentId: string, pageId: string, tempPath: string): Promise<void> {
    const dir = this._pageDir(documentId, pageId);
    await mkdir(dir, { recursive: true });
    await syncFile(tempPath);
    await rename(tempPath, join(dir, 'original.jpg'));
    await syncDir(dir);
  }

  async writeRendering(documentId: string, pageId: string, revision: number, files: Record<RenderingName, Buffer>): Promise<void> {
    const dir = this._pageDir(documentId, pageId);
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

  /** Removes every revision directory of the page but `keep` (none for -1), and any temporary leftovers. */
  async pruneRenderings(documentId: string, pageId: string, keep: number): Promise<void> {
    const dir = this._pageDir(documentId, pageId);
    let entries: string[];
    try {
      entries = await readdir(dir);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry === 'original.jpg' || entry === `r${keep}`) continue;
      // The document's own directory holds its other pages and its PDF too.
      if (pageId === documentId && (entry === PAGES_DIR || entry === PDF_DIR)) continue;
      await rm(join(dir, entry), { recursive: true, force: true });
    }
  }

  /** Removes a page's files. */
  async deletePage(documentId: string, pageId: string): Promise<void> {
    if (pageId !== documentId) {
      await rm(this._pageDir(documentId, pageId), { recursive: true, force: true });
      return;
    }
    await this.pruneRenderings(documentId, pageId, -1);
    await rm(this.originalPath(documentId, pageId), { force: true });
  }

  async deleteDocument(id: string): Promise<void> {
    await rm(this._docDir(id), { recursive: true, force: true });
  }

  /** Start-up sweep: files of deleted documents and pages, and revisions that never became current. */
  async sweep(current: Map<string, Map<string, number>>): Promise<void> {
    for (const entry of await readdir(this.documentsDir)) await this.sweepDocument(entry, current.get(entry));
  }

  /** Leaves a document's directory with its pages' current renderings only (no pages: the document is gone). */
  async sweepDocument(id: string, pages: Map<string, number> | undefined): Promise<void> {
    if (pages === undefined) {
      await rm(join(this.documentsDir, id), { recursive: true, force: true });
      return;
    }
    const own = pages.get(id);
    if (own === undefined) await this.deletePage(id, id);
    else await this.pruneRenderings(id, id, own);
    let added: string[] = [];
    try {
      added = await readdir(join(this.documentsDir, id, PAGES_DIR));
    } catch {
      // no pages added
    }
    for (const pageId of added) {
      const revision = pages.get(pageId);
      if (revision === undefined || pageId === id) await rm(join(this.documentsDir, id, PAGES_DIR, pageId), { recursive: true, force: true });
      else await this.pruneRenderings(id, pageId, revision);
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
