// Runs the browser tests: picks free loopback ports, builds the local-stack web app once for them,
// then runs every e2e/*.e2e.ts file one after another (each starts its own stack on those ports).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { freePort } from './auth_emulator.mjs';

const root = join(import.meta.dirname, '..');
const webDir = join(root, 'test-results', 'e2e-web');
mkdirSync(webDir, { recursive: true });

const ports = { api: await freePort(), auth: await freePort(), web: await freePort() };
const env = {
  ...process.env,
  EXPO_OFFLINE: '1',
  DORVI_ENTRY: 'local',
  EXPO_PUBLIC_DORVI_API_PORT: String(ports.api),
  EXPO_PUBLIC_DORVI_AUTH_PORT: String(ports.auth),
  DORVI_E2E_API_PORT: String(ports.api),
  DORVI_E2E_AUTH_PORT: String(ports.auth),
  DORVI_E2E_WEB_PORT: String(ports.web),
  DORVI_E2E_WEB_DIR: webDir,
};

const run = (cmd, args) => spawnSync(cmd, args, { cwd: root, env, stdio: 'inherit' }).status ?? 1;
const found = (cmd) => spawnSync('which', [cmd], { stdio: 'ignore' }).status === 0;

// A fresh Debian machine lacks the browser; as root we can take it from Debian's packages.
if (!process.env.CHROMIUM_PATH && !found('chromium')) {
  if (process.getuid?.() === 0 && found('apt-get')) {
    console.log('Chromium is missing: installing Debian\'s chromium');
    if (run('apt-get', ['update', '-qq']) !== 0 || run('apt-get', ['install', '-y', '-qq', 'chromium']) !== 0) process.exit(1);
  } else {
    console.error('The browser tests need Chromium: install Debian\'s "chromium" or set CHROMIUM_PATH.');
    process.exit(1);
  }
}

if (run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir, '--clear']) !== 0) process.exit(1);
if (run(process.execPath, [join(root, 'scripts', 'make_service_worker.mjs'), webDir]) !== 0) process.exit(1);

const only = process.argv.slice(2);
const files = readdirSync(join(root, 'e2e'))
  .filter((f) => f.endsWith('.e2e.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .map((f) => join('e2e', f));
process.exit(run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files]));
