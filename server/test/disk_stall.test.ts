// A stalled disk or database: while it lasts, /version and the pages kept in memory are answered,
// requests that need the database answer 503 with Retry-After after one bounded wait, and all is
// as before once it ends. Stalled for real with a file system frozen by fsfreeze (where the
// machine allows a loop mount), and, everywhere, through the database layer: its thread held.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { newUser, startServer, tempDataDir, type TestServer } from './support/harness.js';
import { freezableFilesystem } from './support/small_filesystem.js';

const STALL_MS = 6000;

interface Stall {
  dataDir: string;
  begin(srv: TestServer): Promise<void>;
  end(): Promise<void>;
}

describe('a stalled disk', async () => {
  const frozen = await freezableFilesystem(64);
  const cases: [string, (() => Promise<Stall>) | null][] = [
    [
      'a frozen file system',
      frozen &&
        (async () => {
          const dataDir = join(frozen.dir, 'data');
          mkdirSync(dataDir);
          return {
            dataDir,
            async begin() {
              // Thawed by another process too, should this one hang.
              spawn('sh', ['-c', `sleep ${(STALL_MS * 3) / 1000}; fsfreeze -u ${frozen.dir}`], { detached: true, stdio: 'ignore' }).unref();
              await frozen.freeze();
            },
            end: () => frozen.thaw(),
          };
        }),
    ],
    // Where no file system can be frozen: the database thread held as a stalled disk holds it.
    [
      'a stalled database thread',
      async () => ({
        dataDir: tempDataDir(),
        begin: async (srv: TestServer) => srv.server.store.stall(STALL_MS),
        end: async () => undefined,
      }),
    ],
  ];

  for (const [name, make] of cases) {
    test(`${name}: /version and kept pages are answered, the rest is told to try later`, { skip: make ? false : 'loop mounts or fsfreeze are refused here' }, async (t) => {
      const stall = await make!();
      const user = await newUser();
      const srv = await startServer({ token: user.token, dataDir: stall.dataDir });
      assert.equal((await srv.api('/api/documents?filename=before.jpg', { method: 'POST', json: {} })).status, 200);
      const listed = await (await srv.api('/api/documents')).text();
      assert.equal(await (await srv.api('/api/documents')).text(), listed);

      await stall.begin(srv);
      const endsAt = Date.now() + STALL_MS;
      const during: { at: number; status: number; ms: number }[] = [];
      const probe = (async () => {
        while (Date.now() < endsAt - 200) {
          const started = Date.now();
          const res = await fetch(`${srv.base}/version`);
          during.push({ at: Date.now(), status: res.status, ms: Date.now() - started });
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const write = await srv.api('/api/documents?filename=during.jpg', { method: 'POST', json: {} });
      const writeAnsweredAt = Date.now();
      const kept = await srv.api('/api/documents');
      const keptAnsweredAt = Date.now();
      const again = await srv.api('/api/documents?filename=again.jpg', { method: 'POST', json: {} });
      await probe;
      const endedAt = Date.now();
      await stall.end();

      // Each of these was answered while the stall lasted, not after it.
      assert.ok(Math.max(writeAnsweredAt, keptAnsweredAt, endedAt) < endsAt, 'answered during the stall');
      assert.equal(write.status, 503);
      assert.ok(Number(write.headers.get('retry-after')) > 0);
      assert.equal(((await write.json()) as { error: string }).error, 'Service Unavailable');
      assert.equal(again.status, 503, 'told at once while the database still owes an answer');
      assert.equal(kept.status, 200);
      assert.equal(await kept.text(), listed);
      assert.ok(during.length > 10 && during.every((p) => p.status === 200));
      const ms = during.map((p) => p.ms).sort((a, b) => a - b);
      t.diagnostic(`/version during the stall: ${ms.length} answers, median ${ms[ms.length >> 1]} ms, max ${ms.at(-1)} ms`);
      assert.ok(srv.logLines.some((l) => l.includes('did not answer in time')));

      // Once it ends, the database is used again.
      let after!: Response;
      for (let tries = 0; tries < 100; tries++) {
        after = await srv.api('/api/documents?filename=after.jpg', { method: 'POST', json: {} });
        if (after.status !== 503) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.equal(after.status, 200);
      t.diagnostic(`back ${Date.now() - endedAt} ms after the stall ended`);
      assert.ok(srv.logLines.some((l) => l.includes('the database answers again')));
      await srv.close();
    });
  }
});
