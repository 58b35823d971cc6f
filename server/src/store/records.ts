// The records the store reads and writes, and the errors it throws.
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

export interface DocumentRow {
  id: string;
  owner: string;
  filename: string;
  created: string;
  status: number;
  isFav: boolean;
  isPhotocopy: boolean;
  isAutocrop: boolean;
  /** Where autocrop cuts: a found page, or null for the whole picture. */
  crop: Quad | null;
  /** Bumped on each rendering; part of the image urls. 0 = nothing rendered yet. */
  revision: number;
  renderedAt: string | null;
  originalAt: string | null;
  originalSize: number | null;
  originalMd5: string | null;
  attempts: number;
  labels: LabelRow[];
}

/** What a list shows of a document. */
export type ListedDocument = Pick<
  DocumentRow,
  'id' | 'filename' | 'created' | 'status' | 'isFav' | 'isPhotocopy' | 'isAutocrop' | 'revision' | 'renderedAt' | 'originalAt' | 'labels'
>;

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
  crop: string | null;
  original_size: number | null;
  original_md5: string | null;
  attempts: number;
}
