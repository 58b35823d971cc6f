// An outage of the sign-in service: a stand-in in front of the Auth emulator that, once switched,
// accepts connections and never answers. It is not bad credentials: a token the server has not
// verified yet gets 503 within the check's time-out, a verified one keeps working, a malformed
// one is still refused, and the log says the service is down.
//
// A file of its own: firebase-admin reads the emulator's address from the process environment,
// which every server of a test process shares.
import assert from 'node:assert/strict';
import { createServer, connect, type Socket } from 'node:net';
import { after, before, test } from 'node:test';

import { emulator, newUser, startServer, type TestServer, type TestUser } from './support/harness.js';

class StandInAuth {
  private readonly _sockets = new Set<Socket>();
  private _answering = true;
  readonly server = createServer((client) => {
    this._sockets.add(client);
    client.on('close', () => this._sockets.delete(client));
    client.on('error', () => undefined);
    // Down: the connection is taken and nothing ever comes back.
    if (!this._answering) return;
    const upstream = connect(this.port, this.host);
    this._sockets.add(upstream);
    upstream.on('close', () => this._sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.pipe(upstream).pipe(client);
  });

  constructor(
    private readonly host: string,
    private readonly port: number,
  ) {}

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `127.0.0.1:${(this.server.address() as { port: number }).port}`;
  }

  /** Stops answering, also on connections that are open already. */
  hang(): void {
    this._answering = false;
    for (const s of this._sockets) s.destroy();
  }

  answer(): void {
    this._answering = true;
  }

  close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let auth: StandInAuth;
let srv: TestServer;
let known: TestUser;
let fresh: TestUser;

before(async () => {
  const em = await emulator();
  const [host, port] = em.hostPort.split(':') as [string, string];
  auth = new StandInAuth(host, Number(port));
  const standIn = await auth.listen();
  // Every request with a known token rechecks its user beside it, so the outage meets those too.
  srv = await startServer({ env: { FIREBASE_AUTH_EMULATOR_HOST: standIn, DORVI_TOKEN_RECHECK_S: '0', DORVI_AUTH_TIMEOUT_S: '1' } });
  [known, fresh] = await Promise.all([newUser(), newUser()]);
});
after(async () => {
  await srv?.close();
  await auth?.close();
});

/** The answer, bounded well below firebase-admin's own minutes of waiting. */
async function timed(path: string, token: string, scheme = 'Bearer', method = 'GET'): Promise<{ res: Response; ms: number }> {
  const started = Date.now();
  const res = await fetch(srv.base + path, { method, headers: { Authorization: `${scheme} ${token}` }, signal: AbortSignal.timeout(15_000) });
  return { res, ms: Date.now() - started };
}

test('an unreachable sign-in service is told apart from a bad token, and verified tokens ride it out', async (t) => {
  assert.equal((await timed('/api/labels', known.token)).res.status, 200);

  auth.hang();
  const outageStarted = Date.now();
  for (let i = 0; i < 3; i++) {
    const { res } = await timed('/api/labels', known.token);
    assert.equal(res.status, 200, 'a verified token keeps working');
    await new Promise((r) => setTimeout(r, 600));
  }

  const api = await timed('/api/labels', fresh.token);
  assert.equal(api.res.status, 503);
  assert.ok(Number(api.res.headers.get('retry-after')) > 0);
  assert.equal(((await api.res.json()) as { error: string }).error, 'Service Unavailable');
  const storage = await timed('/v0/b/demo-dorvi.appspot.com/o?name=documents/local/x.jpg', fresh.token, 'Firebase', 'POST');
  assert.equal(storage.res.status, 503);
  assert.ok(Number(storage.res.headers.get('retry-after')) > 0);
  assert.equal(((await storage.res.json()) as { error: { code: number } }).error.code, 503);
  // A token that is no token needs no service to be refused.
  assert.equal((await timed('/api/labels', 'not-a-token')).res.status, 401);
  t.diagnostic(`503 for a fresh token after ${api.ms} ms (API) and ${storage.ms} ms (Storage), check time-out 1 s`);

  const outage = srv.logLines.map((l) => JSON.parse(l)).filter((l) => l.msg.includes('sign-in service is unreachable'));
  assert.equal(outage.length, 1, 'logged once per outage');
  assert.ok(outage[0].time >= outageStarted);

  auth.answer();
  assert.equal((await timed('/api/labels', fresh.token)).res.status, 200);
  assert.ok(srv.logLines.some((l) => l.includes('sign-in service answers again')));
});
