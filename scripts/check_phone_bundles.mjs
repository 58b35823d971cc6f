// Bundles the production app for Android and iOS, offline, the way a phone build would: a
// phone-only import that no longer resolves or compiles fails here rather than on a device.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const outDir = join(root, 'test-results', 'phone-bundles');
const platforms = ['android', 'ios'];

rmSync(outDir, { recursive: true, force: true });
const args = ['expo', 'export', ...platforms.flatMap((p) => ['--platform', p]), '--output-dir', outDir];
const env = { ...process.env, EXPO_OFFLINE: '1' };
// The production entry: the local stack's entry must not stand in for it.
delete env.DORVI_ENTRY;
const { status } = spawnSync('npx', args, { cwd: root, env, stdio: 'inherit' });
if (status !== 0) {
  console.error(`phone bundles: expo export failed (exit ${status})`);
  process.exit(1);
}

let failed = 0;
for (const platform of platforms) {
  const dir = join(outDir, '_expo', 'static', 'js', platform);
  const bundles = existsSync(dir) ? readdirSync(dir).filter((f) => /\.(hbc|js)$/.test(f)) : [];
  if (bundles.length === 0) {
    console.error(`phone bundles: no ${platform} bundle in ${dir}`);
    failed++;
  } else {
    console.log(`phone bundles: ${platform} ok (${bundles.join(', ')})`);
  }
}
console.log(`phone bundles: ${platforms.length - failed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
