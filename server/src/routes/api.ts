// The app's REST API under /api/: one plugin per resource, behind the checks every route shares
// (a verified token, each query key once, JSON bodies in valid UTF-8). Every route answers only
// the signed-in user's own records: another user's ids get the same 404 as ids that do not exist.
import { isUtf8 } from 'node:buffer';

import type { FastifyInstance } from 'fastify';

import { tokenFrom } from '../auth.js';
import { documentRoutes } from './documents.js';
import { imageRoutes } from './images.js';
import { labelRoutes } from './labels.js';
import { pageRoutes } from './pages.js';
import { badRequest, type ApiDeps } from './replies.js';

export type { ApiDeps } from './replies.js';

declare module 'fastify' {
  interface FastifyRequest {
    uid: string;
  }
}

export async function apiRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { verifier } = deps;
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

  await app.register(labelRoutes, deps);
  await app.register(documentRoutes, deps);
  await app.register(pageRoutes, deps);
  await app.register(imageRoutes, deps);
}
