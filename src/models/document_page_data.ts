import { Document } from './document';
import { asArray, asObject, optInt } from './json_reader';
import { PageNavigation } from './page_navigation';

/** One page of a document list in the server's HAL form. */
export class DocumentPageData {
  constructor(
    readonly totalCount: number | undefined,
    readonly documents: Document[],
    readonly links: PageNavigation,
  ) {}

  static fromJson(json: unknown): DocumentPageData {
    const obj = asObject(json, 'DocumentPageData');
    const embedded = asObject(obj['_embedded'], 'DocumentPageData "_embedded"');
    return new DocumentPageData(
      optInt(obj, 'total_count'),
      asArray(embedded['document'], 'DocumentPageData "document"').map(Document.fromJson),
      PageNavigation.fromJson(obj['_links']),
    );
  }
}
