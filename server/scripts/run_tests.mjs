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

// The second pass runs the files that use the store again with the store on PostgreSQL, on one
// throw-away cluster for the pass. The others test what does not depend on the store, or SQLite
// itself: search_index (the FTS5 index and its counting tables), store_thread (its stalls are the
// SQLite thread's), disk_stall and machine_faults (faults of the disk under the SQLite file).
const POSTGRES_PASS = [
  'api',
  'bucket_images',
  'bad_input',
  'corners',
  'crash_charging',
  'lifecycle',
  'list_generation',
  'pages',
  'pages_crash',
  'queue',
  'registration_keys',
  'upload',
  'upload_sessions',
  'text/page_text',
  'text/search',
].map((name) => join('test', `${name}.test.ts`));
const postgresFiles = process.env.DORVI_TEST_SKIP_POSTGRES === '1' ? [] : files.filter((f) => POSTGRES_PASS.includes(f));

const projectId = `demo-dorvi-test-${process.pid}`;
const emulator = await startAuthEmulator({ projectId });
let code = 1;
let child;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    child?.kill(signal);
  });
}
const pass = (testFiles, env = {}) =>
  new Promise((resolve) => {
    child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-timeout=120000', ...testFiles], {
      cwd: serverDir,
      stdio: 'inherit',
      env: { ...process.env, DORVI_TEST_AUTH_EMULATOR: emulator.hostPort, DORVI_TEST_PROJECT: projectId, ...env },
    });
    child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
  });
try {
  code = files.length > 0 ? await pass(files) : 0;
  if (postgresFiles.length > 0) {
    // The cluster module is TypeScript; tsx loads it here as it does in the tests.
    const { register } = await import('tsx/esm/api');
    register();
    const { startPostgres } = await import('../test/support/pg_cluster.ts');
    const cluster = await startPostgres();
    if (typeof cluster === 'string') {
      console.log(`# the PostgreSQL pass is skipped: ${cluster}`);
    } else {
      try {
        console.log(`# the same tests with the store on PostgreSQL: ${postgresFiles.join(' ')}`);
        const pgCode = await pass(postgresFiles, { DORVI_TEST_DATABASE: 'postgres', DORVI_TEST_PG_URL: cluster.url });
        code ||= pgCode;
      } finally {
        await cluster.stop();
      }
    }
  }
} finally {
  await emulator.stop();
}
process.exit(code);
