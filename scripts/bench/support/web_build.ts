// Web exports for the app benchmarks, made exactly as the browser tests and the local stack make
// them (`expo export --platform web`). One `npm run bench` run exports each build once and the
// benchmark files share it.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const ROOT = join(import.meta.dirname, '..', '..', '..');
const BUILDS_DIR = join(ROOT, 'test-results', 'bench');

/** Which entry the export bundles: the local-stack app, or the bare page that is its baseline. */
export type Entry = 'local' | 'bench-bare' | 'bench-image' | 'bench-decode' | 'bench-detect';

/**
 * Exports `entry` with `env` baked in (EXPO_PUBLIC_*) and returns the output folder. A build made
 * earlier in the same run (DORVI_BENCH_RUN) with the same settings is used again.
 */
export function webBuild(name: string, entry: Entry, env: Record<string, string> = {}): string {
  const dir = join(BUILDS_DIR, name);
  const stamp = JSON.stringify({ run: process.env.DORVI_BENCH_RUN ?? `pid-${process.pid}`, entry, env });
  const stampFile = join(dir, 'bench-build.json');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return dir;
  console.log(`exporting the ${entry} web build (${name})...`);
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir, '--clear'], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', DORVI_ENTRY: entry, ...env },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`web export of ${entry} failed:\n${result.stdout}\n${result.stderr}`);
  writeFileSync(stampFile, stamp);
  return dir;
}

/** The gzipped size (level 9, as a server would keep it) of every JavaScript file of a build. */
export function gzippedScripts(dir: string): Map<string, number> {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  const sizes = new Map<string, number>();
  for (const f of readdirSync(jsDir).filter((f) => f.endsWith('.js'))) {
    sizes.set(`/_expo/static/js/web/${f}`, gzipSync(readFileSync(join(jsDir, f)), { level: 9 }).length);
  }
  return sizes;
}

export interface AppBuild {
  dir: string;
  apiPort: number;
  authPort: number;
}

/**
 * The local-stack app, built for the server and emulator ports that `npm run bench` chose for
 * the whole run (so the app benchmarks share one export), or for free ones.
 */
export async function appBuild(freePort: () => Promise<number>): Promise<AppBuild> {
  const apiPort = Number(process.env.DORVI_BENCH_API_PORT) || (await freePort());
  const authPort = Number(process.env.DORVI_BENCH_AUTH_PORT) || (await freePort());
  const dir = webBuild('app', 'local', {
    EXPO_PUBLIC_DORVI_API_PORT: String(apiPort),
    EXPO_PUBLIC_DORVI_AUTH_PORT: String(authPort),
  });
  return { dir, apiPort, authPort };
}
