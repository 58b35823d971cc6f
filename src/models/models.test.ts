import { ProgramFault } from '../utils/program_fault';
import { URLQueryParams } from '../utils/query_params';
import { AutocropResponse } from './autocrop_response';
import { Document } from './document';
import { DocumentImage } from './document_image';
import { DocumentPageData } from './document_page_data';
import { documentStatusKind } from './document_status';
import { Label } from './label';
import { LabelActions, labelActionsText } from './label_actions';
import { PageNavigation } from './page_navigation';
import { ShareType, shareTypeText } from './share_type';
import { Timestamp } from './timestamp';
import { Version } from './version';

const image = (name: string, url = `/img/${name}`) => ({ created: '2021-03-05T10:00:00Z', name, url });

function documentJson(overrides: Record<string, unknown> = {}) {
  return {
    created: '2021-03-05T10:00:00Z',
    document_id: 'abc123',
    filename: 'receipt.jpg',
    is_fav: true,
    is_photocopy: false,
    is_autocrop: true,
    images: [image('original')],
    status: 30,
    _embedded: { labels: [{ label_id: 'l1', caption: 'Bills' }] },
    ...overrides,
  };
}

describe('Document', () => {
  it('reads every field and writes its log line', () => {
    const doc = Document.fromJson(documentJson());
    expect(doc.toString()).toBe(
      '{Document created=2021-03-05 10:00:00.000Z documentId=abc123 filename=receipt.jpg isFav=true ' +
        'images=[{DocumentImage created=2021-03-05T10:00:00Z name=original url=/img/original}] status=30 ' +
        'is_photocopy=false is_autocrop=true labels=[{Label caption=Bills labelId=l1}]}',
    );
  });

  it('leaves optional keys absent and ignores unknown ones', () => {
    const doc = Document.fromJson({ created: '2021-03-05T10:00:00', images: [], _embedded: { labels: [] }, extra: 1 });
    expect([doc.documentId, doc.isFav, doc.status, doc.labels, doc.created?.isUtc]).toEqual([
      undefined,
      undefined,
      undefined,
      [],
      false,
    ]);
  });

  it('builds a local placeholder from a status alone', () => {
    const doc = new Document(10);
    expect([doc.status, doc.images, doc.labels, doc.documentId]).toEqual([10, [], [], undefined]);
  });

  it.each([
    ['no "_embedded"', { _embedded: undefined }],
    ['no labels array', { _embedded: {} }],
    ['no "images"', { images: undefined }],
    ['no "created"', { created: undefined }],
    ['an unparsable date', { created: 'yesterday' }],
    ['a flag of the wrong type', { is_fav: 'yes' }],
    ['a status that is text', { status: '30' }],
    ['an image that is not an object', { images: ['x'] }],
  ])('cannot be read with %s', (_name, overrides) => {
    expect(() => Document.fromJson(documentJson(overrides))).toThrow(ProgramFault);
  });

  describe('image choice', () => {
    const named = (...names: string[]) => Document.fromJson(documentJson({ images: names.map((n) => image(n)) }));

    it.each([
      ['original, cropped, 150x150', ['original', 'cropped', '150x150'], { row: 'cropped', dialog: '150x150', page: 'cropped' }],
      ['only original', ['original'], { row: 'original', dialog: 'original', page: 'original' }],
      ['no images', [], { row: undefined, dialog: undefined, page: undefined }],
    ])('%s', (_name, names, expected) => {
      const doc = named(...names);
      expect({
        row: doc.getImageThumb('50x50')?.name,
        dialog: doc.getImageThumb('150x150')?.name,
        page: doc.getImage()?.name,
      }).toEqual(expected);
    });

    it('takes the first of two images with the same name, and an earlier key wins', () => {
      const doc = Document.fromJson(documentJson({ images: [image('original'), image('cropped', '/a'), image('cropped', '/b')] }));
      expect(doc.getImage()?.url).toBe('/a');
      expect(doc.getFirstImageOfSize(['missing', 'original', 'cropped'])?.name).toBe('original');
    });
  });
});

