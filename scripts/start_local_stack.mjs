// `npm start`: the whole Dorvi stack on loopback. Starts the Firebase Auth emulator with one
// verified e-mail user, the Dorvi server (API and Storage uploads), and the app's web build, then
// prints the address to open. Ctrl-C stops everything.
//
// Settings: the server's DORVI_* variables pass through (DORVI_PORT, DORVI_API_VERSION, ...);
// DORVI_APP_PORT (8081) and DORVI_AUTH_PORT (9099) move the app and the emulator;
// DORVI_SEED_EMAIL and DORVI_SEED_PASSWORD fix the seeded user (a fresh password otherwise).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createVerifiedUser, startAuthEmulator } from './auth_emulator.mjs';
import { writeServiceWorker } from './make_service_worker.mjs';
import { serveStatic } from './static_server.mjs';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const DIST = join(ROOT, 'dist');
const HOST = '127.0.0.1';
const env = process.env;
const apiPort = Number(env.DORVI_PORT || 8080);
const appPort = Number(env.DORVI_APP_PORT || 8081);
const authPort = Number(env.DORVI_AUTH_PORT || 9099);
const projectId = env.DORVI_FIREBASE_PROJECT || 'demo-dorvi';
const appOrigins = [`http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`];

const children = new Set();
let emulator = null;
let staticServer = null;
let stopping = false;

function log(message) {
  console.log(`[dorvi] ${message}`);
}

/** Runs a child with its output prefixed; resolves with the exit code. */
function run(name, command, args, options) {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  const prefix = (stream, out) =>
    stream.on('data', (chunk) => {
      for (const line of String(chunk).split('\n')) if (line.trim()) out.write(`[${name}] ${line}\n`);
    });
  prefix(child.stdout, process.stdout);
  prefix(child.stderr, process.stderr);
  const exited = new Promise((resolve) =>
    child.on('exit', (code, signal) => {
      children.delete(child);
      resolve(code ?? (signal ? 1 : 0));
    }),
  );
  return { child, exited };
}

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  log('stopping…');
  staticServer?.close();
  await Promise.all(
    [...children].map(
      (child) =>
        new Promise((resolve) => {
          child.once('exit', resolve);
          child.kill('SIGTERM');
          setTimeout(() => child.kill('SIGKILL'), 5000).unref();
        }),
    ),
  );
  await emulator?.stop();
  process.exit(code);
}

process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

async function waitFor(url, what, timeoutMs = 60000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (stopping) return;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what} did not answer at ${url}`);
}

try {
  log('building the web app and starting the Auth emulator…');
  // The ports are compiled into the bundle, and Metro's transform cache (under the temporary
  // directory) does not notice a changed value: each port pair gets a cache of its own.
  const cacheDir = join(ROOT, 'node_modules', '.cache', 'dorvi-local-stack', `api-${apiPort}-auth-${authPort}`);
  mkdirSync(cacheDir, { recursive: true });
  const exportRun = run('expo', 'npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: ROOT,
    env: {
      ...env,
      TMPDIR: cacheDir,
      EXPO_OFFLINE: '1',
      DORVI_ENTRY: 'local',
      EXPO_PUBLIC_DORVI_API_PORT: String(apiPort),
      EXPO_PUBLIC_DORVI_AUTH_PORT: String(authPort),
    },
  });
  const emulatorStart = startAuthEmulator({ port: authPort, projectId }).then((e) => (emulator = e));

  await emulatorStart;
  const email = env.DORVI_SEED_EMAIL || 'demo@example.com';
  const password = env.DORVI_SEED_PASSWORD || randomBytes(9).toString('base64url');
  await createVerifiedUser(emulator.hostPort, projectId, email, password);

  const server = run('server', process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(ROOT, 'server'),
    env: {
      ...env,
      DORVI_PORT: String(apiPort),
      DORVI_ENVIRONMENT: env.DORVI_ENVIRONMENT || 'local',
      DORVI_DATA_DIR: resolve(ROOT, env.DORVI_DATA_DIR || '.data'),
      DORVI_FIREBASE_PROJECT: projectId,
      DORVI_CORS_ORIGINS: env.DORVI_CORS_ORIGINS || appOrigins.join(','),
      FIREBASE_AUTH_EMULATOR_HOST: emulator.hostPort,
    },
  });
  void server.exited.then((code) => {
    if (!stopping) {
      log(`the server stopped (exit code ${code})`);
      void stopAll(1);
    }
  });
  await waitFor(`http://${HOST}:${apiPort}/version`, 'the Dorvi server');

  const exportCode = await exportRun.exited;
  if (exportCode !== 0) throw new Error(`the web export failed (exit code ${exportCode})`);
  await writeServiceWorker(DIST);
  staticServer = await serveStatic(DIST, appPort, HOST);

  console.log(`
  Dorvi is running. Open ${appOrigins[0]}

  Sign in with ${email} / ${password}
  (or as a demo user; the emulator's Google page stands in for Google)

  API and uploads  http://${HOST}:${apiPort}
  Auth emulator    ${emulator.hostPort}   project ${projectId}
  Data             ${resolve(ROOT, env.DORVI_DATA_DIR || '.data')}

  Ctrl-C stops everything.
`);
} catch (e) {
  console.error(`[dorvi] ${e instanceof Error ? e.message : e}`);
  await stopAll(1);
}
