// A loopback handler that keeps documents of several pages in memory and answers the page routes
// as the reference server does, so flows that register, reorder, rotate and delete pages run
// against real HTTP. Uploads go to the fake object store: a test marks a page uploaded or ready.
import type http from 'node:http';

import type { ReceivedRequest, TestHttpServer } from './test_http_server';

export interface StoredPage {
  page_id: string;
  status: number;
  rotation: number;
  /** Bumped with each rendering, so image urls change as the server's do. */
  rendering: number;
  /** As the app gave them, fractions of the page's picture. */
  corners: Corner[] | null;
}

interface Corner {
  x: number;
  y: number;
}

/** The app's corners from a request body: undefined for none, null for a shape the server refuses. */
function cornersOf(body: string): Corner[] | null | undefined {
  const corners = (body ? (JSON.parse(body) as { corners?: unknown }) : {}).corners;
  if (corners === undefined) return undefined;
  const fraction = (v: unknown) => typeof v === 'number' && v >= 0 && v <= 1;
  if (!Array.isArray(corners) || corners.length !== 4 || !corners.every((p: Corner) => fraction(p?.x) && fraction(p?.y))) return null;
  return corners as Corner[];
}

export interface StoredDocument {
  document_id: string;
  filename: string;
  status?: number;
  pages: StoredPage[];
}

const SIZES = ['original', 'cropped', '50x50', '75x75', '150x150'];
export const MAX_PAGES = 100;

function pageImages(documentId: string, page: StoredPage) {
  if (page.status !== 30) return [];
  return SIZES.map((name) => ({
    created: '2021-01-05T15:07:09Z',
    name,
    url: `/api/documents/${documentId}/pages/${page.page_id}/images/${page.rendering}/${name}`,
  }));
}

/** Several pages: in progress while any is, else ready if any is, else the first one's failure. */
function documentStatus(pages: StoredPage[]): number {
  if (pages.length === 1) return pages[0]!.status;
  if (pages.some((p) => p.status === 10 || p.status === 20)) return 20;
  if (pages.some((p) => p.status === 30)) return 30;
  return pages[0]?.status ?? 10;
}

export class PagesServer {
  readonly documents = new Map<string, StoredDocument>();
  /** A page's original picture by page id, served at its "original" image url. */
  readonly originals = new Map<string, Uint8Array>();
  /** Per route ("rotate", "reorder", "delete", "add", "corners"), a status to fail with instead. */
  readonly failures = new Map<string, number>();
  /** Registrations by "token key", answered again as the reference server does. */
  private readonly _keys = new Map<string, string>();
  /** How many of the next answers are lost: the work is done, the connection dropped. */
  dropAnswers = 0;
  private _pageSeq = 0;
  private _docSeq = 0;

  /** Answers every request of `server`, or, without one, only those handed to `handle`. */
  constructor(
    server: TestHttpServer | null,
    private readonly _environment = 'test',
  ) {
    if (server) server.handler = (req, res) => this.handle(req, res);
  }

  /** A ready document of `count` pages. */
  addDocument(id: string, count: number, filename = `${id}.jpg`): StoredDocument {
    const document = { document_id: id, filename, pages: Array.from({ length: count }, () => this._newPage(30)) };
    this.documents.set(id, document);
    return document;
  }

  document(id: string): StoredDocument {
    const found = this.documents.get(id);
    if (!found) throw new Error(`no document ${id}`);
    return found;
  }

  /** The document's JSON as the server sends it. */
  json(id: string) {
    const d = this.document(id);
    const first = d.pages[0]!;
    return {
      created: '2021-01-05T15:07:09Z',
      document_id: d.document_id,
      filename: d.filename,
      is_fav: false,
      is_autocrop: true,
      is_photocopy: false,
      status: d.status ?? documentStatus(d.pages),
      page_count: d.pages.length,
      images: pageImages(d.document_id, first),
      _embedded: {
        labels: [],
        pages: d.pages.map((p, i) => ({
          page_id: p.page_id,
          position: i + 1,
          status: p.status,
          rotation: p.rotation,
          corners: p.corners,
          images: pageImages(d.document_id, p),
        })),
      },
    };
  }

  /** Every page of the document processed. */
  finish(id: string): void {
    for (const page of this.document(id).pages) {
      if (page.status !== 30) page.rendering++;
      page.status = 30;
    }
  }

  private _newPage(status: number): StoredPage {
    return { page_id: `page-${++this._pageSeq}`, status, rotation: 0, rendering: 1, corners: null };
  }

