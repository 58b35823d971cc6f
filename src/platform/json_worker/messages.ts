// What the page and the JSON worker say to each other. The worker's side is a plain function, so
// it runs (and is tested) the same outside a worker.
import { DocumentPageData, type PackedDocumentPage } from '../../models/document_page_data';
import { decodeBody } from '../../utils/body_text';
import { packedTransfer } from '../../utils/packed_json';
import { ProgramFault, RecordFormatError } from '../../utils/program_fault';

/** JSON text, or an answer's body holding a page of documents. */
export type DecodeJob =
  | { readonly kind: 'json'; readonly text: string }
  | { readonly kind: 'documentPage'; readonly body: Uint8Array; readonly contentType: string | null };

export type DecodeRequest = DecodeJob & { readonly id: number };

export type DecodeReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: true; readonly page: PackedDocumentPage }
  | { readonly id: number; readonly ok: false; readonly fault: 'json' | 'record'; readonly message: string };

/** The worker's answer to one request, and the buffers to post with it by transfer. */
export function answer(request: DecodeRequest): { reply: DecodeReply; transfer: ArrayBuffer[] } {
  const { id } = request;
  let json: unknown;
  try {
    json = JSON.parse(request.kind === 'json' ? request.text : decodeBody(request.body, request.contentType));
  } catch (e) {
    return { reply: { id, ok: false, fault: 'json', message: String(e) }, transfer: [] };
  }
  if (request.kind === 'json') return { reply: { id, ok: true, value: json }, transfer: [] };
  try {
    const page = DocumentPageData.pack(json);
    return { reply: { id, ok: true, page }, transfer: packedTransfer(page.documents) };
  } catch (e) {
    return { reply: { id, ok: false, fault: 'record', message: e instanceof Error ? e.message : String(e) }, transfer: [] };
  }
}

/** The page's side: the decoded value, or the fault the decoder's callers expect. */
export function settle(reply: DecodeReply): unknown {
  if (!reply.ok) throw reply.fault === 'json' ? new ProgramFault(`malformed JSON: ${reply.message}`) : new RecordFormatError(reply.message);
  return 'page' in reply ? DocumentPageData.fromPacked(reply.page) : reply.value;
}
