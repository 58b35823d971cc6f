import { DocumentPageData } from '../../models/document_page_data';
import { makeDocuments } from '../../test_support/document_pages';
import { ProgramFault, RecordFormatError } from '../../utils/program_fault';
import { answer, type DecodeJob, settle } from './messages';

/** One request through the worker's side and back, the reply cloned and its buffers moved as postMessage does. */
function roundTrip(kind: DecodeJob['kind'], text: string): unknown {
  const job: DecodeJob = kind === 'json' ? { kind, text } : { kind, body: new TextEncoder().encode(text), contentType: 'application/json; charset=utf-8' };
  const { reply, transfer } = answer({ ...job, id: 7 });
  const arrived = structuredClone(reply, { transfer });
  expect(arrived.id).toBe(7);
  return settle(arrived);
}

const pageText = (documents: unknown[]) =>
  JSON.stringify({ total_count: 40, _embedded: { document: documents }, _links: { self: { href: '/api/documents' }, next: { href: '/api/documents?page=2' } } });

describe('JSON worker messages', () => {
  it('hands back plain JSON as it is', () => {
    expect(roundTrip('json', '{"a":[1,"é"]}')).toEqual({ a: [1, 'é'] });
  });

  it('hands back a page of documents that reads as the page decoded in one piece', () => {
    const text = pageText(makeDocuments(30, (i) => ({ filename: i === 3 ? 'Reçu №3 🧾.jpg' : `Scan ${i + 1}.jpg`, isFav: i % 2 === 0 })));
    const page = roundTrip('documentPage', text) as DocumentPageData;
    const whole = DocumentPageData.fromJson(JSON.parse(text));
    expect(page).toBeInstanceOf(DocumentPageData);
    expect([page.totalCount, page.links, page.documents.toArray()]).toEqual([whole.totalCount, whole.links, whole.documents.toArray()]);
  });

  it.each([
    ['text that is not JSON', 'json', '{"total_count": 1,', ProgramFault],
    ['a page with a bad document', 'documentPage', pageText([...makeDocuments(2), { document_id: 'x', created: 5, images: [], _embedded: { labels: [] } }]), RecordFormatError],
    ['JSON that is no page', 'documentPage', '[1, 2]', RecordFormatError],
  ] as const)('rejects %s', (_name, kind, text, fault) => {
    expect(() => roundTrip(kind, text)).toThrow(fault);
  });
});
