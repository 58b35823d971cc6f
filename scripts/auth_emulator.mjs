// Starts and stops the Firebase Auth emulator for the local stack and the tests.
//
// Each run gets its own throw-away config and working directory, so several emulators (tests in
// parallel, a running `npm start`) never share ports, hub locator files or debug logs. The emulator
// runs in its own process group so that stop() also ends whatever the CLI spawned.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const FIREBASE_CLI = join(ROOT, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
const HOST = '127.0.0.1';

/** A TCP port that was free on loopback a moment ago. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function portIsFree(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, HOST, () => server.close(() => resolve(true)));
  });
}

/**
 * Starts the emulator and resolves once it answers.
 * @param {{ port?: number, projectId?: string, log?: (line: string) => void, timeoutMs?: number }} [options]
 * @returns {Promise<{ host: string, port: number, hostPort: string, projectId: string, stop: () => Promise<void> }>}
 */
export async function startAuthEmulator(options = {}) {
  const projectId = options.projectId ?? 'demo-dorvi';
  if (!projectId.startsWith('demo-')) {
    // A demo- project never reaches real Firebase services, whatever the code under test does.
    throw new Error(`auth emulator: project id must start with "demo-", got ${projectId}`);
  }
  const port = options.port ?? (await freePort());
  // Otherwise an emulator left running elsewhere would answer the readiness check for ours.
  if (!(await portIsFree(port))) throw new Error(`auth emulator: port ${port} on ${HOST} is already in use`);
  const hubPort = await freePort();
  const loggingPort = await freePort();
  const workDir = mkdtempSync(join(tmpdir(), 'dorvi-auth-emulator-'));
  const configPath = join(workDir, 'firebase.json');
  writeFileSync(
    configPath,
    JSON.stringify({
      emulators: {
        auth: { host: HOST, port },
        hub: { host: HOST, port: hubPort },
        logging: { host: HOST, port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );

  const child = spawn(
    process.execPath,
    [FIREBASE_CLI, 'emulators:start', '--only', 'auth', '--project', projectId, '--config', configPath],
    {
      cwd: workDir,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TMPDIR: workDir, NO_UPDATE_NOTIFIER: '1', FORCE_COLOR: '0', CI: 'true' },
    },
  );
  let output = '';
  const collect = (chunk) => {
    const text = chunk.toString();
    output += text;
    if (options.log) for (const line of text.split('\n')) if (line.trim()) options.log(line);
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  let exited = false;
  const exitPromise = new Promise((resolve) => {
    child.on('exit', () => {
      exited = true;
      resolve();
    });
  });

  const stop = async () => {
    if (!exited) {
      try {
        process.kill(-child.pid, 'SIGINT');
      } catch {
        // already gone
      }
      const killTimer = setTimeout(() => {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 5000);
      await exitPromise;
      clearTimeout(killTimer);
    }
    rmSync(workDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + (options.timeoutMs ?? 60000);
  for (;;) {
    if (exited) {
      await stop();
      throw new Error(`auth emulator exited before it was ready:\n${output}`);
    }
    try {
      const res = await fetch(`http://${HOST}:${port}/`, { signal: AbortSignal.timeout(1000) });
      const body = await res.json();
      if (body?.authEmulator?.ready) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`auth emulator did not become ready on port ${port}:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { host: HOST, port, hostPort: `${HOST}:${port}`, projectId, stop };
}

/**
 * Creates an e-mail user in a running emulator and marks its address verified.
 * @returns {Promise<{ uid: string, email: string, password: string, idToken: string }>}
 */
export async function createVerifiedUser(hostPort, projectId, email, password) {
  const base = `http://${hostPort}`;
  const signUp = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=fake-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const created = await signUp.json();
  if (!signUp.ok) throw new Error(`accounts:signUp failed: ${JSON.stringify(created)}`);
  // The emulator accepts "Bearer owner" as an admin credential for project-scoped updates.
  const update = await fetch(`${base}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ localId: created.localId, emailVerified: true }),
  });
  if (!update.ok) throw new Error(`accounts:update failed: ${await update.text()}`);
  return { uid: created.localId, email, password, idToken: created.idToken };
}

// `node scripts/auth_emulator.mjs [port]` runs one until Ctrl-C.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const port = process.argv[2] ? Number(process.argv[2]) : 9099;
  const emulator = await startAuthEmulator({ port, log: (line) => console.log(line) });
  console.log(`Auth emulator ready at ${emulator.hostPort} (project ${emulator.projectId})`);
  const shutdown = () => void emulator.stop().then(() => process.exit(0));
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}
