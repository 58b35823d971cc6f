// Documents as the server sends them, and a loopback handler serving them as HAL pages.
import type http from 'node:http';

import type { ReceivedRequest, TestHttpServer } from './test_http_server';

export interface DocumentJsonFields {
  id: string;
  filename?: string;
  status?: number;
  isFav?: boolean;
  created?: string;
  labels?: { label_id: string; caption: string }[];
}

export function documentJson({ id, filename = `${id}.jpg`, status = 30, isFav = false, created, labels = [] }: DocumentJsonFields) {
  const base = `/api/documents/${id}/images/1`;
  return {
    document_id: id,
    filename,
    status,
    is_fav: isFav,
    is_autocrop: true,
    is_photocopy: false,
    created: created ?? '2021-01-05T15:07:09Z',
    images: ['original', 'cropped', '50x50', '75x75', '150x150'].map((name) => ({
      name,
      url: `${base}/${name}`,
      created: '2021-01-05T15:07:09Z',
    })),
    _embedded: { labels },
  };
}

export function makeDocuments(count: number, fields: (i: number) => Partial<DocumentJsonFields> = () => ({})) {
  return Array.from({ length: count }, (_, i) => documentJson({ id: `doc-${i + 1}`, filename: `Scan ${i + 1}.jpg`, ...fields(i) }));
}

export interface HalServer {
  /** Page numbers (from 1) asked for, in order. */
  readonly pagesAsked: number[];
  /** Answers for a page: a status code to fail with, or "hang" to hold the request. */
  readonly overrides: Map<number, number | 'hang'>;
  /** Answers held by "hang", sent now. */
  releaseHeld(): void;
  documents: ReturnType<typeof documentJson>[];
  /** What the page says its total is; the real count when unset. */
  totalCount?: number;
  /** What "/api/labels/" answers. */
  labels: { label_id: string; caption: string }[];
  /** Answers every request that is not a page of documents or the labels. */
  other: (req: ReceivedRequest, res: http.ServerResponse) => void;
}

/**
 * Serves `documents` 25 a page at "/api/documents?page=n" with self, prev and next links, keeping
 * the query the first request had; labels answer an empty list.
 */
export function serveHalPages(server: TestHttpServer, documents: ReturnType<typeof documentJson>[], pageSize = 25): HalServer {
  const held: (() => void)[] = [];
  const json = (res: http.ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
  const hal: HalServer = {
    pagesAsked: [],
    overrides: new Map(),
    documents,
    labels: [],
    other: (_req, res) => json(res, 404, {}),
    releaseHeld() {
      for (const send of held.splice(0)) send();
    },
  };
  server.handler = (req: ReceivedRequest, res) => {
    const url = new URL(req.url, 'http://localhost');
    if (url.pathname === '/api/labels/') {
      json(res, 200, hal.labels);
      return;
    }
    if (url.pathname !== '/api/documents' || req.method !== 'GET') {
      hal.other(req, res);
      return;
    }
    const page = Number(url.searchParams.get('page') ?? '1');
    hal.pagesAsked.push(page);
    const link = (n: number) => {
      const q = new URLSearchParams(url.searchParams);
      q.set('page', String(n));
      return { href: `/api/documents?${q.toString()}` };
    };
    const send = () => {
      const all = hal.documents;
      const last = Math.max(1, Math.ceil(all.length / pageSize));
      json(res, 200, {
        total_count: hal.totalCount ?? all.length,
        _embedded: { document: all.slice((page - 1) * pageSize, page * pageSize) },
        _links: { self: link(page), ...(page > 1 ? { prev: link(page - 1) } : {}), ...(page < last ? { next: link(page + 1) } : {}) },
      });
    };
    const override = hal.overrides.get(page);
    if (override === 'hang') {
      hal.overrides.delete(page);
      held.push(send);
    } else if (typeof override === 'number') {
      hal.overrides.delete(page);
      json(res, override, { error: 'failed' });
    } else send();
  };
  return hal;
}
