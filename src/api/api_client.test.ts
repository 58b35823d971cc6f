/*
 * Runs the API client against a test HTTP server, with fake platform services and a clock that
 * moves only when told to. Each test gets a new server, new services and a client built on that
 * server's address. A test first sets how the server answers, then calls the client, and finally
 * checks the recorded requests, the log lines and the analytics events. Time-out tests must let a
 * request reach the server before they advance the clock.
 */
import { Label } from '../models/label';
import { Link } from '../models/link';
import { PageNavigation } from '../models/page_navigation';
import { Document } from '../models/document';
import { settle } from '../test_support/manual_clock';
import { makeApiClient, makeTestServices, type TestServices } from '../test_support/fake_services';
import { TestHttpServer } from '../test_support/test_http_server';
import { ProgramFault } from '../utils/program_fault';
import type { ApiClient } from './api_client';
import { ApiException, LabelExistsException, UnauthorizedApiAccessException } from './exceptions';

let server: TestHttpServer;
let services: TestServices;
let client: ApiClient;

// The server starts first because the client is built with its base address.
beforeEach(async () => {
  server = new TestHttpServer();
  const base = await server.start();
  services = makeTestServices();
  client = makeApiClient(base, services);
});

afterEach(() => server.stop());

const doc = new Document(30, { documentId: 'abc123' });
const label = new Label('l-1', 'Bills');

function documentJson(id: string) {
  return { created: '2021-03-05T10:00:00Z', document_id: id, images: [], status: 30, _embedded: { labels: [] } };
}

/**
 * The client's error handler sends one such event for each failure it maps. An empty list
 * therefore means success, or a program fault, which passes through unreported.
 */
function errorEvents() {
  return services.analytics.events('api_client_error').map((e) => e.params?.message);
}

/** Waits until the server has seen `count` requests, then lets the clock run past a time-out. */
async function expireAttempt(count: number, ms: number) {
  // The client builds its headers asynchronously and only then sets its timer and sends. Advancing
  // the clock earlier would miss that timer, so the loop waits for the request to arrive, for at
  // most 200 rounds.
  for (let i = 0; i < 200 && server.received.length < count; i++) await settle(5);
  // Fails both when the request never came and when there were more attempts than expected.
  expect(server.received).toHaveLength(count);
  services.clock.advance(ms);
  await settle();
}

