// Scans kept on the device until the server has them, so neither a lost connection nor a closed
// app loses a picture.
import type { PageCorners } from '../../models/page_corners';

/** One page of a kept scan: where it goes once registered, and whether it went up. */
export interface StoredPage {
  /** The server's page id, known once the page is registered. */
  pageId: string | null;
  /** The object-store path the server gave, known once the page is registered. */
  uploadPath: string | null;
  uploaded: boolean;
  /** The bucket's resumable session of an upload begun, so a restart goes on from its offset. */
  session?: string | null;
  /** The page's corners in its picture (fractions), sent with its registration; absent for none. */
  corners?: PageCorners | null;
}

export interface StoredScan {
  /** Our own id of the scan, also the name of its files. */
  readonly id: string;
  /** The account that made it: another user signed in on the device does not send it. */
  readonly uid: string;
  /** Made once per scan, so a registration sent again answers the same document. */
  readonly idempotencyKey: string;
  readonly filename: string;
  /** When it was scanned, milliseconds since the epoch. */
  readonly createdAt: number;
  /** Known once the server has registered the document; set from the start for added pages. */
  documentId: string | null;
  /** Further pages of a document the server has: a refusal leaves that document be. */
  readonly addsPages?: boolean;
  pages: StoredPage[];
  /** The server refused it for good; it stays until the user deletes it. */
  refused: boolean;
}

export interface ScanStore {
  /** Keeps a copy of every page picture (shrunk JPEGs) with the scan's record, in page order. */
  add(scan: StoredScan, pictures: readonly string[]): Promise<void>;
  /** Every kept scan, oldest first. */
  list(): Promise<StoredScan[]>;
  /** Writes the record again after a step went through. */
  update(scan: StoredScan): Promise<void>;
  /** An address of a page's kept picture that uploads and images can read. */
  pictureUri(scan: StoredScan, page: number): Promise<string>;
  /** Forgets the scan and deletes its pictures. */
  remove(id: string): Promise<void>;
}
