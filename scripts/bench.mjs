// `npm run bench`: runs every benchmark file one after another and prints one table.
//
// A benchmark file prints what it likes and, as its last line, `BENCH_ROWS ` and a JSON array of
// rows {name, ours, baseline, unit, ratio, goal, met}. `met: null` marks a figure that is only
// reported; `ours: null` with a `note` marks a figure that could not be measured.
//   node scripts/bench.mjs [--server] [name ...]
// --server: only the server's files; names: only the files whose name contains one of them.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

import { freePort } from './auth_emulator.mjs';

const root = join(import.meta.dirname, '..');
const args = process.argv.slice(2);
const DIRS = [join(root, 'server', 'bench'), ...(args.includes('--server') ? [] : [join(root, 'scripts', 'bench')])];
// Generous: a file that hangs must not hold the whole table hostage.
const FILE_TIMEOUT_MS = 15 * 60_000;

const only = args.filter((a) => !a.startsWith('--'));
const files = DIRS.flatMap((dir) => {
  let names = [];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort()
    .map((f) => join(dir, f));
});

// The app files share the web builds they export within one run; the app's build has the
// server's and the emulator's ports baked in, so the run fixes them.
const env = {
  ...process.env,
  DORVI_BENCH_RUN: process.env.DORVI_BENCH_RUN ?? `run-${Date.now()}`,
  DORVI_BENCH_API_PORT: process.env.DORVI_BENCH_API_PORT ?? String(await freePort()),
  DORVI_BENCH_AUTH_PORT: process.env.DORVI_BENCH_AUTH_PORT ?? String(await freePort()),
};

/** Runs one file in its own package directory (server files resolve the server's modules). */
function runFile(file) {
  const cwd = file.startsWith(join(root, 'server') + '/') ? join(root, 'server') : root;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], { cwd, env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      process.stdout.write(chunk);
    });
    const timer = setTimeout(() => child.kill('SIGTERM'), FILE_TIMEOUT_MS);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, out });
    });
  });
}

function rowsOf(file, { code, signal, out }) {
  const last = out.trimEnd().split('\n').pop() ?? '';
  const failed = (why) => [{ name: relative(root, file), ours: null, baseline: null, unit: '', ratio: null, goal: '', met: false, note: why }];
  if (!last.startsWith('BENCH_ROWS ')) {
    return failed(signal ? `stopped (${signal})` : `failed (exit ${code}, no BENCH_ROWS line)`);
  }
  try {
    const rows = JSON.parse(last.slice('BENCH_ROWS '.length));
    if (!Array.isArray(rows)) throw new Error('not an array');
    return rows;
  } catch (e) {
    return failed(`unreadable BENCH_ROWS: ${e.message}`);
  }
}

const figure = (value, unit) => {
  if (value === null || value === undefined || Number.isNaN(value)) return '';
  const digits = Math.abs(value) >= 100 || Number.isInteger(value) ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${unit ? ` ${unit}` : ''}`;
};

function printTable(rows) {
  const cells = rows.map((r) => {
    const unavailable = r.ours === null || r.ours === undefined;
    return [
      r.name,
      unavailable ? r.note ?? 'not available' : figure(r.ours, r.unit),
      unavailable ? '' : figure(r.baseline, r.unit),
      unavailable || r.ratio === null || r.ratio === undefined ? '' : r.ratio.toFixed(2),
      r.goal ?? '',
      unavailable ? (r.met === false ? 'no' : '—') : r.met === null || r.met === undefined ? '—' : r.met ? 'yes' : 'no',
    ];
  });
  const head = ['benchmark', 'ours', 'baseline', 'ratio', 'goal', 'met'];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => String(c[i]).length)));
  const line = (c) => c.map((v, i) => (i === 0 || i === 4 ? String(v).padEnd(widths[i]) : String(v).padStart(widths[i]))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const c of cells) console.log(line(c));
}

const rows = [];
for (const file of files) {
  console.log(`\n=== ${relative(root, file)}`);
  rows.push(...rowsOf(file, await runFile(file)));
}

console.log('');
printTable(rows);
// Only measured figures with a goal count; reported figures and missing ones stand apart.
const judged = rows.filter((r) => r.ours !== null && r.ours !== undefined && typeof r.met === 'boolean');
const failedFiles = rows.filter((r) => (r.ours === null || r.ours === undefined) && r.met === false);
const unavailable = rows.filter((r) => (r.ours === null || r.ours === undefined) && r.met !== false);
if (unavailable.length > 0) console.log(`not available yet: ${unavailable.length} rows (not counted)`);
const met = judged.filter((r) => r.met).length;
console.log(`goals: ${met} met, ${judged.length - met + failedFiles.length} missed`);
