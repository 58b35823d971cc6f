// What every API route answers with when it refuses, and the shapes its handlers share.
import type { FastifyReply } from 'fastify';

import type { TokenVerifier } from '../auth.js';
import type { Pipeline } from '../pipeline/pipeline.js';
import type { ImageFiles } from '../storage/image_files.js';
import type { SearchPool } from '../store/search_pool.js';
import type { StoreApi } from '../store/store_thread.js';

export interface ApiDeps {
  store: StoreApi;
  /** Answers the searches, off the event loop. */
  searches: SearchPool;
  files: ImageFiles;
  pipeline: Pipeline;
  verifier: TokenVerifier;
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