describe('Document pages', () => {
  const page = (id: string, position: number, extra: Record<string, unknown> = {}) => ({
    page_id: id,
    position,
    status: 30,
    rotation: 0,
    images: [image('cropped', `/${id}/cropped`), image('50x50', `/${id}/50x50`)],
    ...extra,
  });

  it('reads the pages in their positions, whatever order the list has', () => {
    const doc = Document.fromJson(
      documentJson({ page_count: 3, _embedded: { labels: [], pages: [page('p2', 2, { rotation: 270 }), page('p1', 1), page('p3', 3, { status: 20, images: [] })] } }),
    );
    expect(doc.pages.map((p) => [p.pageId, p.position, p.status, p.rotation, p.pendingRotation])).toEqual([
      ['p1', 1, 30, 0, 0],
      ['p2', 2, 30, 270, 0],
      ['p3', 3, 20, 0, 0],
    ]);
    expect(doc.pageCount).toBe(3);
    expect(doc.pages[1]!.getImageThumb('50x50')?.url).toBe('/p2/50x50');
    expect(doc.pages[1]!.getImage()?.url).toBe('/p2/cropped');
  });

  it.each([
    ['no pages at all', {}],
    ['an empty list', { _embedded: { labels: [], pages: [] } }],
  ])('a server that sends %s: one page of the document\'s own images, following them', (_name, overrides) => {
    const doc = Document.fromJson(documentJson(overrides));
    expect(doc.pageCount).toBe(1);
    expect(doc.pages.map((p) => [p.pageId, p.status, p.images])).toEqual([[undefined, 30, doc.images]]);
    doc.images = [image('cropped', '/new')];
    expect(doc.pages[0]!.getImage()?.url).toBe('/new');
  });

  it('keeps a turn not yet rendered apart from the one the images carry', () => {
    const doc = Document.fromJson(documentJson({ _embedded: { labels: [], pages: [page('p1', 1, { rotation: 90 })] } }));
    const first = doc.pages[0]!;
    first.rotation = 180;
    expect(first.pendingRotation).toBe(90);
    first.rotation = 0;
    expect(first.pendingRotation).toBe(270);
  });

  it.each([
    ['a page that is not an object', ['x']],
    ['a rotation that is text', [page('p1', 1, { rotation: '90' })]],
    ['pages that are not a list', { p1: page('p1', 1) }],
  ])('cannot be read with %s', (_name, pages) => {
    expect(() => Document.fromJson(documentJson({ _embedded: { labels: [], pages } }))).toThrow(ProgramFault);
  });
});

describe('status meanings', () => {
  it.each([
    [10, 'inProgress'],
    [20, 'inProgress'],
    [30, 'ready'],
    [-20, 'uploadTimeout'],
    [-30, 'noDocument'],
    [-10, 'failed'],
    [-11, 'failed'],
    [-9, 'unknown'],
    [0, 'unknown'],
    [40, 'unknown'],
  ])('%i is %s', (status, kind) => {
    expect(documentStatusKind(status)).toBe(kind);
  });
});

