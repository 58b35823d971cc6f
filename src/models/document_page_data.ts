import { LazyRecords } from '../utils/lazy_records';
import { type PackedJsonData, PackedJson, packJson } from '../utils/packed_json';
import { Document } from './document';
import { asArray, asObject, type JsonObject, optInt } from './json_reader';
import { PageNavigation } from './page_navigation';

/**
 * A page as the JSON worker hands it over: the page without its documents, already checked, and
 * each document's JSON, packed. Only the documents read are decoded again on the receiving side.
 */
export interface PackedDocumentPage {
  readonly head: JsonObject;
  readonly documents: PackedJsonData;
}

/** One page of a document list in the server's HAL form. */
export class DocumentPageData {
  constructor(
    readonly totalCount: number | undefined,
    /** Built as they are read: a list draws a screenful of a long page, not all of it. */
    readonly documents: LazyRecords<Document>,
    readonly links: PageNavigation,
  ) {}

  static fromJson(json: unknown): DocumentPageData {
    const obj = asObject(json, 'DocumentPageData');
    return new DocumentPageData(optInt(obj, 'total_count'), LazyRecords.of(documentsOf(obj).map(Document.fromJson)), PageNavigation.fromJson(obj['_links']));
  }

  /**
   * Checks the whole page as `fromJson` does, then packs its documents. Runs in the worker, so
   * a page with a bad record fails as a whole, as it does when decoded in one piece.
   */
  static pack(json: unknown): PackedDocumentPage {
    DocumentPageData.fromJson(json);
    const obj = asObject(json, 'DocumentPageData');
    const embedded = asObject(obj['_embedded'], 'DocumentPageData "_embedded"');
    return { head: { ...obj, _embedded: { ...embedded, document: [] } }, documents: packJson(documentsOf(obj)) };
  }

  /** The page `pack` made; the documents are decoded when first read. */
  static fromPacked(page: PackedDocumentPage): DocumentPageData {
    const documents = new PackedJson(page.documents);
    return new DocumentPageData(
      optInt(page.head, 'total_count'),
      LazyRecords.lazy(documents.length, (i) => Document.fromJson(documents.parse(i))),
      PageNavigation.fromJson(page.head['_links']),
    );
  }
}

function documentsOf(obj: JsonObject): unknown[] {
  const embedded = asObject(obj['_embedded'], 'DocumentPageData "_embedded"');
  return asArray(embedded['document'], 'DocumentPageData "document"');
}
