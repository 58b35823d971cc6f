import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body's bytes, for uploads. */
  raw?: Buffer;
}

export type Handler = (req: ReceivedRequest, res: http.ServerResponse) => void;

/** A real HTTP server on loopback that records what it received and answers by a handler. */
export class TestHttpServer {
  readonly received: ReceivedRequest[] = [];
  handler: Handler = (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end('{}');
  };
  private readonly _server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        raw: Buffer.concat(chunks),
      };
      this.received.push(received);
      this.handler(received, res);
    });
  });
  private readonly _hanging = new Set<http.ServerResponse>();

  async start(): Promise<string> {
    await new Promise<void>((r) => this._server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** Answers JSON with the given status (null body: no content). */
  answer(status: number, body?: unknown, headers: Record<string, string> = {}): void {
    this.handler = (_req, res) => {
      if (body === undefined) {
        res.writeHead(status, headers).end();
        return;
      }
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers }).end(text);
    };
  }

  /** Never answers (until the server stops). */
  hang(): void {
    this.handler = (_req, res) => {
      this._hanging.add(res);
    };
  }

  /** Answers every request held by `hang` with JSON. */
  release(status: number, body: unknown): void {
    for (const res of this._hanging) {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
    }
    this._hanging.clear();
  }

  async stop(): Promise<void> {
    for (const res of this._hanging) res.destroy();
    this._server.closeAllConnections();
    await new Promise<void>((r) => this._server.close(() => r()));
  }
}
