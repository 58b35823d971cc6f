import type { DocumentPageData } from '../../models/document_page_data';

/** Decodes JSON text away from the thread that draws the screens. */
export interface JsonDecoder {
  /** Rejects with a ProgramFault when the text is not JSON. */
  decode(text: string): Promise<unknown>;
  /**
   * A page of documents from an answer's body, checked whole; its documents are built as they are
   * first read. Rejects with a ProgramFault when the body is not JSON, a RecordFormatError when it
   * is not a page. The decoder may take the body's buffer over: the caller reads it no more.
   */
  decodeDocumentPage(body: Uint8Array, contentType: string | null): Promise<DocumentPageData>;
}
