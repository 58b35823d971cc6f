// A loopback bucket speaking the resumable upload protocol as the reference server does (start,
// query, upload with an offset, finalize), so the client's resume is tested over real HTTP.
import type http from 'node:http';

import type { ReceivedRequest } from './test_http_server';

interface Session {
  name: string;
  declared: number;
  chunks: Buffer[];
  received: number;
  final: boolean;
}

export class ResumableBucket {
  readonly sessions = new Map<string, Session>();
  /** Every command as "start name", "query", "upload <offset>", "upload, finalize <offset>". */
  readonly log: string[] = [];
  readonly authorizations: string[] = [];
  /** The next chunk is cut: its connection drops before the answer, nothing is kept. */
  cutNextChunk = false;
  /** A status to answer the next start with instead. */
  refuseStart: number | null = null;
  private _seq = 0;

  constructor(private readonly _origin: () => string) {}

  /** The bytes of a finished object. */
  object(name: string): Buffer | undefined {
    const session = [...this.sessions.values()].find((s) => s.name === name && s.final);
    return session ? Buffer.concat(session.chunks) : undefined;
  }

  handle(req: ReceivedRequest, res: http.ServerResponse): void {
    this.authorizations.push(String(req.headers.authorization));
    const url = new URL(req.url, 'http://localhost');
    const command = String(req.headers['x-goog-upload-command'] ?? '');
    const id = url.searchParams.get('upload_id');
    if (!id) {
      const name = url.searchParams.get('name') ?? '';
      this.log.push(`${command} ${name}`);
      if (this.refuseStart !== null) return void res.writeHead(this.refuseStart).end('{}');
      const sid = `s${++this._seq}`;
      this.sessions.set(sid, { name, declared: Number(req.headers['x-goog-upload-header-content-length']), chunks: [], received: 0, final: false });
      return void res
        .writeHead(200, { 'X-Goog-Upload-Status': 'active', 'X-Goog-Upload-URL': `${this._origin()}/v0/b/b/o?upload_id=${sid}` })
        .end();
    }
    const session = this.sessions.get(id);
    if (command === 'query') this.log.push('query');
    if (!session) return void res.writeHead(404).end('{}');
    if (command === 'query') {
      return void res.writeHead(200, { 'X-Goog-Upload-Status': session.final ? 'final' : 'active', 'X-Goog-Upload-Size-Received': String(session.received) }).end();
    }
    const offset = Number(req.headers['x-goog-upload-offset']);
    this.log.push(`${command} ${offset}`);
    if (this.cutNextChunk) {
      this.cutNextChunk = false;
      return void res.destroy();
    }
    if (offset !== session.received) return void res.writeHead(400).end('{}');
    const chunk = req.raw ?? Buffer.alloc(0);
    session.chunks.push(chunk);
    session.received += chunk.length;
    if (command.includes('finalize')) session.final = session.received === session.declared;
    res.writeHead(200, { 'X-Goog-Upload-Status': session.final ? 'final' : 'active' }).end('{}');
  }
}
