// Pictures as objects of a bucket shared by every process of a deployment.
//
//   documents/<env>/<document id>.jpg              the original of the document's own page: the
//   documents/<env>/<document id>/<page id>.jpg    object the app uploads, read where it landed
//   rendered/<env>/<document id>/<page id>/r<revision>/<name>.jpg
//   rendered/<env>/<document id>/pdf/<key>.pdf
//
// What the server writes lives under its own prefix, apart from the folder the app's users may
// write. Each object is replaced whole, and the database switches to a revision only once all of
// its objects are written, so readers never see a part. What a crash leaves behind (a revision
// that never became current) goes with the page's next rendering or its deletion; there is no
// start-up sweep, as every process of a deployment starts and the bucket can be large.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { isMachineFault } from '../faults.js';
import { RENDERING_NAMES, type ImageName, type ImageStore, type RenderingName, type StoredOriginal } from './image_store.js';
import { ObjectNotFoundError, type ObjectStore } from './object_store.js';

const ID_PATTERN = /^[0-9a-f-]{36}$/;

export class BucketImages implements ImageStore {
  readonly receivesUploads = true;
  private readonly _uploadsDir: string;

  constructor(
    private readonly _objects: ObjectStore,
    private readonly _environment: string,
    dataDir: string,
  ) {
    this._uploadsDir = join(dataDir, 'uploads');
  }

  async init(): Promise<void> {
    await rm(this._uploadsDir, { recursive: true, force: true });
    await mkdir(this._uploadsDir, { recursive: true });
  }

  private _id(id: string): string {
    if (!ID_PATTERN.test(id)) throw new Error(`not an id: ${id}`);
    return id;
  }

  /** Where the app uploads the page's picture. */
  originalName(documentId: string, pageId: string): string {
    const doc = this._id(documentId);
    return pageId === documentId ? `documents/${this._environment}/${doc}.jpg` : `documents/${this._environment}/${doc}/${this._id(pageId)}.jpg`;
  }

  private _renderedPrefix(documentId: string): string {
    return `rendered/${this._environment}/${this._id(documentId)}/`;
  }

  private _pagePrefix(documentId: string, pageId: string): string {
    return `${this._renderedPrefix(documentId)}${this._id(pageId)}/`;
  }

  private _pdfPrefix(documentId: string): string {
    return `${this._renderedPrefix(documentId)}pdf/`;
  }

  imageName(documentId: string, pageId: string, name: ImageName, revision: number): string {
    if (name === 'original') return this.originalName(documentId, pageId);
    return `${this._pagePrefix(documentId, pageId)}r${revision}/${name}.jpg`;
  }

  private async _getOrNull(name: string): Promise<Buffer | null> {
    try {
      return await this._objects.get(name);
    } catch (e) {
      if (e instanceof ObjectNotFoundError) return null;
      throw e;
    }
  }

  readOriginal(documentId: string, pageId: string): Promise<Buffer> {
    return this._objects.get(this.originalName(documentId, pageId));
  }

  readImage(documentId: string, pageId: string, name: ImageName, revision: number): Promise<Buffer | null> {
    return this._getOrNull(this.imageName(documentId, pageId, name, revision));
  }

  async writeRendering(documentId: string, pageId: string, revision: number, files: Record<RenderingName, Buffer>): Promise<void> {
    const written: string[] = [];
    try {
      for (const name of RENDERING_NAMES) {
        const objectName = this.imageName(documentId, pageId, name, revision);
        await this._objects.put(objectName, files[name], { contentType: 'image/jpeg' });
        written.push(objectName);
      }
    } catch (e) {
      await this._deleteAll(written).catch(() => undefined);
      throw e;
    }
  }

  private async _deleteAll(names: string[]): Promise<void> {
    for (const name of names) await this._objects.delete(name);
  }

  async pruneRenderings(documentId: string, pageId: string, keep: number): Promise<void> {
    const prefix = this._pagePrefix(documentId, pageId);
    const kept = `${prefix}r${keep}/`;
    await this._deleteAll((await this._objects.list(prefix)).filter((n) => !n.startsWith(kept)));
  }

  async deletePage(documentId: string, pageId: string): Promise<void> {
    await this.pruneRenderings(documentId, pageId, -1);
    await this._objects.delete(this.originalName(documentId, pageId));
  }

  async deleteDocument(id: string): Promise<void> {
    await this._deleteAll(await this._objects.list(this._renderedPrefix(id)));
    await this._deleteAll(await this._objects.list(`documents/${this._environment}/${this._id(id)}/`));
    await this._objects.delete(this.originalName(id, id));
  }

  private _pdfName(documentId: string, key: string): string {
    if (!/^[0-9a-z-]+$/.test(key)) throw new Error(`not a PDF key: ${key}`);
    return `${this._pdfPrefix(documentId)}${key}.pdf`;
  }

  readPdf(documentId: string, key: string): Promise<Buffer | null> {
    return this._getOrNull(this._pdfName(documentId, key));
  }

  async keepPdf(documentId: string, key: string, pdf: Buffer): Promise<void> {
    const name = this._pdfName(documentId, key);
    await this._objects.put(name, pdf, { contentType: 'application/pdf' });
    await this._deleteAll((await this._objects.list(this._pdfPrefix(documentId))).filter((n) => n !== name));
  }

  async sweep(): Promise<void> {
    // See the top of the file: leftovers go with their page's next change.
  }

  uploadTempPath(): string {
    return join(this._uploadsDir, `${randomBytes(12).toString('hex')}.part`);
  }

  async installOriginal(documentId: string, pageId: string, tempPath: string): Promise<void> {
    try {
      await this._objects.put(this.originalName(documentId, pageId), await readFile(tempPath), { contentType: 'image/jpeg' });
    } finally {
      await rm(tempPath, { force: true });
    }
  }

  /**
   * Reads the whole object, which the client checks against the digests the bucket keeps. Bytes
   * that fail that check are reported without a head, so they are never taken for an upload.
   */
  async storedOriginal(documentId: string, pageId: string, maxBytes = Infinity): Promise<StoredOriginal | null> {
    const name = this.originalName(documentId, pageId);
    const info = await this._objects.metadata(name);
    if (!info) return null;
    if (info.size > maxBytes) return { size: info.size, md5: info.md5, head: Buffer.alloc(0) };
    let bytes: Buffer;
    try {
      bytes = await this._objects.get(name);
    } catch (e) {
      if (e instanceof ObjectNotFoundError) return null;
      if (isMachineFault(e)) throw e;
      return { size: info.size, md5: info.md5, head: Buffer.alloc(0), damaged: true };
    }
    return { size: bytes.length, md5: createHash('md5').update(bytes).digest('base64'), head: bytes.subarray(0, 16) };
  }

  /** Removes an original that was refused, so the app's next try can write it again. */
  async dropOriginal(documentId: string, pageId: string): Promise<void> {
    await this._objects.delete(this.originalName(documentId, pageId));
  }
}
