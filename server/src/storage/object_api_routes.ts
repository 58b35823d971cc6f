// The part of Cloud Storage's JSON API that @google-cloud/storage uses for single objects, so the
// server's own processes can share one bucket through this endpoint where no Cloud Storage is at
// hand: uploads (multipart, and resumable in one or many chunks), metadata, reads with alt=media,
// deletes. Answers carry md5Hash and crc32c (downloads in x-goog-hash), which the client checks.
//
// This is a service API, not the app's: the app uploads through the Firebase protocol beside it,
// under its owners' rules. Here the caller must present the service token of
// DORVI_STORAGE_API_TOKEN_FILE as a bearer token (without that setting every call answers 401),
// except on the chunks of a resumable upload it opened, whose session URI is their credential.
// Objects live in a directory of their own under the data directory.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm, truncate } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { tokenFrom } from '../auth.js';
import { faultAnswer, isMachineFault } from '../faults.js';
import { ChecksumMismatchError, type LocalObjectStore } from './local_object_store.js';
import { InvalidObjectNameError, ObjectNotFoundError, type ObjectInfo } from './object_store.js';
import { tokenMatches } from './service_token.js';

/** Largest object the endpoint takes. */
export const MAX_OBJECT_BYTES = 64 * 1024 * 1024;
/** Resumable uploads open at once; the oldest idle one goes past it. */
const MAX_SESSIONS = 64;
const SESSION_IDLE_MS = 60 * 60_000;
const METADATA_LIMIT = 64 * 1024;
// Conditions on generations are not kept here; a client that relies on one must hear so.
const PRECONDITIONS = ['ifGenerationMatch', 'ifGenerationNotMatch', 'ifMetagenerationMatch', 'ifMetagenerationNotMatch'];

export interface ObjectApiDeps {
  bucket: string;
  objects: LocalObjectStore;
  /** SHA-256 of the service token; null: no caller is let in. */
  tokenDigest: Buffer | null;
}

class ApiRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly reason = 'invalid',
  ) {
    super(message);
  }
}

interface Session {
  id: string;
  name: string;
  contentType: string;
  declaredSize: number | null;
  temp: string;
  received: number;
  busy: boolean;
  touched: number;
  final: ObjectInfo | null;
}

function resource(bucket: string, info: ObjectInfo): Record<string, unknown> {
  const updated = info.updated.toISOString();
  return {
    kind: 'storage#object',
    id: `${bucket}/${info.name}/${info.generation}`,
    name: info.name,
    bucket,
    generation: info.generation,
    metageneration: '1',
    contentType: info.contentType,
    storageClass: 'STANDARD',
    size: String(info.size),
    md5Hash: info.md5,
    crc32c: info.crc32c,
    etag: info.generation,
    timeCreated: updated,
    updated,
  };
}

/** "bytes a-b/N", "bytes a-*\/N", "bytes *\/N", with N a number or "*". */
function parseContentRange(value: string | undefined): { start: number | null; end: number | null; total: number | null } {
  const m = /^bytes (?:(\d+)-(\d+|\*)|\*)\/(\d+|\*)$/.exec((value ?? '').trim());
  if (!m) throw new ApiRefusal(400, 'Invalid Content-Range.');
  const num = (s: string | undefined) => (s === undefined || s === '*' ? null : Number(s));
  const range = { start: num(m[1]), end: num(m[2]), total: num(m[3]) };
  if (range.start !== null && range.end !== null && range.end < range.start) throw new ApiRefusal(400, 'Invalid Content-Range.');
  return range;
}

/** x-goog-hash: "crc32c=…,md5=…" */
function parseGoogHash(value: string | undefined): { md5?: string; crc32c?: string } {
  const out: { md5?: string; crc32c?: string } = {};
  for (const pair of (value ?? '').split(',')) {
    const at = pair.indexOf('=');
    const key = pair.slice(0, at).trim();
    if (key === 'md5' || key === 'crc32c') out[key] = pair.slice(at + 1).trim();
  }
  return out;
}

