// Labels: /api/labels. Captions are compared by the store's caption key; a clash is a 400, any
// other bad caption a 422 (the app takes every 400 here for a clash).
import type { FastifyInstance } from 'fastify';

import { DuplicateCaptionError } from '../store/store.js';
import { labelJson } from './json.js';
import { badRequest, isRecord, notFound, unprocessable, type ApiDeps, type IdParams } from './replies.js';

const MAX_CAPTION_LENGTH = 100;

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

export async function labelRoutes(app: FastifyInstance, { store }: ApiDeps): Promise<void> {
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
}
