// Pages: adding one to a document (its upload then goes through the Storage endpoint), putting
// them in order, turning one, deleting one. Each answers with the document as it then stands.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { AutocropOffError, PageChangeError } from '../pipeline/pipeline.js';
import { parseCorners } from '../processing/corners.js';
import { documentJson } from './json.js';
import { badRequest, givenCorners, isRecord, unprocessable, workRefusal, type ApiDeps, type IdParams } from './replies.js';

type PageParams = IdParams & { pageId: string };

export async function pageRoutes(app: FastifyInstance, { pipeline, environment }: ApiDeps): Promise<void> {
  app.post<{ Params: IdParams }>('/documents/:id/pages', async (request, reply) => {
    const corners = givenCorners(request.body);
    if (typeof corners === 'string') return unprocessable(reply, corners);
    try {
      const { pageId, document } = await pipeline.addPage(request.uid, request.params.id, corners);
      return { page_id: pageId, upload_path: `documents/${environment}/${document.id}/${pageId}.jpg`, document: documentJson(document) };
    } catch (e) {
      return pageErrors(e, reply);
    }
  });

  app.put<{ Params: IdParams }>('/documents/:id/pages', async (request, reply) => {
    const body = request.body;
    if (!isRecord(body) || !Array.isArray(body.order) || !body.order.every((id) => typeof id === 'string')) {
      return badRequest(reply, 'the body must be {"order": [page ids]}');
    }
    try {
      return documentJson(await pipeline.reorderPages(request.uid, request.params.id, body.order as string[]));
    } catch (e) {
      if (e instanceof PageChangeError) return badRequest(reply, e.message);
      return pageErrors(e, reply);
    }
  });

  app.post<{ Params: PageParams }>('/documents/:id/pages/:pageId/actions/rotate', async (request, reply) => {
    const body = request.body;
    const turns = isRecord(body) ? body.quarter_turns : undefined;
    if (typeof turns !== 'number' || !Number.isInteger(turns) || turns === 0 || Math.abs(turns) > 3) {
      return badRequest(reply, 'quarter_turns must be a whole number from -3 to 3, not 0');
    }
    try {
      return documentJson(await pipeline.rotatePage(request.uid, request.params.id, request.params.pageId, turns));
    } catch (e) {
      return pageErrors(e, reply);
    }
  });

  // The first page's corners, and any page's: the page is cut by them and rendered again.
  app.put<{ Params: IdParams & { pageId?: string } }>('/documents/:id/corners', putCorners);
  app.put<{ Params: PageParams }>('/documents/:id/pages/:pageId/corners', putCorners);
  async function putCorners(request: FastifyRequest<{ Params: IdParams & { pageId?: string } }>, reply: FastifyReply) {
    const body = request.body;
    const corners = isRecord(body) && body.corners !== undefined ? parseCorners(body.corners) : 'the body must be {"corners": [four points]}';
    if (typeof corners === 'string') return unprocessable(reply, corners);
    const { id, pageId = id } = request.params;
    try {
      return documentJson(await pipeline.setCorners(request.uid, id, pageId, corners));
    } catch (e) {
      if (e instanceof AutocropOffError) return reply.code(409).send({ error: 'Conflict', message: e.message });
      return pageErrors(e, reply);
    }
  }

  app.delete<{ Params: PageParams }>('/documents/:id/pages/:pageId', async (request, reply) => {
    try {
      return documentJson(await pipeline.deletePage(request.uid, request.params.id, request.params.pageId));
    } catch (e) {
      if (e instanceof PageChangeError) return reply.code(409).send({ error: 'Conflict', message: e.message });
      return pageErrors(e, reply);
    }
  });
}

function pageErrors(e: unknown, reply: FastifyReply) {
  return workRefusal(e, reply, 'the page is not processed yet');
}
