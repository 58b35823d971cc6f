// The app's REST API under /api/. Every route answers only the signed-in user's own records:
// another user's ids get the same 404 as ids that do not exist.
import { isUtf8 } from 'node:buffer';
import { readFile } from 'node:fs/promises';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';

import { tokenFrom, type TokenVerifier } from '../auth.js';
import { NotFoundError, NotReadyError, type Pipeline } from '../pipeline/pipeline.js';
import { QueueFullError, QueueStoppedError } from '../pipeline/work_queue.js';
import { PoolTimeoutError } from '../pipeline/worker_pool.js';
import { RENDERING_NAMES, type ImageFiles, type ImageName } from '../storage/image_files.js';
import { SearchesBusyError, type SearchPool } from '../store/search_pool.js';
import { DuplicateCaptionError, UnknownLabelError } from '../store/store.js';
import type { StoreApi } from '../store/store_thread.js';
import { documentJson, labelJson, renderedPage } from './json.js';

export const DEFAULT_PAGE_SIZE = 25;
const MAX_PAGE_SIZE = 100;
const MAX_CAPTION_LENGTH = 100;
const MAX_FILENAME_LENGTH = 255;
const CONTROL = /\p{Cc}/u;
/** Rendered document pages kept, in bytes (some 1,000 pages of 25). */
const MAX_CACHED_PAGE_BYTES = 16 * 1024 * 1024;
/** Search result pages, kept apart: a stream of one-off searches must not push out the lists. */
const MAX_CACHED_SEARCH_BYTES = 4 * 1024 * 1024;

/** A kept page's share of the bound: its body and its key (some 200 bytes). */
const pageBytes = (body: Buffer, key: string) => body.length + key.length * 2;

declare module 'fastify' {
  interface FastifyRequest {
    uid: string;
  }
}

export interface ApiDeps {
  store: StoreApi;
  /** Answers the searches, off the event loop. */
  searches: SearchPool;
  files: ImageFiles;
  pipeline: Pipeline;
  verifier: TokenVerifier;
}

type IdParams = { id: string };

function badRequest(reply: FastifyReply, message: string) {
  return reply.code(400).send({ error: 'Bad Request', message });
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ error: 'Not Found', message: 'no such record' });
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function unprocessable(reply: FastifyReply, message: string) {
  return reply.code(422).send({ error: 'Unprocessable Entity', message });
}

// White space and invisible characters (zero-width spaces, joiners, direction marks, BOMs) around
// a caption are dropped; variation selectors and tag characters stay at the end, as they complete
// the emoji before them.
const LEADING_BLANKS = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}]+/u;
const TRAILING_BLANKS = /(?:(?![\p{Variation_Selector}\u{E0020}-\u{E007F}])[\p{White_Space}\p{Default_Ignorable_Code_Point}])+$/u;
const VISIBLE = /[^\p{White_Space}\p{Default_Ignorable_Code_Point}]/u;

/** A caption as stored, or an error text. */
function readCaption(body: unknown): { caption: string } | { error: string } {
  if (!isRecord(body) || typeof body.caption !== 'string') return { error: 'caption must be a string' };
  const caption = body.caption.replace(LEADING_BLANKS, '').replace(TRAILING_BLANKS, '');
  if (!VISIBLE.test(caption)) return { error: 'caption must not be empty' };
  if ([...caption].length > MAX_CAPTION_LENGTH) return { error: `caption is longer than ${MAX_CAPTION_LENGTH} characters` };
  return { caption };
}

