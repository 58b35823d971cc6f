// Images: /api/documents/<id>/images/<revision>/<name>, the JPEG renderings and, for
// `Accept: application/pdf`, the document's PDF; and the originals of pages added to a document,
// /api/documents/<id>/pages/<page id>/images/0/original.
import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ListedPage } from '../store/store.js';
import type { PageText } from '../text/types.js';
import { RENDERING_NAMES, type ImageName } from '../storage/image_store.js';
import { notFound, type ApiDeps, type IdParams } from './replies.js';

type ImageParams = IdParams & { pageId?: string; revision: string; name: string };

export async function imageRoutes(app: FastifyInstance, { store, files, pipeline }: ApiDeps): Promise<void> {
  const handler = async (request: FastifyRequest<{ Params: ImageParams }>, reply: FastifyReply) => {
    const name = request.params.name as ImageName;
    if (!(name === 'original' || (RENDERING_NAMES as readonly string[]).includes(name))) return notFound(reply);
    // One url, one picture: only a current revision's url (0 for an original) answers.
    if (!/^(0|[1-9][0-9]{0,15})$/.test(request.params.revision)) return notFound(reply);
    const revision = Number(request.params.revision);
    if ((name === 'original') !== (revision === 0)) return notFound(reply);
    reply.header('Cache-Control', 'private, no-cache');
    reply.header('Vary', 'Accept');
    // The PDF is of every page, whichever of the document's image urls asked for it.
    const wantsPdf = acceptsPdf(request);
    // A toggle may replace a revision between reading the row and reading the file: read again.
    for (let attempt = 0; attempt < 2; attempt++) {
      const doc = store.getDocument(request.uid, request.params.id);
      if (!doc) return notFound(reply);
      // A rendering's revision names its page; an original is named by its page, or is the
      // document's own page's.
      const pageId = request.params.pageId ?? (name === 'original' ? doc.id : undefined);
      const page = doc.pages.find((p) => (pageId === undefined ? p.revision === revision : p.id === pageId));
      if (!page || (name === 'original' ? !page.originalAt : page.revision !== revision)) return notFound(reply);
      if (wantsPdf) {
        const rendered = doc.pages.filter((p) => p.revision > 0);
        if (rendered.length === 0) return notFound(reply);
        // A page gains its text layer once it has been read.
        const pages = rendered.map((p) => ({ page: p, text: store.getText(p.id, p.revision) }));
        const key = pdfKey(doc.isPhotocopy, pages);
        const etag = `"${key}"`;
        if (matches(request, etag)) return reply.code(304).header('ETag', etag).send();
        const pdf = await pipeline.pdf(doc, pages, key);
        if (!pdf) continue;
        const base = doc.filename.replace(/\.[^.]*$/, '') || 'document';
        return reply
          .header('ETag', etag)
          .header('Content-Disposition', `inline; filename*=UTF-8''${encodeURIComponent(base)}.pdf`)
          .type('application/pdf')
          .send(pdf);
      }
      const etag = name === 'original' ? `"o-${page.originalMd5 ?? page.originalSize}"` : `"r${page.revision}-${name}"`;
      if (matches(request, etag)) return reply.code(304).header('ETag', etag).send();
      const bytes = await files.readImage(doc.id, page.id, name, page.revision);
      if (!bytes) continue;
      return reply.header('ETag', etag).type('image/jpeg').send(bytes);
    }
    return notFound(reply);
  };
  app.get<{ Params: ImageParams }>('/documents/:id/images/:revision/:name', handler);
  app.get<{ Params: ImageParams }>('/documents/:id/pages/:pageId/images/:revision/:name', handler);
}

/**
 * Names a document's PDF by what goes into it (each page's rendering and words, in order, and
 * the look) and by how PDFs are built (`pdf3`: compact images, every page), for its file and its
 * ETag, so any of these changing gives a new one.
 */
function pdfKey(photocopy: boolean, pages: { page: ListedPage; text: PageText | undefined }[]): string {
  const digest = createHash('sha256');
  digest.update(JSON.stringify([photocopy]));
  for (const { page, text } of pages) digest.update(JSON.stringify([page.revision, text ? [text.width, text.height, text.words] : null]));
  return `pdf3-${digest.digest('hex').slice(0, 24)}`;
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