async function readAll(stream: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new ApiRefusal(413, 'The object is too large.', 'uploadTooLarge');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The two parts of a multipart/related upload: the metadata JSON and the media with its type. */
function multipartParts(contentType: string | undefined, body: Buffer): { metadata: Record<string, unknown>; media: Buffer; mediaType: string | null } {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw new ApiRefusal(400, 'A multipart upload needs a boundary.');
  const delimiter = Buffer.from(`--${boundary}`);
  // The media part ends at the closing delimiter, found from the end so that no byte of the
  // media can cut it short.
  const first = body.indexOf(delimiter);
  const second = first < 0 ? -1 : body.indexOf(delimiter, first + delimiter.length);
  const last = body.lastIndexOf(delimiter);
  if (second < 0 || last <= second) throw new ApiRefusal(400, 'Invalid multipart body.');
  const part = (from: number, to: number) => {
    const bytes = body.subarray(from + delimiter.length, to);
    const headersEnd = bytes.indexOf('\r\n\r\n');
    if (headersEnd < 0) throw new ApiRefusal(400, 'Invalid multipart body.');
    let content = bytes.subarray(headersEnd + 4);
    if (content.subarray(-2).toString() === '\r\n') content = content.subarray(0, -2);
    return { headers: bytes.subarray(0, headersEnd).toString('latin1'), content };
  };
  const meta = part(first, second);
  const media = part(second, last);
  let metadata: unknown;
  try {
    metadata = meta.content.length ? JSON.parse(meta.content.toString('utf8')) : {};
  } catch {
    throw new ApiRefusal(400, 'The metadata part is not JSON.');
  }
  if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) throw new ApiRefusal(400, 'The metadata part is not an object.');
  const mediaType = /^content-type:\s*([^\r\n]+)/im.exec(media.headers)?.[1]?.trim() ?? null;
  return { metadata: metadata as Record<string, unknown>, media: media.content, mediaType };
}

