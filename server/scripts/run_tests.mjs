// Runs the server tests against one Auth emulator started for the whole run (it takes several
// seconds of CPU to start, too long to pay per test file). Test files that run alone start their own.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startAuthEmulator } from '../../scripts/auth_emulator.mjs';

const serverDir = dirname(dirname(fileURLToPath(import.meta.url)));
const testDir = join(serverDir, 'test');
const only = process.argv.slice(2);
const files = readdirSync(testDir, { recursive: true })
  .map(String)
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => relative(serverDir, join(testDir, f)))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

// The PDF checks run poppler's pdfinfo; a fresh Debian machine lacks it, and as root we can add it.
const found = (cmd) => spawnSync('which', [cmd], { stdio: 'ignore' }).status === 0;
if (!found('pdfinfo')) {
  const apt = (args) => spawnSync('apt-get', args, { stdio: 'inherit' }).status === 0;
  if (process.getuid?.() !== 0 || !found('apt-get') || !apt(['update', '-qq']) || !apt(['install', '-y', '-qq', 'poppler-utils'])) {
    console.error('The server tests need pdfinfo: install Debian\'s "poppler-utils".');
    process.exit(1);
  }
}

const projectId = `demo-dorvi-test-${process.pid}`;
const emulator = await startAuthEmulator({ projectId });
let code = 1;
let child;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    child?.kill(signal);
  });
}
try {
  code = await new Promise((resolve) => {
    child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-timeout=120000', ...files], {
      cwd: serverDir,
      stdio: 'inherit',
      env: { ...process.env, DORVI_TEST_AUTH_EMULATOR: emulator.hostPort, DORVI_TEST_PROJECT: projectId },
    });
    child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
  });
} finally {
  await emulator.stop();
}
process.exit(code);