describe('headers', () => {
  it('sends the bearer token and the app identification on every request kind', async () => {
    // One answer serves all four calls, since each of these label endpoints accepts 200.
    server.answer(200, []);
    await client.getAllLabels();
    await client.createLabel('x');
    await client.updateLabel(label, 'y');
    await client.deleteLabel(label);
    // Browsers replace User-Agent with their own; the app's header of its own gets through.
    const sent = server.received.map((r) => [r.method, r.headers.authorization, r.headers['user-agent'], r.headers['x-dorvi-client']]);
    expect(sent).toEqual(
      ['GET', 'POST', 'PUT', 'DELETE'].map((m) => [m, 'Bearer test-id-token', 'Dorvi-App/1.2.3 (45)', 'Dorvi-App/1.2.3 (45)']),
    );
    // Index 1 is the POST and index 3 the DELETE, which has no body and so no content type.
    expect(server.received[1]?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(server.received[1]?.body).toBe('{"caption":"x"}');
    expect(server.received[3]?.headers['content-type']).toBeUndefined();
  });

  it('lets an additional header replace a standard one of the same name', async () => {
    server.answer(200, {});
    // The lower-case name is deliberate: the client compares names without regard to case. If both
    // spellings stayed, fetch would join their values into one header.
    await client._get('/x', { additionalHeaders: { 'user-agent': 'Other/1', Accept: 'application/pdf' } });
    const headers = server.received[0]?.headers;
    expect(headers?.['user-agent']).toBe('Other/1');
    expect(headers?.accept).toBe('application/pdf');
    expect(headers?.authorization).toBe('Bearer test-id-token');
  });

  it('is a program fault, sending nothing, when nobody is signed in', async () => {
    // The fault arises while the headers are built, before anything is sent, and the endpoint
    // wrapper rethrows program faults without logging or reporting them.
    services.auth.user = null;
    await expect(client.getAllLabels()).rejects.toBeInstanceOf(ProgramFault);
    expect(server.received).toHaveLength(0);
    expect(errorEvents()).toEqual([]);
  });
});

describe('time-outs', () => {
  it('tries a silent GET three times, logging each, then fails with the endpoint name', async () => {
    server.hang();
    // The handler is attached at once because the rejection arrives during the last expireAttempt,
    // before the result is awaited. It also turns the error into an ordinary value to inspect.
    const result = client.getAllLabels().catch((e: unknown) => e);
    await expireAttempt(1, 5_000);
    await expireAttempt(2, 5_000);
    await expireAttempt(3, 5_000);
    const error = await result;
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).detail).toBe('ApiClient: getAllLabels:');
    // The last number counts the attempts left, including the one that just timed out: 3, 2, 1.
    // The filter drops the line that the endpoint wrapper logs for the final failure.
    expect(services.logLines.filter((l) => l.includes('Timed out'))).toEqual([
      'ApiClient: _get: Timed out 0:00:05.000000 3',
      'ApiClient: _get: Timed out 0:00:05.000000 2',
      'ApiClient: _get: Timed out 0:00:05.000000 1',
    ]);
    // Three attempts give one event, because retries are only logged and the wrapper reports once
    // at the end.
    expect(errorEvents()).toEqual(['ApiException: ApiClient: getAllLabels:']);
  });

  it('repeats a custom time-out and extra headers on every retry', async () => {
    server.hang();
    // Calling `_get` directly bypasses the endpoint wrapper, so the TimeoutException comes out
    // unmapped.
    const result = client._get('/img', { timeout: 60_000, additionalHeaders: { Accept: 'application/pdf' } });
    // Keeps the rejection from counting as unhandled before the expectation further down attaches
    // its own handler.
    result.catch(() => undefined);
    await expireAttempt(1, 60_000);
    await expireAttempt(2, 60_000);
    await expireAttempt(3, 60_000);
    await expect(result).rejects.toThrow('TimeoutException after 0:01:00.000000');
    expect(server.received.map((r) => r.headers.accept)).toEqual(Array(3).fill('application/pdf'));
    expect(services.logLines.at(-1)).toBe('ApiClient: _get: Timed out 0:01:00.000000 1');
  });

  it('fails a silent POST once, without a retry or a time-out line', async () => {
    server.hang();
    const result = client.createLabel('x').catch((e: unknown) => e);
    // Writes wait 10 s, not the 5 s of a GET, and only `_get` has a retry step.
    await expireAttempt(1, 10_000);
    expect(((await result) as ApiException).detail).toBe('ApiClient: createLabel:');
    expect(server.received).toHaveLength(1);
    expect(services.logLines.some((l) => l.includes('Timed out'))).toBe(false);
  });

  it('gives the toggles 30 s: an answer after 20 s still counts', async () => {
    server.hang();
    const result = client.toggleDocumentPhotocopy(doc);
    // 20 s is past the limits for GET (5 s) and for other writes (10 s) but short of 30 s, so
    // despite the helper's name nothing expires here.
    await expireAttempt(1, 20_000);
    server.release(200, documentJson('abc123'));
    expect((await result).documentId).toBe('abc123');
    expect(services.logLines).toEqual([]);
  });

  it('does not retry a refused connection', async () => {
    // With the server stopped, fetch itself rejects. That is not a TimeoutException, so `_get`
    // rethrows it on the first attempt.
    await server.stop();
    const error = await client.getLatestDocument().catch((e: unknown) => e);
    expect((error as ApiException).detail).toBe('ApiClient: getLatestDocument:');
    expect(services.logLines.some((l) => l.includes('Timed out'))).toBe(false);
    // Gives afterEach a running server to stop.
    server = new TestHttpServer();
    await server.start();
  });
});

