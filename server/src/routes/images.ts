// Images: /api/documents/<id>/images/<revision>/<name>, the JPEG renderings and, for
// `Accept: application/pdf`, the document's PDF.
import { readFile } from 'node:fs/promises';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { RENDERING_NAMES, type ImageName } from '../storage/image_files.js';
import { notFound, type ApiDeps, type IdParams } from './replies.js';

export async function imageRoutes(app: FastifyInstance, { store, files, pipeline }: ApiDeps): Promise<void> {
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
