// Where a document's pictures live: each page's original, the renderings of its current revision,
// and the document's PDF. Two homes: files under the data directory (ImageFiles, what one machine
// uses) and objects in a bucket that every process of a deployment shares (BucketImages). The
// pipeline, the routes and the text reader see only this face.
export const RENDERING_NAMES = ['cropped', '50x50', '75x75', '150x150'] as const;
export type RenderingName = (typeof RENDERING_NAMES)[number];
export type ImageName = 'original' | RenderingName;

/** An original that reached the store on its own (the app uploaded it to the bucket itself). */
export interface StoredOriginal {
  size: number;
  /** Base64 MD5, as the upload routes record it. */
  md5: string;
  /** The first bytes, enough to judge the file's kind; empty when the bytes were not read. */
  head: Buffer;
  /** The bytes did not match the digests the store keeps for them. */
  damaged?: boolean;
}

export interface ImageStore {
  /** Prepares the store; uploads in progress from before do not survive it. */
  init(): Promise<void>;
  /** The page's original; rejects when it is missing or unreadable. */
  readOriginal(documentId: string, pageId: string): Promise<Buffer>;
  /** A current image of the page, or null when it is not there (replaced meanwhile, or deleted). */
  readImage(documentId: string, pageId: string, name: ImageName, revision: number): Promise<Buffer | null>;
  /** Writes the renderings of a new revision, all of them or none. */
  writeRendering(documentId: string, pageId: string, revision: number, files: Record<RenderingName, Buffer>): Promise<void>;
  /** Removes every revision of the page but `keep` (none for -1). */
  pruneRenderings(documentId: string, pageId: string, keep: number): Promise<void>;
  deletePage(documentId: string, pageId: string): Promise<void>;
  deleteDocument(id: string): Promise<void>;
  /** The kept PDF named by `key`, or null. */
  readPdf(documentId: string, key: string): Promise<Buffer | null>;
  /** Keeps the document's PDF in place of the one before. */
  keepPdf(documentId: string, key: string, pdf: Buffer): Promise<void>;
  /** Start-up sweep: pictures of deleted documents and pages, and revisions that never became current. */
  sweep(current: Map<string, Map<string, number>>): Promise<void>;
  /** A fresh local path for an upload in progress through this server. */
  uploadTempPath(): string;
  /** Takes a finished upload at tempPath in as the page's original; the file is gone afterwards. */
  installOriginal(documentId: string, pageId: string, tempPath: string): Promise<void>;
  /**
   * The original of a page waiting for its upload when it arrived in the store without this
   * server (only a shared bucket has those); null when there is none.
   */
  storedOriginal(documentId: string, pageId: string, maxBytes?: number): Promise<StoredOriginal | null>;
  /** Removes an original that arrived on its own and was refused. */
  dropOriginal(documentId: string, pageId: string): Promise<void>;
  /** Whether originals can arrive without this server, so waiting pages must be looked for. */
  readonly receivesUploads: boolean;
}
