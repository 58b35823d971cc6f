// JSON forms of the records the app reads.
import { RENDERING_NAMES, type ImageName } from '../storage/image_files.js';
import type { DocumentPage, DocumentRow, LabelRow, ListedDocument } from '../store/store.js';

export function labelJson(l: LabelRow): { label_id: string; caption: string } {
  return { label_id: l.id, caption: l.caption };
}

/**
 * The path of one image. The revision makes a new url for every new rendering, so no cache keyed
 * by url (the phone's disk cache, the browser's) can show an old one; the original never changes.
 */
export function imageUrl(doc: Pick<DocumentRow, 'id' | 'revision'>, name: ImageName): string {
  const revision = name === 'original' ? 0 : doc.revision;
  return `/api/documents/${encodeURIComponent(doc.id)}/images/${revision}/${name}`;
}

export function documentJson(doc: ListedDocument): Record<string, unknown> {
  const images: { created: string; name: string; url: string }[] = [];
  if (doc.originalAt) images.push({ created: doc.originalAt, name: 'original', url: imageUrl(doc, 'original') });
  if (doc.revision > 0 && doc.renderedAt) {
    for (const name of RENDERING_NAMES) images.push({ created: doc.renderedAt, name, url: imageUrl(doc, name) });
  }
  return {
    created: doc.created,
    document_id: doc.id,
    filename: doc.filename,
    is_fav: doc.isFav,
    is_photocopy: doc.isPhotocopy,
    is_autocrop: doc.isAutocrop,
    images,
    status: doc.status,
    _embedded: { labels: doc.labels.map(labelJson) },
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