export async function apiRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { store, searches, files, pipeline, verifier } = deps;
  // Kept encoded, the least recently used dropped first past the byte bound: a page sent again is
  // written as it is, not encoded again.
  const listPages = new LRUCache<string, Buffer>({ maxSize: MAX_CACHED_PAGE_BYTES, sizeCalculation: pageBytes });
  const searchPages = new LRUCache<string, Buffer>({ maxSize: MAX_CACHED_SEARCH_BYTES, sizeCalculation: pageBytes });

  app.decorateRequest('uid', '');
  app.addHook('onRequest', async (request, reply) => {
    const uid = await verifier.verify(tokenFrom(request.headers.authorization, 'Bearer'));
    if (!uid) return reply.code(401).send({ error: 'Unauthorized', message: 'a valid ID token is required' });
    request.uid = uid;
    // Every key once, as text: a repeated key would reach the handlers as an array.
    const query = request.query as Record<string, unknown>;
    for (const key in query) {
      if (typeof query[key] !== 'string') return badRequest(reply, `query key ${key} must be given once`);
    }
  });

  // Fastify's own parser decodes the body with replacement characters; broken UTF-8 is refused.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) return done(Object.assign(new Error('the body is not valid UTF-8'), { statusCode: 400 }), undefined);
    parseJson(request, bytes.toString('utf8'), done);
  });

  // Labels

  app.get('/labels', async (request) => store.listLabels(request.uid).map(labelJson));

  app.post('/labels', async (request, reply) => {
    const read = readCaption(request.body);
    // Not 400: the app takes a 400 here for a clash with an existing caption.
    if ('error' in read) return unprocessable(reply, read.error);
    try {
      return labelJson(store.createLabel(request.uid, read.caption));
    } catch (e) {
      if (e instanceof DuplicateCaptionError) return badRequest(reply, 'a label with this caption already exists');
      throw e;
    }
  });

  app.put<{ Params: IdParams }>('/labels/:id', async (request, reply) => {
    const read = readCaption(request.body);
    // Not 400: the app takes a 400 here for a clash with an existing caption.
    if ('error' in read) return unprocessable(reply, read.error);
    try {
      if (!store.renameLabel(request.uid, request.params.id, read.caption)) return notFound(reply);
    } catch (e) {
      if (e instanceof DuplicateCaptionError) return badRequest(reply, 'a label with this caption already exists');
      throw e;
    }
    return labelJson(store.getLabel(request.uid, request.params.id)!);
  });

  app.delete<{ Params: IdParams }>('/labels/:id', async (request, reply) => {
    if (!store.deleteLabel(request.uid, request.params.id)) return notFound(reply);
    return reply.code(200).send({});
  });

  // Documents

  app.get<{ Querystring: Record<string, string | undefined> }>('/documents', async (request, reply) => {
    const q = request.query;
    let favsOnly = false;
    if (q.is_fav !== undefined) {
      if (q.is_fav !== 'true' && q.is_fav !== 'false') return badRequest(reply, 'is_fav must be true or false');
      favsOnly = q.is_fav === 'true';
    }
    const searchText = q.searchText?.trim() ? q.searchText : null;
    // NUL ends a string inside FTS5, and U+001F separates the names in the index: no control
    // character is anything a user types into a search.
    if (searchText !== null && CONTROL.test(searchText)) return badRequest(reply, 'searchText must not contain control characters');
    const page = q.page === undefined ? 1 : Number(q.page);
    if (!Number.isSafeInteger(page) || page < 1) return badRequest(reply, 'page must be a whole number from 1');
    const size = q.size === undefined ? DEFAULT_PAGE_SIZE : Number(q.size);
    if (!Number.isInteger(size) || size < 1 || size > MAX_PAGE_SIZE) {
      return badRequest(reply, `size must be a whole number from 1 to ${MAX_PAGE_SIZE}`);
    }
    if (!Number.isSafeInteger((page - 1) * size)) return badRequest(reply, 'page is too large');
    if (q.after !== undefined && q.before !== undefined) return badRequest(reply, 'after and before exclude each other');
    // A page is served again while nothing it shows or matches has changed: the generation moves
    // with every change to the owner's documents, labels and stored page words.
    const cacheKey = JSON.stringify([request.uid, store.listGeneration(request.uid), favsOnly, q.size ?? '', page, q.after ?? '', q.before ?? '', q.is_fav ?? '', searchText]);
    const pages = searchText === null ? listPages : searchPages;
    const cached = pages.get(cacheKey);
    if (cached !== undefined) return reply.type('application/json; charset=utf-8').send(cached);
    const query = { favsOnly, offset: (page - 1) * size, limit: size, after: q.after, before: q.before };
    // A search comes back from its worker with the documents rendered already.
    let rendered;
    try {
      rendered = searchText === null ? renderedPage(store.queryDocuments(request.uid, { ...query, searchText })) : await searches.search(request.uid, { ...query, searchText });
    } catch (e) {
      return searchErrors(e, reply);
    }
    const { total, documents, hasOlder, hasNewer, firstId, lastId } = rendered;
    // Links keep the filters (and a page size that was asked for) so following them lists the same
    // set. prev and next also name the document they continue from: the next page is then read
    // from the index at that document, however deep into the list, and documents added or removed
    // meanwhile neither repeat nor skip any.
    const href = (p: number, key?: string) => {
      const parts: string[] = [];
      if (q.is_fav !== undefined) parts.push(`is_fav=${encodeURIComponent(q.is_fav)}`);
      if (searchText !== null) parts.push(`searchText=${encodeURIComponent(searchText)}`);
      if (q.size !== undefined) parts.push(`size=${size}`);
      parts.push(`page=${p}`);
      if (key) parts.push(key);
      return { href: `/api/documents?${parts.join('&')}` };
    };
    const selfKey = q.after !== undefined ? `after=${encodeURIComponent(q.after)}` : q.before !== undefined ? `before=${encodeURIComponent(q.before)}` : undefined;
    const links: Record<string, { href: string }> = { self: href(page, selfKey) };
    const lastPage = Math.max(1, Math.ceil(total / size));
    if (page > 1) {
      links.prev = firstId !== null && hasNewer ? href(page - 1, `before=${encodeURIComponent(firstId)}`) : href(Math.min(page - 1, lastPage));
    }
    if (hasOlder && lastId !== null) links.next = href(page + 1, `after=${encodeURIComponent(lastId)}`);
    // JSON.stringify's own layout, the documents' array spliced in as it came.
    const body = Buffer.from(`{"total_count":${total},"_embedded":{"document":${documents}},"_links":${JSON.stringify(links)}}`);
    pages.set(cacheKey, body);
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get('/documents/latest', async (request, reply) => {
    const doc = store.latestDocument(request.uid);
    if (!doc) return reply.code(204).send();
    return documentJson(doc);
  });

  app.post<{ Querystring: { filename?: string } }>('/documents', async (request, reply) => {
    const filename = request.query.filename?.trim();
    if (!filename) return badRequest(reply, 'filename is required');
    if ([...filename].length > MAX_FILENAME_LENGTH) return badRequest(reply, 'filename is too long');
    return documentJson(store.createDocument(request.uid, filename));
  });

  app.put<{ Params: IdParams }>('/documents/:id', async (request, reply) => {
    const body = request.body;
    if (!isRecord(body)) return badRequest(reply, 'the body must be a JSON object');
    const change: { isFav?: boolean; labelIds?: string[] } = {};
    if (body.is_fav !== undefined) {
      if (typeof body.is_fav !== 'boolean') return badRequest(reply, 'is_fav must be true or false');
      change.isFav = body.is_fav;
    }
    if (body.labels !== undefined) {
      if (!Array.isArray(body.labels)) return badRequest(reply, 'labels must be an array');
      const ids: string[] = [];
      for (const label of body.labels) {
        if (!isRecord(label) || typeof label.label_id !== 'string') {
          return badRequest(reply, 'each label needs a label_id');
        }
        ids.push(label.label_id);
      }
      change.labelIds = ids;
    }
    try {
      if (!store.updateDocument(request.uid, request.params.id, change)) return notFound(reply);
    } catch (e) {
      if (e instanceof UnknownLabelError) return badRequest(reply, `unknown label ${e.message}`);
      throw e;
    }
    return documentJson(store.getDocument(request.uid, request.params.id)!);
  });

  app.delete<{ Params: IdParams }>('/documents/:id', async (request, reply) => {
    if (!(await pipeline.deleteDocument(request.uid, request.params.id))) return notFound(reply);
    return reply.code(204).send();
  });

  const toggleErrors = (e: unknown, reply: FastifyReply) => {
    if (e instanceof NotFoundError) return notFound(reply);
    if (e instanceof QueueFullError) {
      return reply
        .code(429)
        .header('Retry-After', '2')
        .send({ error: 'Too Many Requests', message: 'too many changes of your documents are waiting; try again shortly' });
    }
    if (e instanceof QueueStoppedError) return reply.code(503).send({ error: 'Service Unavailable', message: 'the server is stopping' });
    if (e instanceof NotReadyError) {
      return reply.code(409).send({ error: 'Conflict', message: 'the document is not processed yet' });
    }
    throw e;
  };

  app.post<{ Params: IdParams }>('/documents/:id/actions/toggleAutocrop', async (request, reply) => {
    try {
      const r = await pipeline.toggleAutocrop(request.uid, request.params.id);
      return { autocrop_failed: r.failed, document: documentJson(r.document) };
    } catch (e) {
      return toggleErrors(e, reply);
    }
  });

  app.post<{ Params: IdParams }>('/documents/:id/actions/togglePhotocopy', async (request, reply) => {
    try {
      return documentJson(await pipeline.togglePhotocopy(request.uid, request.params.id));
    } catch (e) {
      return toggleErrors(e, reply);
    }
  });

  // Images

  app.get<{ Params: IdParams & { revision: string; name: string } }>(
    '/documents/:id/images/:revision/:name',
    async (request, reply) => {
      const name = request.params.name as ImageName;
      if (!(name === 'original' || (RENDERING_NAMES as readonly string[]).includes(name))) return notFound(reply);
      // One url, one picture: only the current revision's url (0 for the original) answers.
      if (!/^(0|[1-9][0-9]{0,15})$/.test(request.params.revision)) return notFound(reply);
      const revision = Number(request.params.revision);
      if ((name === 'original') !== (revision === 0)) return notFound(reply);
      reply.header('Cache-Control', 'private, no-cache');
      reply.header('Vary', 'Accept');
      const wantsPdf = acceptsPdf(request);
      // The PDF is of the main rendering, whichever of the document's image urls asked for it.
      const fileName = wantsPdf ? 'cropped' : name;
      // A toggle may replace the revision between reading the row and reading the file: read again.
      for (let attempt = 0; attempt < 2; attempt++) {
        const doc = store.getDocument(request.uid, request.params.id);
        if (!doc) return notFound(reply);
        if (name === 'original' ? !doc.originalAt : doc.revision !== revision) return notFound(reply);
        if (wantsPdf && doc.revision === 0) return notFound(reply);
        // The PDF gains its text layer once the page has been read.
        const text = wantsPdf ? store.getText(doc.id, doc.revision) : undefined;
        const etag = wantsPdf
          ? `"r${doc.revision}-pdf${text ? '-text' : ''}"`
          : fileName === 'original'
            ? `"o-${doc.originalMd5 ?? doc.originalSize}"`
            : `"r${doc.revision}-${fileName}"`;
        if (matches(request, etag)) return reply.code(304).header('ETag', etag).send();
        const bytes = await readImage(files.imagePath(doc.id, fileName, doc.revision));
        if (!bytes) continue;
        if (!wantsPdf) return reply.header('ETag', etag).type('image/jpeg').send(bytes);
        const pdf = await pipeline.renderPdf(bytes, text);
        const base = doc.filename.replace(/\.[^.]*$/, '') || 'document';
        return reply
          .header('ETag', etag)
          .header('Content-Disposition', `inline; filename*=UTF-8''${encodeURIComponent(base)}.pdf`)
          .type('application/pdf')
          .send(pdf);
      }
      return notFound(reply);
    },
  );
}

/** A search refused for now: no room in the pool's waiting room, or over the time limit. */
function searchErrors(e: unknown, reply: FastifyReply) {
  if (e instanceof SearchesBusyError || e instanceof PoolTimeoutError) {
    return reply.code(503).header('Retry-After', '1').send({ error: 'Service Unavailable', message: 'search is busy; try again shortly' });
  }
  throw e;
}

function acceptsPdf(request: FastifyRequest): boolean {
  const accept = request.headers.accept;
  if (!accept) return false;
  return accept.split(',').some((part) => {
    const [type, ...params] = part.trim().split(';');
    if (type?.trim().toLowerCase() !== 'application/pdf') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  });
}

function matches(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header) return false;
  return header === '*' || header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

async function readImage(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch {
    return null;
  }
}
