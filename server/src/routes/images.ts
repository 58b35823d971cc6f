// Images: /api/documents/<id>/images/<revision>/<name>, the JPEG renderings and, for
// `Accept: application/pdf`, the document's PDF.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { PageText } from '../text/types.js';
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
      // The PDF is of the main rendering, whichever of the document's image urls asked for it.
      const wantsPdf = acceptsPdf(request);
      // A toggle may replace the revision between reading the row and reading the file: read again.
      for (let attempt = 0; attempt < 2; attempt++) {
        const doc = store.getDocument(request.uid, request.params.id);
        if (!doc) return notFound(reply);
        if (name === 'original' ? !doc.originalAt : doc.revision !== revision) return notFound(reply);
        if (wantsPdf) {
          if (doc.revision === 0) return notFound(reply);
          // The PDF gains its text layer once the page has been read.
          const text = store.getText(doc.id, doc.revision);
          const key = pdfKey(text);
          const etag = `"r${doc.revision}-${key}"`;
          if (matches(request, etag)) return reply.code(304).header('ETag', etag).send();
          const pdf = await pipeline.pdf(doc, text, key);
          if (!pdf) continue;
          const base = doc.filename.replace(/\.[^.]*$/, '') || 'document';
          return reply
            .header('ETag', etag)
            .header('Content-Disposition', `inline; filename*=UTF-8''${encodeURIComponent(base)}.pdf`)
            .type('application/pdf')
            .send(pdf);
        }
        const etag = name === 'original' ? `"o-${doc.originalMd5 ?? doc.originalSize}"` : `"r${doc.revision}-${name}"`;
        if (matches(request, etag)) return reply.code(304).header('ETag', etag).send();
        const bytes = await readImage(files.imagePath(doc.id, name, doc.revision));
        if (!bytes) continue;
        return reply.header('ETag', etag).type('image/jpeg').send(bytes);
      }
      return notFound(reply);
    },
  );
}

/**
 * Names a PDF of a rendering by its words (none, or a digest of them) and by how PDFs are built
 * (`pdf2`: compact images), for its file and its ETag, so either changing gives a new one.
 */
function pdfKey(text: PageText | undefined): string {
  if (!text) return 'pdf2';
  const digest = createHash('sha256').update(JSON.stringify([text.width, text.height, text.words])).digest('hex');
  return `pdf2-${digest.slice(0, 16)}`;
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
