// What every API route answers with when it refuses, and the shapes its handlers share.
import type { FastifyReply } from 'fastify';

import type { TokenVerifier } from '../auth.js';
import { DocumentFullError, NotFoundError, NotReadyError, type Pipeline } from '../pipeline/pipeline.js';
import { QueueFullError, QueueStoppedError } from '../pipeline/work_queue.js';
import { parseCorners, type Corners } from '../processing/corners.js';
import type { ImageStore } from '../storage/image_store.js';
import type { SearchPool } from '../store/search_pool.js';
import type { ListedPage } from '../store/store.js';
import type { StoreApi } from '../store/store_thread.js';

export interface ApiDeps {
  store: StoreApi;
  /** Answers the searches, off the event loop. */
  searches: SearchPool;
  files: ImageStore;
  pipeline: Pipeline;
  verifier: TokenVerifier;
  /** Looks for the uploads of waiting pages that reach a shared bucket on their own. */
  uploads?: { lookFor(pages: readonly Pick<ListedPage, 'id' | 'status'>[]): void };
  /** The object-store folder uploads go to (documents/<environment>/...). */
  environment: string;
}

export type IdParams = { id: string };

export function badRequest(reply: FastifyReply, message: string) {
  return reply.code(400).send({ error: 'Bad Request', message });
}

export function notFound(reply: FastifyReply) {
  return reply.code(404).send({ error: 'Not Found', message: 'no such record' });
}

export function unprocessable(reply: FastifyReply, message: string) {
  return reply.code(422).send({ error: 'Unprocessable Entity', message });
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Corners a registration gives its page (none when the body names none), or why they are refused. */
export function givenCorners(body: unknown): Corners | undefined | string {
  if (!isRecord(body) || body.corners === undefined || body.corners === null) return undefined;
  return parseCorners(body.corners);
}

/** The refusals of work on a document's pictures: gone, not ready, too much waiting, stopping. */
export function workRefusal(e: unknown, reply: FastifyReply, notReady: string) {
  if (e instanceof NotFoundError) return notFound(reply);
  if (e instanceof DocumentFullError) return reply.code(409).send({ error: 'Conflict', message: e.message });
  if (e instanceof NotReadyError) return reply.code(409).send({ error: 'Conflict', message: notReady });
  if (e instanceof QueueFullError) {
    return reply
      .code(429)
      .header('Retry-After', '2')
      .send({ error: 'Too Many Requests', message: 'too many changes of your documents are waiting; try again shortly' });
  }
  if (e instanceof QueueStoppedError) return reply.code(503).send({ error: 'Service Unavailable', message: 'the server is stopping' });
  throw e;
}