describe('small records', () => {
  it('round-trips a label to exactly its two keys', () => {
    expect(Label.fromJson({ label_id: 'l1', caption: 'Tax' }).toJson()).toEqual({ label_id: 'l1', caption: 'Tax' });
    expect(new Label(undefined, 'x').toJson()).toEqual({ label_id: null, caption: 'x' });
  });

  it('writes the text forms', () => {
    expect(String(Version.fromJson({ version: '1.0.3', maintenance: false }))).toBe('{Version version=1.0.3 maintenance=false}');
    expect(String(new DocumentImage())).toBe('{DocumentImage created=null name=null url=null}');
    const crop = AutocropResponse.fromJson({ autocrop_failed: true, document: documentJson({ images: [], _embedded: { labels: [] } }) });
    expect(String(crop)).toMatch(/^\{AutocropResponse autocropFailed=true document=\{Document created=/);
    expect([shareTypeText(ShareType.Pdf), labelActionsText(LabelActions.Edit)]).toEqual(['ShareType.Pdf', 'LabelActions.Edit']);
  });

  it('cannot read an autocrop answer without its document', () => {
    expect(() => AutocropResponse.fromJson({ autocrop_failed: false })).toThrow(ProgramFault);
  });
});

describe('Timestamp', () => {
  it.each([
    ['2021-03-05T10:00:00Z', true, '2021-03-05 10:00:00.000Z'],
    ['2021-03-05T10:00:00.123456+02:00', true, '2021-03-05 08:00:00.123Z'],
    ['2021-03-05 10:00:00', false, '2021-03-05 10:00:00.000'],
    ['2021-03-05', false, '2021-03-05 00:00:00.000'],
  ])('%s', (text, isUtc, shown) => {
    const t = Timestamp.parse(text);
    expect([t.isUtc, t.toString()]).toEqual([isUtc, shown]);
  });

  it('keeps the server wall clock for display', () => {
    expect(Timestamp.parse('2021-03-05T23:30:00Z').wallClock().getHours()).toBe(23);
  });
});

describe('result pages', () => {
  const page = (links: unknown, extra: Record<string, unknown> = {}) => ({
    total_count: 3,
    _embedded: { document: [documentJson(), documentJson({ document_id: 'b' })] },
    _links: links,
    ...extra,
  });

  it('reads documents in order with their links', () => {
    const data = DocumentPageData.fromJson(
      page({ self: { href: '/api/documents?page=2' }, prev: { href: '/api/documents?page=1' }, next: { href: '/api/documents?page=3' } }),
    );
    expect([data.totalCount, data.documents.toArray().map((d) => d.documentId), data.links.next?.href]).toEqual([
      3,
      ['abc123', 'b'],
      '/api/documents?page=3',
    ]);
  });

  it('has no neighbours when only "self" is given, and writes them as null', () => {
    const links = PageNavigation.fromJson({ self: { href: '/api/documents' } });
    expect([links.prev, links.next]).toEqual([undefined, undefined]);
    expect(links.toJson()).toEqual({ self: { href: '/api/documents' }, prev: null, next: null });
  });

  it('reads an empty page', () => {
    const data = DocumentPageData.fromJson({ total_count: 0, _embedded: { document: [] }, _links: { self: { href: '/x' } } });
    expect([data.totalCount, data.documents.toArray()]).toEqual([0, []]);
  });

  it('reads a packed page as the whole page, building each document once, when first read', () => {
    const json = {
      ...page({ self: { href: '/api/documents?page=2' }, next: { href: '/api/documents?page=3' } }),
      _embedded: { document: [documentJson({ filename: 'Reçu — 東京 🧾.jpg' }), documentJson({ document_id: 'b' })] },
    };
    const packed = DocumentPageData.pack(json);
    // What a worker posts arrives as a structured clone.
    const data = DocumentPageData.fromPacked(structuredClone(packed));
    const whole = DocumentPageData.fromJson(json);
    expect([data.totalCount, data.links, data.documents.toArray()]).toEqual([whole.totalCount, whole.links, whole.documents.toArray()]);
    expect(data.documents.at(0)).toBe(data.documents.at(0));
    expect(data.documents.at(0).filename).toBe('Reçu — 東京 🧾.jpg');
  });

  it.each([
    ['a null next link', page({ self: { href: '/x' }, next: null })],
    ['no "_links"', page(undefined)],
    ['no document array', { total_count: 1, _embedded: {}, _links: { self: { href: '/x' } } }],
    ['no "self"', page({ next: { href: '/x' } })],
  ])('cannot read a page with %s', (_name, json) => {
    expect(() => DocumentPageData.fromJson(json)).toThrow(ProgramFault);
    expect(() => DocumentPageData.pack(json)).toThrow(ProgramFault);
  });

  it('cannot pack a page with one bad document', () => {
    const json = { ...page({ self: { href: '/x' } }), _embedded: { document: [documentJson(), documentJson({ created: 42 })] } };
    expect(() => DocumentPageData.pack(json)).toThrow(ProgramFault);
  });
});

describe('URLQueryParams', () => {
  it.each([
    [[], ''],
    [[['is_fav', 'true'], ['searchText', 'tax 2021']], 'is_fav=true&searchText=tax%202021'],
    [[['searchText', 'a'], ['is_fav', 'true'], ['searchText', 'b']], 'searchText=b&is_fav=true'],
    [[['q', 'a&b=c#d+e%f']], 'q=a%26b%3Dc%23d%2Be%25f'],
    [[['q', "it's (ok)*!~-._"]], 'q=it%27s%20%28ok%29%2A%21~-._'],
    [[['q', 'café']], 'q=caf%C3%A9'],
  ])('%j gives %s', (entries, expected) => {
    const q = new URLQueryParams();
    for (const [k, v] of entries as [string, string][]) q.append(k, v);
    expect(q.toString()).toBe(expected);
  });
});
