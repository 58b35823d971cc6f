// JSON forms of the records the app reads.
import { RENDERING_NAMES, type ImageName } from '../storage/image_files.js';
import type { DocumentPage, LabelRow, ListedDocument, ListedPage } from '../store/store.js';

export function labelJson(l: LabelRow): { label_id: string; caption: string } {
  return { label_id: l.id, caption: l.caption };
}

type ImageLink = { created: string; name: string; url: string };

/**
 * The path of one of a page's images. A rendering's revision is numbered per document, so the
 * url names one picture however the pages move, and every new rendering gets a new url, so no
 * cache keyed by url (the phone's disk cache, the browser's) can show an old one. An original
 * never changes; that of the page the document was registered with keeps its url of before.
 */
export function imageUrl(documentId: string, page: Pick<ListedPage, 'id' | 'revision'>, name: ImageName): string {
  const base = `/api/documents/${encodeURIComponent(documentId)}`;
  if (name !== 'original') return `${base}/images/${page.revision}/${name}`;
  if (page.id === documentId) return `${base}/images/0/original`;
  return `${base}/pages/${encodeURIComponent(page.id)}/images/0/original`;
}

function pageImages(documentId: string, page: ListedPage): ImageLink[] {
  const images: ImageLink[] = [];
  if (page.originalAt) images.push({ created: page.originalAt, name: 'original', url: imageUrl(documentId, page, 'original') });
  if (page.revision > 0 && page.renderedAt) {
    for (const name of RENDERING_NAMES) images.push({ created: page.renderedAt, name, url: imageUrl(documentId, page, name) });
  }
  return images;
}

export function pageJson(documentId: string, page: ListedPage, position: number): Record<string, unknown> {
  return { page_id: page.id, position, status: page.status, rotation: page.rotation * 90, corners: page.corners, images: pageImages(documentId, page) };
}

/** A document as the app reads it; its `images` are its first page's. */
export function documentJson(doc: ListedDocument): Record<string, unknown> {
  const first = doc.pages[0];
  return {
    created: doc.created,
    document_id: doc.id,
    filename: doc.filename,
    is_fav: doc.isFav,
    is_photocopy: doc.isPhotocopy,
    is_autocrop: doc.isAutocrop,
    images: first ? pageImages(doc.id, first) : [],
    status: doc.status,
    page_count: doc.pages.length,
    _embedded: { labels: doc.labels.map(labelJson), pages: doc.pages.map((p, i) => pageJson(doc.id, p, i + 1)) },
  };
}

/** A page of documents with its documents as a JSON array, ready to be sent. */
export interface RenderedPage {
  total: number;
  /** JSON array of documentJson forms. */
  documents: string;
  hasOlder: boolean;
  hasNewer: boolean;
  /** Ids of the page's first and last documents (null for an empty page): the links continue from them. */
  firstId: string | null;
  lastId: string | null;
}

export function renderedPage(page: DocumentPage): RenderedPage {
  return {
    total: page.total,
    documents: JSON.stringify(page.documents.map(documentJson)),
    hasOlder: page.hasOlder,
    hasNewer: page.hasNewer,
    firstId: page.documents[0]?.id ?? null,
    lastId: page.documents.at(-1)?.id ?? null,
  };
}
