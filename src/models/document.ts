import { DocumentImage } from './document_image';
import { ScannedPage } from './scanned_page';
import { asArray, asObject, type JsonObject, optBool, optInt, optString, reqString, show } from './json_reader';
import { Label } from './label';
import { Timestamp } from './timestamp';

export interface DocumentFields {
  created?: Timestamp;
  documentId?: string;
  filename?: string;
  isFav?: boolean;
  isPhotocopy?: boolean;
  isAutocrop?: boolean;
  images?: DocumentImage[];
  labels?: Label[];
  /** As the server listed them; absent from a server that knows nothing of pages. */
  pages?: ScannedPage[];
  pageCount?: number;
}

/** What the page actions change and take back from the server's answer. */
export interface DocumentPagesState {
  readonly images: DocumentImage[];
  readonly status: number | undefined;
  readonly serverPages: ScannedPage[] | undefined;
  readonly serverPageCount: number | undefined;
}

/**
 * One scanned document. The flags, images and labels are changed in place by the document
 * actions: a list row, the document dialog and an action share one object.
 */
export class Document {
  created?: Timestamp;
  documentId?: string;
  filename?: string;
  isFav?: boolean;
  isPhotocopy?: boolean;
  isAutocrop?: boolean;
  /** The first page's renderings. */
  images: DocumentImage[];
  status: number | undefined;
  labels: Label[];
  /** The pages in order, as the server sent them; see `pages` for the one-page fallback. */
  serverPages: ScannedPage[] | undefined;
  serverPageCount: number | undefined;

  constructor(status: number | undefined, fields: DocumentFields = {}) {
    this.created = fields.created;
    this.documentId = fields.documentId;
    this.filename = fields.filename;
    this.isFav = fields.isFav;
    this.isPhotocopy = fields.isPhotocopy;
    this.isAutocrop = fields.isAutocrop;
    this.images = fields.images ?? [];
    this.status = status;
    this.labels = fields.labels ?? [];
    this.serverPages = fields.pages;
    this.serverPageCount = fields.pageCount;
  }

  static fromJson(json: unknown): Document {
    const obj = asObject(json, 'Document');
    const embedded = asObject(obj['_embedded'], 'Document "_embedded"');
    return new Document(optInt(obj, 'status'), {
      created: Timestamp.parse(reqString(obj, 'created')),
      documentId: optString(obj, 'document_id'),
      filename: optString(obj, 'filename'),
      isFav: optBool(obj, 'is_fav'),
      isPhotocopy: optBool(obj, 'is_photocopy'),
      isAutocrop: optBool(obj, 'is_autocrop'),
      images: asArray(obj['images'], 'Document "images"').map(DocumentImage.fromJson),
      labels: asArray(embedded['labels'], 'Document "labels"').map(Label.fromJson),
      pages: pagesOf(obj, embedded),
      pageCount: optInt(obj, 'page_count'),
    });
  }

  /**
   * The pages in order. An older server sends none: its document is one page made of the
   * document's own images, drawn afresh so it follows every change of them.
   */
  get pages(): ScannedPage[] {
    return this.serverPages ?? [new ScannedPage(undefined, 1, this.status, 0, this.images)];
  }

  get pageCount(): number {
    return this.serverPages?.length ?? this.serverPageCount ?? 1;
  }

  pagesState(): DocumentPagesState {
    return { images: this.images, status: this.status, serverPages: this.serverPages, serverPageCount: this.serverPageCount };
  }

  /** Puts back what `pagesState` saved, or takes over a server answer's pages. */
  setPagesState(state: DocumentPagesState): void {
    this.images = state.images;
    this.status = state.status;
    this.serverPages = state.serverPages;
    this.serverPageCount = state.serverPageCount;
  }

  /**
   * Shows `pages` as the new order at once; the first of them gives the document's images, as
   * the server will once it has the change.
   */
  setLocalPages(pages: ScannedPage[]): void {
    this.serverPages = pages;
    this.serverPageCount = pages.length;
    const first = pages[0];
    if (first) this.images = [...first.images];
  }

  /** The first image whose name matches a key, trying the keys in order. */
  getFirstImageOfSize(keys: readonly string[]): DocumentImage | undefined {
    for (const key of keys) {
      const found = this.images.find((image) => image.name === key);
      if (found) return found;
    }
    return undefined;
  }

  /** The exact size when the server made it, else "cropped", else "original". */
  getImageThumb(size?: string): DocumentImage | undefined {
    const keys = ['cropped', 'original'];
    return this.getFirstImageOfSize(size === undefined ? keys : [size, ...keys]);
  }

  getImage(): DocumentImage | undefined {
    return this.getImageThumb();
  }

  toString(): string {
    return (
      `{Document created=${show(this.created)} documentId=${show(this.documentId)} filename=${show(this.filename)}` +
      ` isFav=${show(this.isFav)} images=${show(this.images)} status=${show(this.status)}` +
      ` is_photocopy=${show(this.isPhotocopy)} is_autocrop=${show(this.isAutocrop)} labels=${show(this.labels)}` +
      (this.serverPages ? ` pages=${show(this.serverPages)}}` : '}')
    );
  }
}

/** The pages in `_embedded`, or beside the images. */
function pagesOf(obj: JsonObject, embedded: JsonObject): ScannedPage[] | undefined {
  const list = embedded['pages'] ?? obj['pages'];
  if (list === undefined || list === null) return undefined;
  const pages = asArray(list, 'Document "pages"').map(ScannedPage.fromJson);
  // An empty list says nothing either: a document has at least the page of its images.
  return pages.length > 0 ? [...pages].sort((a, b) => a.position - b.position) : undefined;
}
