// The part of the Cloud Storage REST protocol that the Firebase JS SDK's uploadBytesResumable
// speaks when pointed here with connectStorageEmulator: multipart uploads for small files and the
// resumable protocol (start, upload, "upload, finalize", finalize, query) for larger ones, plus
// the object metadata read the SDK falls back to.
//
// The rules are those of the app's bucket: only the signed-in owner may write
// documents/<environment>/<document id>.jpg (the page the document was registered with) and
// documents/<environment>/<document id>/<page id>.jpg (a page added to it), only while the page
// waits for its image (status 10), only a JPEG judged by its bytes, at most 25 MiB. Refusals answer like Storage does (JSON
// error bodies, 401 → storage/unauthenticated, 403 → storage/unauthorized in the SDK), and a
// refused or abandoned upload leaves no file behind.
import { createHash, randomBytes } from 'node:crypto';
import { appendFile, rm, truncate, writeFile } from 'node:fs/promises';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { tokenFrom, type TokenVerifier } from '../auth.js';
import type { Config } from '../config.js';
import { faultAnswer, isMachineFault } from '../faults.js';
import type { Pipeline } from '../pipeline/pipeline.js';
import { STATUS, type PageRow } from '../store/store.js';
import type { StoreApi } from '../store/store_thread.js';
import type { ImageStore } from './image_store.js';

export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
const CHUNK_GRANULARITY = 256 * 1024;
// Multipart framing around the largest allowed image; anything bigger is refused as too large.
const BODY_LIMIT = MAX_UPLOAD_BYTES + 64 * 1024;
// Unfinished resumable uploads one user may keep open at a time (one per document).
export const SESSIONS_PER_USER = 4;

export interface StorageDeps {
  config: Config;
  store: StoreApi;
  files: ImageStore;
  pipeline: Pipeline;
  verifier: TokenVerifier;
}

interface Session {
  id: string;
  owner: string;
  documentId: string;
  pageId: string;
  name: string;
  tempPath: string;
  declaredSize: number | null;
  received: number;
  /** The first bytes, enough to judge the file's signature. */
  head: Buffer;
  md5: ReturnType<typeof createHash>;
  final: { size: number; md5: string; at: string } | null;
  touched: number;
  /** Chunks of one session are handled one at a time. */
  busy: boolean;
  /** Bytes of the chunk being written, counted against the owner's allowance meanwhile. */
  writing: number;
  dropped: boolean;
}

class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const denied = () => new Refusal(403, 'Permission denied.');

