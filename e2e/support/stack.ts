import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createVerifiedUser, startAuthEmulator, type AuthEmulator } from '../../scripts/auth_emulator.mjs';
import { serveStatic } from '../../scripts/static_server.mjs';

/** Ports and build folder chosen by scripts/run_e2e.mjs; the web build has the ports baked in. */
export function e2eSettings() {
  const get = (name: string) => {
    const value = process.env[name];
    if (!value) throw new Error(`${name} is not set: run the browser tests with "npm run test:e2e"`);
    return value;
  };
  return {
    apiPort: Number(get('DORVI_E2E_API_PORT')),
    authPort: Number(get('DORVI_E2E_AUTH_PORT')),
    webPort: Number(get('DORVI_E2E_WEB_PORT')),
    webDir: get('DORVI_E2E_WEB_DIR'),
  };
}

const ROOT = join(import.meta.dirname, '..', '..');

export interface Stack {
  readonly appUrl: string;
  readonly apiUrl: string;
  readonly emulator: AuthEmulator;
  /** Restarts the reference server with other settings (same port, same data). */
  restartServer(env?: Record<string, string>): Promise<void>;
  /** Stops the reference server until `startServer`: the app then finds nobody answering. */
  stopServer(): Promise<void>;
  startServer(env?: Record<string, string>): Promise<void>;
  /** What the running server has printed since it started. */
  serverLog(): string;
  createVerifiedUser(email: string, password: string): Promise<{ uid: string }>;
  stop(): Promise<void>;
}

async function waitFor(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${output()}`);
    try {
      if ((await fetch(url, { signal: AbortSignal.timeout(1000) })).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`server did not answer ${url}:\n${output()}`);
}

/** The whole local stack on loopback: Auth emulator, reference server, the app's web build. */
export async function startStack(serverEnv: Record<string, string> = {}): Promise<Stack> {
  const settings = e2eSettings();
  const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-e2e-data-'));
  const emulator = await startAuthEmulator({ port: settings.authPort });
  const webServer = await serveStatic(settings.webDir, settings.webPort);
  const web = {
    url: `http://localhost:${settings.webPort}`,
    close: () => new Promise<void>((r) => webServer.close(() => r())),
  };
  const apiUrl = `http://127.0.0.1:${settings.apiPort}`;
  let server: ChildProcess | null = null;
  let log = '';

  const startServer = async (env: Record<string, string>) => {
    log = '';
    server = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        NODE_ENV: 'development',
        DORVI_PORT: String(settings.apiPort),
        DORVI_DATA_DIR: dataDir,
        DORVI_ENVIRONMENT: 'local',
        DORVI_CORS_ORIGINS: `${web.url},http://127.0.0.1:${settings.webPort}`,
        FIREBASE_AUTH_EMULATOR_HOST: emulator.hostPort,
        ...env,
      },
    });
    server.stdout?.on('data', (c: Buffer) => (log += c.toString()));
    server.stderr?.on('data', (c: Buffer) => (log += c.toString()));
    await waitFor(`${apiUrl}/version`, server, () => log);
  };

  const stopServer = async () => {
    const child = server;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((r) => {
      child.once('exit', () => r());
      child.kill('SIGTERM');
    });
  };

  await startServer(serverEnv);
  return {
    appUrl: web.url,
    apiUrl,
    emulator,
    async restartServer(env = {}) {
      await stopServer();
      await startServer(env);
    },
    stopServer,
    startServer: (env = {}) => startServer({ ...serverEnv, ...env }),
    serverLog: () => log,
    async createVerifiedUser(email, password) {
      return createVerifiedUser(emulator.hostPort, emulator.projectId, email, password);
    },
    async stop() {
      await stopServer();
      webServer.closeAllConnections();
      await web.close();
      await emulator.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
