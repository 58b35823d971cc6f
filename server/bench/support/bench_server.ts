// What the load benchmarks share: a library of one user seeded straight into SQLite, and a real
// server process on loopback over it.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { freePort } from '../../../scripts/auth_emulator.mjs';
import { Store } from '../../src/store/store.js';

/** `documents` processed documents named "Scan N.jpg", every tenth with one of `labels` labels, every seventh a favourite. */
export function seedLibrary(dataDir: string, owner: string, documents: number, labels = 20): void {
  const store = new Store(join(dataDir, 'dorvi.sqlite'));
  const labelIds: string[] = [];
  for (let i = 0; i < labels; i++) labelIds.push(store.createLabel(owner, `Label ${i}`).id);
  const insert = store.db.prepare(
    `INSERT INTO documents (id, owner, filename, created, created_ms, status, is_fav, revision, rendered_at, original_at, original_size, original_md5)
     VALUES (?, ?, ?, ?, ?, 30, ?, 1, ?, ?, 1000000, 'bWQ1')`,
  );
  const label = store.db.prepare('INSERT INTO document_labels (document_id, label_id, position) VALUES (?, ?, 0)');
  // Read already (a page without words), as on a running server: otherwise the text reader spends
  // the run trying pages whose renderings this seed never wrote.
  const page = store.db.prepare(
    `INSERT INTO pages (id, document_id, position, status, registered_ms, revision, rendered_at, original_at, original_size, original_md5)
     VALUES (?, ?, 1, 30, ?, 1, ?, ?, 1000000, 'bWQ1')`,
  );
  const read = store.db.prepare("INSERT INTO page_text (page_id, revision, width, height, words, attempt_revision, attempts) VALUES (?, 1, 1, 1, '[]', 1, 1)");
  const start = Date.UTC(2020, 0, 1);
  store.db.transaction(() => {
    for (let i = 0; i < documents; i++) {
      const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      const at = new Date(start + i * 60_000).toISOString();
      insert.run(id, owner, `Scan ${i}.jpg`, at, start + i * 60_000, i % 7 === 0 ? 1 : 0, at, at);
      page.run(id, id, start + i * 60_000, at, at);
      read.run(id);
      if (labels > 0 && i % 10 === 0) label.run(id, labelIds[i % labels]);
    }
  })();
  store.close();
}

export interface BenchServer {
  base: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** The server (src/main.ts) in a process of its own, in the local mode against the emulator. */
export async function startBenchServer(opts: { dataDir: string; projectId: string; emulatorHostPort: string }): Promise<BenchServer> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(import.meta.dirname, '..', '..'),
    env: {
      ...process.env,
      NODE_ENV: '',
      DORVI_HOST: '127.0.0.1',
      DORVI_PORT: String(port),
      DORVI_DATA_DIR: opts.dataDir,
      DORVI_FIREBASE_PROJECT: opts.projectId,
      FIREBASE_AUTH_EMULATOR_HOST: opts.emulatorHostPort,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/version`);
  return {
    base,
    process: child,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 500));
    },
  };
}

async function waitFor(url: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`no answer from ${url}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
