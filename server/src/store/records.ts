// The records the store reads and writes, and the errors it throws.
import type { Corners } from '../processing/corners.js';
import type { Quad } from '../processing/types.js';
import type { RawListed } from './listed.js';

export const STATUS = {
  registered: 10,
  uploaded: 20,
  ready: 30,
  failed: -10,
  uploadTimeout: -20,
  noDocument: -30,
} as const;

export interface LabelRow {
  id: string;
  caption: string;
}

/** What a document shows of each of its pages. */
export interface ListedPage {
  id: string;
  /** 1 for the first page. */
  position: number;
  status: number;
  /** Quarter turns clockwise, applied to the renderings. */
  rotation: number;
  /** Of the page's current rendering; numbered per document, so it names one picture of it. 0 = none yet. */
  revision: number;
  renderedAt: string | null;
  originalAt: string | null;
  originalMd5: string | null;
  originalSize: number | null;
  /** Where its rendering was cut, in fractions of its picture (see corners.ts); null for the whole picture. */
  corners: Corners | null;
}

/** A page as the pipeline works on it. */
export interface PageRow extends ListedPage {
  documentId: string;
  owner: string;
  /** Where autocrop cuts: a found page, or null for the whole picture. */
  crop: Quad | null;
  /** Corners the user gave, used instead of looking for the page. */
  givenCorners: Corners | null;
  attempts: number;
}

/** What a list shows of a document. Status and the image fields are the first page's, see documentStatus. */
export interface ListedDocument {
  id: string;
  filename: string;
  created: string;
  status: number;
  isFav: boolean;
  isPhotocopy: boolean;
  isAutocrop: boolean;
  labels: LabelRow[];
  /** In order; never empty. */
  pages: ListedPage[];
}

export interface DocumentRow extends ListedDocument {
  owner: string;
}

/** A document the most pages it may hold. */
export const MAX_PAGES = 100;

/**
 * A document's status from its pages': one page's own; of several, 20 while any is waiting for
 * its upload or being processed, else 30 when any is ready (a failed page shows its own status),
 * else the first page's failure.
 */
export function documentStatus(pages: readonly { status: number }[]): number {
  if (pages.length === 1) return pages[0]!.status;
  if (pages.some((p) => p.status === STATUS.registered || p.status === STATUS.uploaded)) return STATUS.uploaded;
  if (pages.some((p) => p.status === STATUS.ready)) return STATUS.ready;
  return pages[0]?.status ?? STATUS.failed;
}

export interface DocumentQuery {
  favsOnly: boolean;
  searchText: string | null;
  /** Used when no key is given, or its document is gone. */
  offset: number;
  limit: number;
  /** The page right after (older than) this document of the list, or right before (newer than) it. */
  after?: string | null;
  before?: string | null;
}

export interface DocumentPage {
  total: number;
  documents: ListedDocument[];
  /** Whether the list goes on past this page, towards older and towards newer documents. */
  hasOlder: boolean;
  hasNewer: boolean;
}

export class DuplicateCaptionError extends Error {}
export class UnknownLabelError extends Error {}

/**
 * Two captions are the same label when they match after trimming, collapsing inner white space,
 * Unicode compatibility normalisation and case folding: "Tax 2021", " tax  2021" and "TAX 2021"
 * are one label.
 */
export function captionKey(caption: string): string {
  return caption.normalize('NFKC').trim().replace(/\s+/gu, ' ').toLowerCase();
}

/** A documents row as read. */
export interface RawDocument extends RawListed {
  owner: string;
}
