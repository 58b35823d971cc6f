import { Document } from '../models/document';
import { DocumentImage } from '../models/document_image';
import { ShareType } from '../models/share_type';
import { makeApiClient, makeTestServices, type TestServices } from '../test_support/fake_services';
import { TestHttpServer } from '../test_support/test_http_server';
import { settle } from '../test_support/manual_clock';
import { baseNameWithoutExtension, type ApiClient } from './api_client';
import { ApiException } from './exceptions';

let server: TestHttpServer;
let services: TestServices;
let client: ApiClient;
let base: string;

beforeEach(async () => {
  server = new TestHttpServer();
  base = await server.start();
  services = makeTestServices();
  client = makeApiClient(base, services);
});

afterEach(() => server.stop());

// Enough of a JPEG and a PDF for the bytes to be told apart from an error page.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);
const PDF = Buffer.from('%PDF-1.7\n%%EOF\n');

/** Serves the JPEG, or the PDF when asked for one by content negotiation. */
function serveImages() {
  server.handler = (req, res) => {
    const pdf = req.headers.accept === 'application/pdf';
    const body = pdf ? PDF : JPEG;
    res.writeHead(200, { 'content-type': pdf ? 'application/pdf' : 'image/jpeg', 'content-length': body.length });
    res.end(body);
  };
}

function doc(images: [string, string][], filename = 'receipt.jpg') {
  return new Document(30, {
    documentId: 'd1',
    filename,
    images: images.map(([name, url]) => new DocumentImage('2021-03-05', name, url)),
  });
}

const cropped = doc([
  ['50x50', '/api/documents/d1/images/50x50'],
  ['original', '/api/documents/d1/images/original'],
  ['cropped', '/api/documents/d1/images/cropped'],
]);

describe('getImage', () => {
  it('gives the full address and the standard headers', async () => {
    const source = await client.getImage(cropped.getImageThumb('50x50')!);
    expect(source).toEqual({
      uri: `${base}/api/documents/d1/images/50x50`,
      headers: { Authorization: 'Bearer test-id-token', 'User-Agent': 'Dorvi-App/1.2.3 (45)', 'X-Dorvi-Client': 'Dorvi-App/1.2.3 (45)' },
    });
    expect(server.received).toHaveLength(0);
  });
});

describe('download', () => {
  it.each([
    // The fetch itself asks for anything when the app names no type.
    [ShareType.Image, 'receipt.jpg', '*/*', JPEG, 'image/jpeg'],
    [ShareType.Pdf, 'receipt.pdf', 'application/pdf', PDF, 'application/pdf'],
  ])('%s: the cropped image under the file name rule', async (type, name, accept, bytes, mime) => {
    serveImages();
    const file = await client.download(cropped, type);

    expect(file).toEqual({ name, path: `/tmp/${name}`, size: bytes.length });
    const written = services.tempDirectory.read(name)!;
    expect(Buffer.from(await written.arrayBuffer())).toEqual(bytes);
    expect(written.type).toBe(mime);
    const [request] = server.received;
    expect(request?.url).toBe('/api/documents/d1/images/cropped');
    expect(request?.headers.accept).toBe(accept);
    expect(request?.headers.authorization).toBe('Bearer test-id-token');
    expect(request?.headers['user-agent']).toBe('Dorvi-App/1.2.3 (45)');
    expect(services.logLines).toEqual([
      `Downloaded image! /api/documents/d1/images/cropped Image size: ${bytes.length}`,
      `File written to disk! /tmp/${name} File size: ${bytes.length}`,
    ]);
  });

  it('takes the original image when there is no cropped one', async () => {
    serveImages();
    await client.download(doc([['original', '/o']]), ShareType.Image);
    expect(server.received.map((r) => r.url)).toEqual(['/o']);
  });

  it('a second download of the same name replaces the first file', async () => {
    server.handler = (_req, res) => res.writeHead(200).end(Buffer.from(`render ${server.received.length}`));
    const first = await client.download(cropped, ShareType.Pdf);
    const second = await client.download(doc([['cropped', '/other']], 'scans/receipt.png'), ShareType.Pdf);
    expect(second.path).toBe(first.path);
    expect(await services.tempDirectory.read('receipt.pdf')!.text()).toBe('render 2');
    // An answer that declares no length logs it as null.
    expect(services.logLines[2]).toBe('Downloaded image! /other Image size: null');
  });

  it('names the file "document" when the document has no file name', async () => {
    serveImages();
    for (const filename of [undefined, '', 'scans/']) {
      const file = await client.download(new Document(30, { documentId: 'd1', filename, images: cropped.images }), ShareType.Pdf);
      expect(file.name).toBe('document.pdf');
    }
  });

  it.each([
    ['for a document without images', doc([['50x50', '/small']])],
    ['for an image without an address', new Document(30, { documentId: 'd1', images: [new DocumentImage('2021-03-05', 'cropped')] })],
  ])('fails at once %s, logging and reporting the fixed text', async (_, document) => {
    const error = await client.download(document, ShareType.Image).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe('ApiClient: downloadImage: Image not found on document');
    expect(server.received).toHaveLength(0);
    expect(services.analytics.events('api_client_error').map((e) => e.params?.message)).toEqual([
      'ApiException: ApiClient: downloadImage: Image not found on document',
    ]);
  });

  it.each([404, 500])('a %s answer fails and writes no file', async (status) => {
    server.handler = (_req, res) => res.writeHead(status, { 'content-type': 'text/html' }).end('<h1>error</h1>');
    await expect(client.download(cropped, ShareType.Image)).rejects.toThrow(
      `ApiClient: downloadImage:  statusCode=${status}`,
    );
    expect(services.tempDirectory.read('receipt.jpg')).toBeUndefined();
  });

  it('waits 60 s an attempt, three attempts, then fails with the operation name', async () => {
    server.hang();
    const result = client.download(cropped, ShareType.Pdf).catch((e: unknown) => e);
    for (let attempt = 1; attempt <= 3; attempt++) {
      for (let i = 0; i < 200 && server.received.length < attempt; i++) await settle(5);
      services.clock.advance(59_999);
      await settle();
      expect(server.received).toHaveLength(attempt);
      services.clock.advance(1);
      await settle();
    }
    const error = await result;
    expect((error as ApiException).message).toBe('ApiClient: downloadImage:');
    expect(server.received.map((r) => r.headers.accept)).toEqual(Array(3).fill('application/pdf'));
  });
});

describe('baseNameWithoutExtension', () => {
  it.each([
    ['receipt.jpg', 'receipt'],
    ['scans/2021/receipt.v2.jpeg', 'receipt.v2'],
    ['../../etc/passwd', 'passwd'],
    ['.hidden', '.hidden'],
    ['noext', 'noext'],
  ])('%s → %s', (filename, expected) => expect(baseNameWithoutExtension(filename)).toBe(expected));
});