  handle(req: ReceivedRequest, res: http.ServerResponse): void {
    const send = (status: number, body?: unknown) => {
      if (this.dropAnswers > 0) {
        this.dropAnswers--;
        res.destroy();
        return;
      }
      if (body === undefined) res.writeHead(status).end();
      else res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
    };
    const url = new URL(req.url, 'http://localhost');
    const parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    if (req.method === 'GET' && parts[0] === 'api' && parts[1] === 'labels') return send(200, []);
    if (parts[0] !== 'api' || parts[1] !== 'documents') return send(404, { error: 'Not Found' });
    if (req.method === 'POST' && parts.length === 2) {
      const filename = url.searchParams.get('filename') ?? '';
      const key = req.headers['idempotency-key'];
      const keyed = typeof key === 'string' ? `${req.headers.authorization} ${key}` : null;
      const known = keyed === null ? undefined : this._keys.get(keyed);
      if (known !== undefined && this.documents.has(known)) {
        if (this.documents.get(known)!.filename !== filename) return send(409, { error: 'Conflict' });
        res.setHeader('Idempotent-Replayed', 'true');
        return send(200, this.json(known));
      }
      const corners = cornersOf(req.body);
      if (corners === null) return send(422, { error: 'Unprocessable Entity', message: 'bad corners' });
      const id = `doc-${++this._docSeq}`;
      this.documents.set(id, { document_id: id, filename, pages: [{ ...this._newPage(10), corners: corners ?? null }] });
      if (keyed !== null) this._keys.set(keyed, id);
      return send(200, this.json(id));
    }
    if (req.method === 'GET' && parts[2] === 'latest') {
      const last = [...this.documents.keys()].pop();
      return last ? send(200, this.json(last)) : send(204);
    }
    const document = this.documents.get(parts[2] ?? '');
    if (!document) return send(404, { error: 'Not Found' });
    const id = document.document_id;
    if (parts.length === 3 && req.method === 'GET') return send(200, this.json(id));
    if (req.method === 'GET' && parts[5] === 'images' && parts[7] === 'original') {
      const picture = this.originals.get(parts[4] ?? '');
      if (!picture) return send(404, { error: 'Not Found' });
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(picture);
      return;
    }
    const cornersOfFirst = parts[3] === 'corners' && parts.length === 4;
    if (parts[3] !== 'pages' && !cornersOfFirst) return send(404, { error: 'Not Found' });
    const route =
      req.method === 'PUT' && (cornersOfFirst || parts[5] === 'corners')
        ? 'corners'
        : req.method === 'POST' && parts.length === 4
          ? 'add'
          : req.method === 'PUT'
            ? 'reorder'
            : req.method === 'DELETE'
              ? 'delete'
              : 'rotate';
    const failure = this.failures.get(route);
    if (failure !== undefined) return send(failure, { error: 'Failure', message: `${route} refused` });

    if (route === 'add') {
      if (document.pages.length >= MAX_PAGES) return send(409, { error: 'Conflict', message: 'a document holds at most 100 pages' });
      const corners = cornersOf(req.body);
      if (corners === null) return send(422, { error: 'Unprocessable Entity', message: 'bad corners' });
      const page = { ...this._newPage(10), corners: corners ?? null };
      document.pages.push(page);
      return send(200, { page_id: page.page_id, upload_path: `documents/${this._environment}/${id}/${page.page_id}.jpg`, document: this.json(id) });
    }
    if (route === 'reorder') {
      const order = (JSON.parse(req.body) as { order?: unknown }).order;
      const ids = document.pages.map((p) => p.page_id);
      if (!Array.isArray(order) || order.length !== ids.length || [...order].sort().join() !== [...ids].sort().join()) {
        return send(400, { error: 'Bad Request', message: 'the order must name every page once' });
      }
      document.pages = order.map((pageId) => document.pages.find((p) => p.page_id === pageId)!);
      return send(200, this.json(id));
    }
    const page = cornersOfFirst ? document.pages[0] : document.pages.find((p) => p.page_id === parts[4]);
    if (!page) return send(404, { error: 'Not Found' });
    if (route === 'corners') {
      if (page.status !== 30) return send(409, { error: 'Conflict', message: 'the page is not ready' });
      const corners = cornersOf(req.body);
      if (!corners) return send(422, { error: 'Unprocessable Entity', message: 'bad corners' });
      page.corners = corners;
      page.rendering++;
      return send(200, this.json(id));
    }
    if (route === 'delete') {
      if (document.pages.length === 1) return send(409, { error: 'Conflict', message: 'the only page' });
      document.pages = document.pages.filter((p) => p !== page);
      return send(200, this.json(id));
    }
    if (page.status !== 30) return send(409, { error: 'Conflict', message: 'the page is not ready' });
    const turns = (JSON.parse(req.body) as { quarter_turns: number }).quarter_turns;
    page.rotation = (((page.rotation + turns * 90) % 360) + 360) % 360;
    page.rendering++;
    return send(200, this.json(id));
  }
}
