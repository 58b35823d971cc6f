// Bundled into the page decoding benchmark's page: the app's own decoding path, as ApiClient
// runs it for a document page (the JSON worker, then the records' fromJson).
import { DocumentPageData } from '../../src/models/document_page_data';
import { jsonDecoder } from '../../src/platform/json_worker';

declare global {
  interface Window {
    pageText: string;
    decodeWithApp(): Promise<number>;
    decodeInWorkerOnly(): Promise<number>;
    decodeOnMainThread(): number;
    doNothing(): number;
  }
}

window.decodeWithApp = async () => DocumentPageData.fromJson(await jsonDecoder.decode(window.pageText)).documents.length;
window.decodeInWorkerOnly = async () =>
  ((await jsonDecoder.decode(window.pageText)) as { _embedded: { document: unknown[] } })._embedded.document.length;
window.decodeOnMainThread = () => (JSON.parse(window.pageText) as { _embedded: { document: unknown[] } })._embedded.document.length;
window.doNothing = () => 0;