export function isJpeg(bytes: Buffer): boolean {
  // SOI followed by the start of a marker; the decoder judges the rest when processing.
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

export async function storageRoutes(app: FastifyInstance, deps: StorageDeps): Promise<void> {
  const { config, store, files, pipeline, verifier } = deps;
  const sessions = new Map<string, Session>();
  const pathPrefix = `documents/${config.environment}/`;

  // Abandoned resumable uploads are dropped once their document could no longer take them.
  const reaper = setInterval(
    () => {
      const cutoff = Date.now() - config.uploadTimeoutS * 1000;
      for (const s of sessions.values()) if (s.touched < cutoff && !s.busy) void dropSession(s);
    },
    Math.min(60_000, Math.max(1000, config.uploadTimeoutS * 250)),
  );
  reaper.unref();
  app.addHook('onClose', async () => {
    clearInterval(reaper);
    await Promise.all([...sessions.values()].map((s) => dropSession(s)));
  });

  async function dropSession(s: Session): Promise<void> {
    sessions.delete(s.id);
    s.dropped = true;
    // A chunk being written would create the file anew; its handler removes it when done.
    if (!s.busy) await rm(s.tempPath, { force: true });
  }

  function openSessionsOf(uid: string): Session[] {
    return [...sessions.values()].filter((s) => s.owner === uid && !s.final);
  }

  /** What a session may still put on disk: its declared size is reserved from the start. */
  const held = (s: Session) => Math.max(s.declaredSize ?? 0, s.received + s.writing);
  const heldBy = (list: Session[]) => list.reduce((sum, s) => sum + held(s), 0);
  const tooManyBytes = () =>
    new Refusal(429, `Too many bytes in unfinished uploads: at most ${config.uploadPendingBytes / 2 ** 20} MiB per user. Finish or cancel one first.`);

  /**
   * Makes room for a new session, synchronously so that parallel starts cannot all pass. The
   * document's older session goes: the SDK starts again when it missed the answer to a start,
   * and the newer start is the one it goes on with. So does one whose document no longer takes
   * an upload. Past the user's bounds the start answers 429, which the SDK retries with back-off.
   */
  function makeRoom(uid: string, pageId: string, declaredSize: number): Promise<unknown> {
    const open = openSessionsOf(uid);
    const stale = open.filter((s) => s.pageId === pageId || store.getPage(s.pageId)?.status !== STATUS.registered);
    const kept = open.filter((s) => !stale.includes(s));
    if (kept.length >= SESSIONS_PER_USER) {
      throw new Refusal(429, `Too many uploads in progress: at most ${SESSIONS_PER_USER} per user. Finish or cancel one first.`);
    }
    if (heldBy(kept) + declaredSize > config.uploadPendingBytes) throw tooManyBytes();
    return Promise.all(stale.map(dropSession));
  }

  app.addHook('onRequest', async (request, reply) => {
    // A repeated key would reach the handlers as an array.
    const query = request.query as Record<string, unknown>;
    for (const key in query) {
      if (typeof query[key] !== 'string') return sendError(reply, 400, `Invalid request: "${key}" is given more than once.`);
    }
  });

  // Every body is raw bytes here: JSON metadata, multipart framing or image chunks.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body));

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof Refusal) return sendError(reply, error.code, error.message);
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendError(reply, 403, 'Permission denied.');
    if (error.statusCode && error.statusCode < 500) return sendError(reply, error.statusCode, error.message);
    if (isMachineFault(error)) {
      // A full disk, an unwritable directory: the SDK and the app take 503 for "try again later".
      const { retryAfterS, message } = faultAnswer(error);
      request.log.warn({ err: error }, 'upload met a fault of the machine');
      return sendError(reply.header('Retry-After', String(retryAfterS)), 503, message);
    }
    request.log.error({ err: error }, 'upload failed');
    return sendError(reply, 500, 'Internal error.');
  });

  function sendError(reply: FastifyReply, code: number, message: string) {
    return reply.code(code).send({ error: { code, message } });
  }

  async function signedIn(request: FastifyRequest): Promise<string> {
    const uid = await verifier.verify(tokenFrom(header(request, 'authorization'), 'Firebase'));
    if (!uid) throw new Refusal(401, 'Unauthenticated.');
    return uid;
  }

  /**
   * The page an object name is for: documents/<env>/<document id>.jpg is the page the document was
   * registered with, documents/<env>/<document id>/<page id>.jpg a page added to it.
   */
  function pageOf(uid: string, bucket: string, name: string | undefined): PageRow | undefined {
    if (bucket !== config.storageBucket || !name || !name.startsWith(pathPrefix) || !name.endsWith('.jpg')) return undefined;
    const parts = name.slice(pathPrefix.length, -'.jpg'.length).split('/');
    if (parts.length > 2) return undefined;
    const documentId = parts[0]!;
    const page = store.getPage(parts[1] ?? documentId);
    return page && page.owner === uid && page.documentId === documentId ? page : undefined;
  }

  /** The page an object name is for, when the signed-in user may write it now. */
  function writablePage(uid: string, bucket: string, name: string | undefined): { documentId: string; pageId: string } {
    // The sweep runs now and then; a registration past its time must not start an upload.
    pipeline.expireRegistrations();
    const page = pageOf(uid, bucket, name);
    if (!page || page.status !== STATUS.registered) throw denied();
    return { documentId: page.documentId, pageId: page.id };
  }

  function metadata(name: string, size: number, md5: string, at: string): Record<string, unknown> {
    return {
      kind: 'storage#object',
      name,
      bucket: config.storageBucket,
      generation: String(Date.parse(at) * 1000),
      metageneration: '1',
      contentType: 'image/jpeg',
      timeCreated: at,
      updated: at,
      storageClass: 'STANDARD',
      size: String(size),
      md5Hash: md5,
      contentEncoding: 'identity',
      contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(name.split('/').pop() ?? name)}`,
    };
  }

  /** Installs the upload; `write` puts its bytes at tempPath first. The file goes on every failure. */
  async function commit(
    uid: string,
    target: { documentId: string; pageId: string },
    tempPath: string,
    size: number,
    md5: string,
    write?: () => Promise<void>,
  ) {
    let done = false;
    try {
      await write?.();
      done = await pipeline.completeUpload(uid, target.documentId, target.pageId, tempPath, size, md5);
    } finally {
      if (!done) await rm(tempPath, { force: true });
    }
    if (!done) throw denied();
  }

  type UploadRequest = FastifyRequest<{
    Params: { bucket: string };
    Querystring: { name?: string; upload_id?: string; uploadType?: string };
    Body: Buffer | undefined;
  }>;

  app.post('/v0/b/:bucket/o', async (request: UploadRequest, reply) => {
    const uid = await signedIn(request);
    const uploadId = request.query.upload_id;
    if (uploadId) return continueResumable(request, reply, uid, uploadId);
    const protocol = header(request, 'x-goog-upload-protocol') ?? request.query.uploadType;
    const name = request.query.name;
    const target = writablePage(uid, request.params.bucket, name);
    if (protocol === 'resumable') {
      if (header(request, 'x-goog-upload-command') !== 'start') throw new Refusal(400, 'Invalid upload command.');
      const declared = header(request, 'x-goog-upload-header-content-length');
      if (declared !== undefined && !/^\d+$/.test(declared)) {
        throw new Refusal(400, 'Invalid X-Goog-Upload-Header-Content-Length: a whole number of bytes is expected.');
      }
      const declaredSize = declared === undefined ? null : Number(declared);
      if (declaredSize !== null && declaredSize > MAX_UPLOAD_BYTES) throw denied();
      const removed = makeRoom(uid, target.pageId, declaredSize ?? 0);
      const session: Session = {
        id: randomBytes(18).toString('base64url'),
        owner: uid,
        ...target,
        name: name!,
        tempPath: files.uploadTempPath(),
        declaredSize,
        received: 0,
        head: Buffer.alloc(0),
        md5: createHash('md5'),
        final: null,
        touched: Date.now(),
        busy: false,
        writing: 0,
        dropped: false,
      };
      // The file appears with the first chunk.
      sessions.set(session.id, session);
      await removed;
      const origin = `${request.protocol}://${request.host}`;
      const url =
        `${origin}/v0/b/${encodeURIComponent(config.storageBucket)}/o?name=${encodeURIComponent(session.name)}` +
        `&uploadType=resumable&upload_id=${session.id}&upload_protocol=resumable`;
      return reply
        .header('X-Goog-Upload-Status', 'active')
        .header('X-Goog-Upload-URL', url)
        .header('X-Goog-Upload-Chunk-Granularity', String(CHUNK_GRANULARITY))
        .header('X-GUploader-UploadID', session.id)
        .send();
    }
    if (protocol === 'multipart') {
      const image = multipartMedia(header(request, 'content-type'), request.body ?? Buffer.alloc(0));
      if (!image || image.length > MAX_UPLOAD_BYTES || !isJpeg(image)) throw denied();
      const md5 = createHash('md5').update(image).digest('base64');
      const tempPath = files.uploadTempPath();
      await commit(uid, target, tempPath, image.length, md5, () => writeFile(tempPath, image));
      return metadata(name!, image.length, md5, new Date().toISOString());
    }
    throw new Refusal(400, 'Unsupported upload protocol.');
  });

  async function continueResumable(request: UploadRequest, reply: FastifyReply, uid: string, uploadId: string) {
    const session = sessions.get(uploadId);
    if (!session) throw new Refusal(404, 'Upload not found.');
    if (session.owner !== uid) throw denied();
    const command = (header(request, 'x-goog-upload-command') ?? '').split(',').map((c) => c.trim());
    if (command.includes('query')) {
      return reply
        .header('X-Goog-Upload-Status', session.final ? 'final' : 'active')
        .header('X-Goog-Upload-Size-Received', String(session.received))
        .send();
    }
    if (command.includes('cancel')) {
      await dropSession(session);
      return reply.header('X-Goog-Upload-Status', 'cancelled').send();
    }
    if (session.final) {
      return reply
        .header('X-Goog-Upload-Status', 'final')
        .send(metadata(session.name, session.final.size, session.final.md5, session.final.at));
    }
    if (session.busy) throw new Refusal(409, 'Another chunk of this upload is in progress.');
    session.busy = true;
    session.touched = Date.now();
    try {
      const offset = Number(header(request, 'x-goog-upload-offset') ?? session.received);
      if (offset !== session.received) throw new Refusal(400, 'Invalid upload offset.');
      const chunk = command.includes('upload') ? (request.body ?? Buffer.alloc(0)) : Buffer.alloc(0);
      const total = session.received + chunk.length;
      const head = session.head.length < 3 ? Buffer.concat([session.head, chunk.subarray(0, 3)]).subarray(0, 3) : session.head;
      if (
        total > MAX_UPLOAD_BYTES ||
        (session.declaredSize !== null && total > session.declaredSize) ||
        (head.length >= 3 && !isJpeg(head))
      ) {
        await dropSession(session);
        throw denied();
      }
      const others = openSessionsOf(uid).filter((s) => s !== session);
      if (heldBy(others) + Math.max(session.declaredSize ?? 0, total) > config.uploadPendingBytes) throw tooManyBytes();
      if (chunk.length > 0) {
        session.writing = chunk.length;
        try {
          await appendFile(session.tempPath, chunk);
        } catch (e) {
          // A chunk written in part (a full disk) would sit before the client's retry of it.
          await truncate(session.tempPath, session.received).catch(() => undefined);
          throw e;
        }
        // Replaced by a newer start meanwhile.
        if (session.dropped) throw new Refusal(404, 'Upload not found.');
        session.md5.update(chunk);
        session.received = total;
        session.head = head;
      }
      if (!command.includes('finalize')) {
        return reply.header('X-Goog-Upload-Status', 'active').send();
      }
      sessions.delete(session.id);
      const tooShort = session.declaredSize !== null && session.received !== session.declaredSize;
      if (tooShort || !isJpeg(session.head)) {
        await rm(session.tempPath, { force: true });
        throw denied();
      }
      const md5 = session.md5.digest('base64');
      await commit(uid, session, session.tempPath, session.received, md5);
      session.final = { size: session.received, md5, at: new Date().toISOString() };
      // Kept briefly so a client that lost the answer can still query it.
      sessions.set(session.id, session);
      setTimeout(() => sessions.delete(session.id), 60_000).unref();
      return reply
        .header('X-Goog-Upload-Status', 'final')
        .send(metadata(session.name, session.final.size, session.final.md5, session.final.at));
    } finally {
      session.busy = false;
      session.writing = 0;
      if (session.dropped) await rm(session.tempPath, { force: true });
    }
  }

  // The SDK reads the object's metadata when it missed the answer to its last chunk.
  app.get('/v0/b/:bucket/o/*', async (request: FastifyRequest<{ Params: { bucket: string; '*': string } }>) => {
    const uid = await signedIn(request);
    let name: string;
    try {
      name = decodeURIComponent(request.params['*']);
    } catch {
      throw new Refusal(404, 'Not Found.');
    }
    const page = pageOf(uid, request.params.bucket, name);
    if (!page || !page.originalAt || page.originalSize === null || page.originalMd5 === null) {
      throw new Refusal(404, 'Not Found.');
    }
    return metadata(name, page.originalSize, page.originalMd5, page.originalAt);
  });
}

/** The media part of a multipart/related upload body: [metadata JSON part, media part]. */
export function multipartMedia(contentType: string | undefined, body: Buffer): Buffer | null {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) return null;
  const delimiter = Buffer.from(`--${boundary}`);
  // The media part runs from the second delimiter to the closing one, taken from the end so that
  // bytes inside the image can never cut it short.
  const first = body.indexOf(delimiter);
  const second = first < 0 ? -1 : body.indexOf(delimiter, first + delimiter.length);
  const last = body.lastIndexOf(delimiter);
  if (second < 0 || last <= second) return null;
  const media = body.subarray(second + delimiter.length, last);
  // Each part: CRLF, headers, CRLF CRLF, content, CRLF (before the next delimiter).
  const headersEnd = media.indexOf('\r\n\r\n');
  if (headersEnd < 0) return null;
  let content = media.subarray(headersEnd + 4);
  if (content.subarray(-2).toString() === '\r\n') content = content.subarray(0, -2);
  return content;
}