describe('status mapping', () => {
  // Each row holds a name, a call, the status to answer and the expected result: a string is the
  // exact detail of a plain ApiException, a class is the expected type. The calls are wrapped in
  // functions because `client` is not yet set when the table is built. Deletes and toggles throw
  // their own ApiException, so a 401 there does not become an UnauthorizedApiAccessException.
  const cases: [string, () => Promise<unknown>, number, string | typeof UnauthorizedApiAccessException | typeof LabelExistsException][] = [
    ['getAllLabels 500', () => client.getAllLabels(), 500, 'ApiClient: getAllLabels:  statusCode=500'],
    ['getAllLabels 401', () => client.getAllLabels(), 401, UnauthorizedApiAccessException],
    ['getLatestDocument 403', () => client.getLatestDocument(), 403, UnauthorizedApiAccessException],
    ['createLabel 400', () => client.createLabel('Bills'), 400, LabelExistsException],
    ['updateLabel 400', () => client.updateLabel(label, 'Bills'), 400, 'ApiClient: updateLabel:  statusCode=400'],
    ['deleteLabel 204', () => client.deleteLabel(label), 204, 'ApiClient: deleteLabel: 204'],
    ['deleteLabel 401', () => client.deleteLabel(label), 401, 'ApiClient: deleteLabel: 401'],
    ['deleteDocument 403', () => client.deleteDocument(doc), 403, 'ApiClient: deleteDocument: 403'],
    ['deleteDocument 404', () => client.deleteDocument(doc), 404, 'ApiClient: deleteDocument: 404'],
    ['putDocument 409', () => client.changeDocumentFav(doc, true), 409, 'ApiClient: putDocument:  statusCode=409'],
    ['toggleAutocrop 500', () => client.toggleDocumentAutocrop(doc), 500, 'Unable to toggle document autocrop'],
    ['togglePhotocopy 401', () => client.toggleDocumentPhotocopy(doc), 401, 'Unable to toggle document photocopy'],
    ['getVersion 503', () => client.getVersion(), 503, 'ApiClient: getVersion:  statusCode=503'],
    ['getDocuments 500', () => client.getDocuments(), 500, 'ApiClient: getDocuments:  statusCode=500'],
  ];

  it.each(cases)('%s', async (_name, call, status, expected) => {
    // A 204 answer carries no body.
    server.answer(status, status === 204 ? undefined : {});
    const error = await call().catch((e: unknown) => e);
    if (typeof expected === 'string') {
      // Compares the constructor because instanceof would also accept the more specific
      // subclasses.
      expect(error?.constructor).toBe(ApiException);
      expect((error as ApiException).detail).toBe(expected);
      expect(errorEvents()).toEqual([`ApiException: ${expected}`]);
    } else {
      expect(error).toBeInstanceOf(expected);
      expect(errorEvents()).toEqual([String(error)]);
    }
    expect(services.logLines).toContain(String(error));
  });

  it('accepts the success codes of each endpoint', async () => {
    // The same 204 means "no document" to getLatestDocument and success to deleteDocument. Further
    // down, 404 also gives null, and 201 passes because putDocument accepts any 2xx status.
    server.answer(204);
    await expect(client.getLatestDocument()).resolves.toBeNull();
    await expect(client.deleteDocument(doc)).resolves.toBeUndefined();
    server.answer(404, {});
    await expect(client.getLatestDocument()).resolves.toBeNull();
    server.answer(201, {});
    await expect(client.changeDocumentLabels(doc, [label])).resolves.toBeDefined();
    expect(server.received.at(-1)?.body).toBe('{"labels":[{"label_id":"l-1","caption":"Bills"}]}');
    expect(errorEvents()).toEqual([]);
  });

  it('replaces the mapped error when reporting it fails', async () => {
    // The error handler awaits this call before returning the mapped error, so a rejection here
    // takes its place. beforeEach makes new services, so nothing needs restoring.
    services.analytics.logEvent = async () => {
      throw new Error('analytics down');
    };
    server.answer(500, {});
    await expect(client.getAllLabels()).rejects.toThrow('analytics down');
  });
});

