// Documents: /api/documents, their lists and searches, registration, updates, deletion and the
// toggles that re-render them.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { LRUCache } from 'lru-cache';

import { PoolTimeoutError } from '../pipeline/worker_pool.js';
import { SearchesBusyError } from '../store/search_pool.js';
import { UnknownLabelError } from '../store/store.js';
import { documentJson, renderedPage } from './json.js';
import { badRequest, givenCorners, isRecord, notFound, unprocessable, workRefusal, type ApiDeps, type IdParams } from './replies.js';

export const DEFAULT_PAGE_SIZE = 25;
const MAX_PAGE_SIZE = 100;
const MAX_FILENAME_LENGTH = 255;
const CONTROL = /\p{Cc}/u;
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,255}$/;
/** Rendered document pages kept, in bytes (some 1,000 pages of 25). */
const MAX_CACHED_PAGE_BYTES = 16 * 1024 * 1024;
/** Search result pages, kept apart: a stream of one-off searches must not push out the lists. */
const MAX_CACHED_SEARCH_BYTES = 4 * 1024 * 1024;

/** A kept page's share of the bound: its body and its key (some 200 bytes). */
const pageBytes = (body: Buffer, key: string) => body.length + key.length * 2;

export async function documentRoutes(app: FastifyInstance, { store, searches, pipeline, uploads }: ApiDeps): Promise<void> {
  // Kept encoded, the least recently used dropped first past the byte bound: a page sent again is
  // written as it is, not encoded again.
  const listPages = new LRUCache<string, Buffer>({ maxSize: MAX_CACHED_PAGE_BYTES, sizeCalculation: pageBytes });
  const searchPages = new LRUCache<string, Buffer>({ maxSize: MAX_CACHED_SEARCH_BYTES, sizeCalculation: pageBytes });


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
    uploads?.lookFor(doc.pages);
    return documentJson(doc);
  });

  app.get<{ Params: IdParams }>('/documents/:id', async (request, reply) => {
    const doc = store.getDocument(request.uid, request.params.id);
    if (!doc) return notFound(reply);
    uploads?.lookFor(doc.pages);
    return documentJson(doc);
  });

  app.post<{ Querystring: { filename?: string } }>('/documents', async (request, reply) => {
    const filename = request.query.filename?.trim();
    if (!filename) return badRequest(reply, 'filename is required');
    if ([...filename].length > MAX_FILENAME_LENGTH) return badRequest(reply, 'filename is too long');
    const key = request.headers['idempotency-key'];
    if (key !== undefined && (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key))) {
      return badRequest(reply, 'Idempotency-Key must be 1 to 255 visible ASCII characters');
    }
    const corners = givenCorners(request.body);
    if (typeof corners === 'string') return unprocessable(reply, corners);
    const doc = store.createDocument(request.uid, filename, undefined, key, corners);
    if (doc.repeated && doc.filename !== filename) {
      return reply.code(409).send({ error: 'Conflict', message: 'this Idempotency-Key registered a document of another filename' });
    }
    const { repeated, ...registered } = doc;
    if (repeated) reply.header('Idempotent-Replayed', 'true');
    return documentJson(registered);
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

  const toggleErrors = (e: unknown, reply: FastifyReply) => workRefusal(e, reply, 'the document is not processed yet');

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
}

/** A search refused for now: no room in the pool's waiting room, or over the time limit. */
function searchErrors(e: unknown, reply: FastifyReply) {
  if (e instanceof SearchesBusyError || e instanceof PoolTimeoutError) {
    return reply.code(503).header('Retry-After', '1').send({ error: 'Service Unavailable', message: 'search is busy; try again shortly' });
  }
  throw e;
}
