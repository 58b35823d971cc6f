// Test servers on loopback with their own data directory, users from the real Auth emulator.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after } from 'node:test';

import { createVerifiedUser, startAuthEmulator, type AuthEmulator } from '../../../scripts/auth_emulator.mjs';
import { buildServer, type DorviServer } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import type { Processor } from '../../src/pipeline/pipeline.js';
import type { ImageStore } from '../../src/storage/image_store.js';
import type { TextRecognizer } from '../../src/text/recognizer.js';
import { storeEnv } from './test_database.js';

export interface Emulator {
  hostPort: string;
  projectId: string;
}

// Registered at load time, so it belongs to the file's root and runs after all of its tests.
const cleanups: (() => Promise<void> | void)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

let emulatorPromise: Promise<Emulator> | null = null;

/** The run's shared emulator (see scripts/run_tests.mjs), or one of this file's own. */
export function emulator(): Promise<Emulator> {
  emulatorPromise ??= (async () => {
    const shared = process.env.DORVI_TEST_AUTH_EMULATOR;
    if (shared) return { hostPort: shared, projectId: process.env.DORVI_TEST_PROJECT ?? 'demo-dorvi' };
    const own: AuthEmulator = await startAuthEmulator({ projectId: `demo-dorvi-test-${process.pid}` });
    cleanups.push(() => own.stop());
    return own;
  })();
  return emulatorPromise;
}

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  token: string;
}

export async function newUser(): Promise<TestUser> {
  const em = await emulator();
  const email = `user-${randomUUID()}@example.com`;
  const u = await createVerifiedUser(em.hostPort, em.projectId, email, 'correct horse battery');
  return { uid: u.uid, email, password: u.password, token: u.idToken };
}

/** A demo user, as "Try without an account" signs in. */
export async function newAnonymousUser(): Promise<{ uid: string; token: string }> {
  const em = await emulator();
  const res = await fetch(`http://${em.hostPort}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=fake-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, token: body.idToken };
}

export function tempDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-server-test-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface TestServer {
  server: DorviServer;
  base: string;
  dataDir: string;
  logLines: string[];
  /** fetch against the server with the user's Bearer token (or none). */
  api(path: string, init?: RequestInit & { token?: string | null; json?: unknown }): Promise<Response>;
  close(): Promise<void>;
}

export async function startServer(
  opts: {
    dataDir?: string;
    env?: Record<string, string>;
    token?: string;
    processor?: Processor;
    recognizer?: TextRecognizer;
    files?: (dataDir: string) => ImageStore;
  } = {},
): Promise<TestServer> {
  const em = await emulator();
  const dataDir = opts.dataDir ?? tempDataDir();
  const config = loadConfig(
    {
      DORVI_PORT: '0',
      DORVI_DATA_DIR: dataDir,
      DORVI_FIREBASE_PROJECT: em.projectId,
      FIREBASE_AUTH_EMULATOR_HOST: em.hostPort,
      DORVI_LOG_LEVEL: 'info',
      ...(await storeEnv(dataDir)),
      ...opts.env,
    },
    dataDir,
  );
  const logLines: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logLines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const server = await buildServer(config, {
    logStream,
    processor: opts.processor,
    recognizer: opts.recognizer,
    files: opts.files?.(config.dataDir),
  });
  const base = await server.listen();
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await server.close();
  };
  cleanups.push(close);
  return {
    server,
    base,
    dataDir,
    logLines,
    close,
    api(path, init = {}) {
      const { token = opts.token, json, ...rest } = init;
      const headers = new Headers(rest.headers);
      if (token) headers.set('Authorization', `Bearer ${token}`);
      let body = rest.body;
      if (json !== undefined) {
        headers.set('Content-Type', 'application/json');
        body = JSON.stringify(json);
      }
      return fetch(base + path, { ...rest, headers, body });
    },
  };
}

/** Polls until `check` gives a value, for states that a background job reaches. */
export async function eventually<T>(check: () => Promise<T | undefined | null | false>, timeoutMs = 20000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}