describe('answers', () => {
  it('reads records from the answer', async () => {
    server.answer(200, [{ label_id: 'a', caption: 'Tax' }]);
    expect((await client.getAllLabels()).map(String)).toEqual(['{Label caption=Tax labelId=a}']);
    server.answer(200, { autocrop_failed: true, document: documentJson('d1') });
    const crop = await client.toggleDocumentAutocrop(doc);
    expect([crop.autocropFailed, crop.document.documentId]).toEqual([true, 'd1']);
    expect(server.received.at(-1)).toMatchObject({
      method: 'POST',
      url: '/api/documents/abc123/actions/toggleAutocrop',
      body: '{}',
    });
  });

  it('decodes a body without a charset as Latin-1', async () => {
    // Writes the answer by hand to control both the header and the raw bytes. In Latin-1 "é" is
    // the single byte E9, which is not valid UTF-8 at this position, so decoding as UTF-8 would
    // lose the letter.
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(Buffer.from('[{"label_id":"a","caption":"caf\xe9"}]', 'latin1'));
    };
    expect((await client.getAllLabels())[0]?.caption).toBe('café');
  });

  it('decodes UTF-8 when the content type says so', async () => {
    // The check mark does not exist in Latin-1, so it survives only if the body is decoded as
    // UTF-8.
    server.answer(200, [{ label_id: 'a', caption: 'café ✓' }]);
    expect((await client.getAllLabels())[0]?.caption).toBe('café ✓');
  });

  it.each([
    ['malformed JSON', 'not json'],
    ['a record of the wrong shape', { document_id: 'x' }],
  ])('treats %s as a program fault, unreported', async (_name, body) => {
    // The status is a success, so the failure comes from reading the body, after the status check.
    server.answer(200, body);
    await expect(client.getLatestDocument()).rejects.toBeInstanceOf(ProgramFault);
    expect(errorEvents()).toEqual([]);
  });
});

describe('document listing paths', () => {
  const page = { total_count: 0, _embedded: { document: [] }, _links: { self: { href: '/api/documents' } } };

  // The favourites filter is added only for exactly `true`, and empty text adds nothing, not even
  // a question mark. Spaces must become %20, not the plus sign URLSearchParams would write.
  it.each([
    ['no query', undefined, undefined, '/api/documents'],
    ['empty text', '', false, '/api/documents'],
    ['favourites first, then text', 'x', true, '/api/documents?is_fav=true&searchText=x'],
    ['one value with an ampersand', 'a&b', false, '/api/documents?searchText=a%26b'],
    ['spaces', 'tax 2021', undefined, '/api/documents?searchText=tax%202021'],
  ])('%s', async (_name, text, favs, path) => {
    server.answer(200, page);
    await client.getDocuments(null, text, favs);
    expect(server.received[0]?.url).toBe(path);
  });

  it('follows the next link exactly', async () => {
    server.answer(200, page);
    // The third argument is the next link. It already carries its own query, so the search text
    // and favourites flag passed below must leave no trace in the path.
    const links = new PageNavigation(new Link('/api/documents'), undefined, new Link('/api/documents?page=2&searchText=a'));
    await client.getDocuments(links, 'ignored', true);
    expect(server.received[0]?.url).toBe('/api/documents?page=2&searchText=a');
  });

  it('is a program fault, sending nothing, to ask past the last page', async () => {
    server.answer(200, page);
    // Without a third argument there is no next link, and the client throws before it sends a
    // request.
    const last = new PageNavigation(new Link('/api/documents?page=3'), new Link('/api/documents?page=2'));
    await expect(client.getDocuments(last)).rejects.toBeInstanceOf(ProgramFault);
    expect(server.received).toHaveLength(0);
    expect(errorEvents()).toEqual([]);
  });
});