export async function objectApiRoutes(app: FastifyInstance, deps: ObjectApiDeps): Promise<void> {
  const { bucket, objects, tokenDigest } = deps;
  const sessions = new Map<string, Session>();

  async function dropSession(s: Session): Promise<void> {
    sessions.delete(s.id);
    if (!s.busy) await rm(s.temp, { force: true });
  }
  const reaper = setInterval(() => {
    const cutoff = Date.now() - SESSION_IDLE_MS;
    for (const s of sessions.values()) if (s.touched < cutoff && !s.busy) void dropSession(s);
  }, 60_000);
  reaper.unref();
  app.addHook('onClose', async () => {
    clearInterval(reaper);
    await Promise.all([...sessions.values()].map((s) => dropSession(s)));
  });

  const sendError = (reply: FastifyReply, status: number, message: string, reason = 'invalid') =>
    reply.code(status).send({ error: { code: status, message, errors: [{ message, domain: 'global', reason }] } });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof ApiRefusal) return sendError(reply, error.status, error.message, error.reason);
    if (error instanceof InvalidObjectNameError) return sendError(reply, 400, error.message);
    if (error instanceof ChecksumMismatchError) return sendError(reply, 400, error.message);
    if (isMachineFault(error)) {
      const { retryAfterS, message } = faultAnswer(error);
      request.log.warn({ err: error }, 'object API met a fault of the machine');
      return sendError(reply.header('Retry-After', String(retryAfterS)), 503, message, 'backendError');
    }
    if (error.statusCode && error.statusCode < 500) return sendError(reply, error.statusCode, error.message);
    request.log.error({ err: error }, 'object API request failed');
    return sendError(reply, 500, 'Internal error.', 'backendError');
  });

  // Checked before any body is read: a caller without the token costs no more than its headers.
  app.addHook('onRequest', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    for (const key in query) {
      if (typeof query[key] !== 'string') return sendError(reply, 400, `Invalid request: "${key}" is given more than once.`);
      if (PRECONDITIONS.includes(key)) return sendError(reply, 400, `${key} is not supported by this endpoint.`);
    }
    // An open upload session's id is its credential, as in Cloud Storage: it was handed only to
    // the caller that opened the session with the token, and is 144 random bits.
    const uploadId = query.upload_id;
    if (request.method === 'PUT' && typeof uploadId === 'string' && sessions.has(uploadId)) return;
    const auth = request.headers.authorization;
    if (!tokenMatches(tokenFrom(Array.isArray(auth) ? auth[0] : auth, 'Bearer'), tokenDigest)) {
      return sendError(reply, 401, 'Anonymous caller does not have access to this bucket.', 'required');
    }
    const params = request.params as { bucket?: string };
    if (params.bucket !== undefined && params.bucket !== bucket) return sendError(reply, 404, 'The specified bucket does not exist.', 'notFound');
  });

  // Bodies stay streams: chunks go to disk as they arrive, other bodies are read with a bound.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  const header = (request: FastifyRequest, name: string) => {
    const v = request.headers[name];
    return Array.isArray(v) ? v[0] : v;
  };

  type ObjectRequest = FastifyRequest<{ Params: { bucket: string; '*': string }; Querystring: Record<string, string | undefined> }>;
  type UploadRequest = FastifyRequest<{ Params: { bucket: string }; Querystring: Record<string, string | undefined>; Body: IncomingMessage | undefined }>;

  // The router has decoded the name already (%2F included).
  const nameOf = (request: ObjectRequest): string => request.params['*'];
  const notFound = () => new ApiRefusal(404, 'No such object.', 'notFound');

  app.get('/storage/v1/b/:bucket/o/*', async (request: ObjectRequest, reply) => {
    const name = nameOf(request);
    if (request.query.alt === 'media') {
      const info = await objects.metadata(name);
      if (!info) throw notFound();
      const stream = await objects.stream(name).catch((e) => {
        throw e instanceof ObjectNotFoundError ? notFound() : e;
      });
      return reply
        .header('Content-Type', info.contentType)
        .header('Content-Length', String(info.size))
        .header('x-goog-hash', `crc32c=${info.crc32c},md5=${info.md5}`)
        .header('x-goog-generation', info.generation)
        .header('x-goog-stored-content-encoding', 'identity')
        .header('x-goog-stored-content-length', String(info.size))
        .header('ETag', `"${info.generation}"`)
        .send(stream);
    }
    const info = await objects.metadata(name);
    if (!info) throw notFound();
    return resource(bucket, info);
  });

  // A listing by prefix, in name order, a page at a time; `fields=items(name),nextPageToken` (what
  // the server's own processes ask for) leaves out the digests, which may need reading the files.
  app.get('/storage/v1/b/:bucket/o', async (request: FastifyRequest<{ Querystring: Record<string, string | undefined> }>) => {
    const { prefix = '', pageToken, maxResults, fields } = request.query;
    const limit = maxResults === undefined ? 1000 : Number(maxResults);
    if (!Number.isInteger(limit) || limit < 1) throw new ApiRefusal(400, 'Invalid maxResults.');
    const after = pageToken ? Buffer.from(pageToken, 'base64url').toString('utf8') : null;
    const names = (await objects.list(prefix)).sort().filter((n) => after === null || n > after);
    const page = names.slice(0, Math.min(limit, 1000));
    const namesOnly = ['items(name),nextPageToken', 'nextPageToken,items(name)', 'items(name)'].includes(fields?.replace(/\s/g, '') ?? '');
    const items = [];
    for (const name of page) {
      if (namesOnly) {
        items.push({ name });
        continue;
      }
      const info = await objects.metadata(name);
      if (info) items.push(resource(bucket, info));
    }
    const more = names.length > page.length;
    return {
      kind: 'storage#objects',
      items,
      ...(more ? { nextPageToken: Buffer.from(page[page.length - 1]!, 'utf8').toString('base64url') } : {}),
    };
  });

  app.delete('/storage/v1/b/:bucket/o/*', async (request: ObjectRequest, reply) => {
    if (!(await objects.delete(nameOf(request)))) throw notFound();
    return reply.code(204).send();
  });

  app.post('/upload/storage/v1/b/:bucket/o', async (request: UploadRequest, reply) => {
    const body = request.body;
    const uploadType = request.query.uploadType;
    if (uploadType === 'multipart') {
      const parts = multipartParts(header(request, 'content-type'), body ? await readAll(body, MAX_OBJECT_BYTES + METADATA_LIMIT) : Buffer.alloc(0));
      const name = request.query.name ?? (typeof parts.metadata.name === 'string' ? parts.metadata.name : undefined);
      if (!name) throw new ApiRefusal(400, 'The object needs a name.', 'required');
      if (parts.media.length > MAX_OBJECT_BYTES) throw new ApiRefusal(413, 'The object is too large.', 'uploadTooLarge');
      const contentType = typeof parts.metadata.contentType === 'string' ? parts.metadata.contentType : (parts.mediaType ?? undefined);
      return resource(bucket, await objects.put(name, parts.media, { contentType }));
    }
    if (uploadType === 'resumable') {
      const raw = body ? await readAll(body, METADATA_LIMIT) : Buffer.alloc(0);
      let metadata: Record<string, unknown> = {};
      if (raw.length > 0) {
        try {
          metadata = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
        } catch {
          throw new ApiRefusal(400, 'The metadata is not JSON.');
        }
      }
      const name = request.query.name ?? (typeof metadata.name === 'string' ? metadata.name : undefined);
      if (!name) throw new ApiRefusal(400, 'The object needs a name.', 'required');
      // Refused now rather than after the bytes.
      await objects.metadata(name).catch((e) => {
        if (e instanceof InvalidObjectNameError) throw e;
      });
      const declared = header(request, 'x-upload-content-length');
      if (declared !== undefined && !/^\d+$/.test(declared)) throw new ApiRefusal(400, 'Invalid X-Upload-Content-Length.');
      const declaredSize = declared === undefined ? null : Number(declared);
      if (declaredSize !== null && declaredSize > MAX_OBJECT_BYTES) throw new ApiRefusal(413, 'The object is too large.', 'uploadTooLarge');
      if (sessions.size >= MAX_SESSIONS) {
        const idle = [...sessions.values()].filter((s) => !s.busy).sort((a, b) => a.touched - b.touched)[0];
        if (!idle) throw new ApiRefusal(429, 'Too many uploads in progress.', 'rateLimitExceeded');
        await dropSession(idle);
      }
      const session: Session = {
        id: randomBytes(18).toString('base64url'),
        name,
        contentType: header(request, 'x-upload-content-type') ?? (typeof metadata.contentType === 'string' ? metadata.contentType : 'application/octet-stream'),
        declaredSize,
        temp: objects.tempPath(),
        received: 0,
        busy: false,
        touched: Date.now(),
        final: null,
      };
      sessions.set(session.id, session);
      const location =
        `${request.protocol}://${request.host}/upload/storage/v1/b/${encodeURIComponent(bucket)}/o` +
        `?uploadType=resumable&name=${encodeURIComponent(name)}&upload_id=${session.id}`;
      return reply.header('Location', location).send();
    }
    throw new ApiRefusal(400, 'uploadType must be multipart or resumable.');
  });

  app.put('/upload/storage/v1/b/:bucket/o', async (request: UploadRequest, reply) => {
    const session = sessions.get(request.query.upload_id ?? '');
    if (!session) {
      request.body?.resume();
      throw new ApiRefusal(404, 'No such upload.', 'notFound');
    }
    if (session.final) {
      request.body?.resume();
      return resource(bucket, session.final);
    }
    if (session.busy) {
      request.body?.resume();
      throw new ApiRefusal(409, 'Another chunk of this upload is in progress.', 'conflict');
    }
    session.busy = true;
    session.touched = Date.now();
    try {
      const range = parseContentRange(header(request, 'content-range'));
      const incomplete = () => {
        if (session.received > 0) reply.header('Range', `bytes=0-${session.received - 1}`);
        return reply.code(308).send();
      };
      if (range.start === null) {
        // A status query, or the end of an upload whose last chunk was empty.
        request.body?.resume();
        if (range.total !== null && range.total === session.received) return await finish(request, session);
        return incomplete();
      }
      if (range.start !== session.received) {
        request.body?.resume();
        throw new ApiRefusal(400, `Invalid Content-Range: the upload has ${session.received} bytes.`);
      }
      const limit = Math.min(MAX_OBJECT_BYTES, range.total ?? MAX_OBJECT_BYTES, session.declaredSize ?? MAX_OBJECT_BYTES) - session.received;
      let written = 0;
      const bound = new Transform({
        transform(chunk: Buffer, _enc, done) {
          written += chunk.length;
          done(written > limit ? new ApiRefusal(413, 'The object is too large.', 'uploadTooLarge') : null, chunk);
        },
      });
      try {
        if (request.body) await pipeline(request.body, bound, createWriteStream(session.temp, { flags: 'a' }));
        if (range.end !== null && written !== range.end - range.start + 1) {
          throw new ApiRefusal(400, 'The chunk is not as long as its Content-Range says.');
        }
      } catch (e) {
        // What a failed chunk left is cut off, so the client's retry of it continues cleanly.
        await truncate(session.temp, session.received).catch(() => undefined);
        if (e instanceof ApiRefusal && e.status === 413) await dropSession(session);
        throw e;
      }
      session.received += written;
      // "a-*/*": one request with the whole rest; its end is the object's end.
      const done = range.total !== null ? session.received >= range.total : range.end === null;
      if (!done) return incomplete();
      if (range.total !== null && session.received !== range.total) throw new ApiRefusal(400, 'More bytes than the upload\'s size.');
      return await finish(request, session);
    } finally {
      session.busy = false;
      if (!sessions.has(session.id)) await rm(session.temp, { force: true });
    }
  });

  async function finish(request: UploadRequest, session: Session) {
    if (session.declaredSize !== null && session.received !== session.declaredSize) {
      await dropSession(session);
      throw new ApiRefusal(400, 'The upload is shorter than X-Upload-Content-Length said.');
    }
    try {
      session.final = await objects.installFile(session.name, session.temp, {
        contentType: session.contentType,
        expect: parseGoogHash(header(request, 'x-goog-hash')),
      });
    } catch (e) {
      // The bytes went with the failure; a retry starts a new upload.
      await dropSession(session);
      throw e;
    }
    // Kept a while for a client that lost the answer and asks again.
    setTimeout(() => sessions.delete(session.id), 60_000).unref();
    return resource(bucket, session.final);
  }
}
