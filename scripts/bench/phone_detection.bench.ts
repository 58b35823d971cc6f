// Page detection as phones run it: the JS thread decodes the small JPEG copy that the native
// manipulator wrote (jpeg-js) and the shared detector finds the page in it. Hermes has no JIT, so
// the nearest engine that runs here is V8 without one (`--jitless`): a child process times the
// app's own path (findPageInJpeg) against the jpeg-js decode alone, interleaved round by round.
// The figures guide rather than measure a phone; the ratio says what detection adds to the
// decode the path needs anyway. The corners found are checked against the page's true corners.
//   node --import tsx scripts/bench/phone_detection.bench.ts [rounds]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

import { smallCopySize } from '../../packages/page-detector/src/index.ts';
import { meanCornerError } from '../../server/test/support/quad_metrics';
import { realisticPhoto } from '../../server/test/support/realistic_photos';
import { printBenchRows, type BenchRow } from './support/bench_browser';
import type { PhoneTimes } from './support/phone_detection_child';

const rounds = Number(process.argv[2] ?? 5);
const NAME = 'Page detection, phone path without a JIT: 640 px copy, decode + detection (vs jpeg-js decode alone)';

const photo = await realisticPhoto(3, { size: 4000 });
const size = smallCopySize(photo.width, photo.height);
// The copy the native manipulator saves: the photo shrunk, as a JPEG of quality 90.
const copy = await sharp(photo.jpeg).resize(size.width, size.height).jpeg({ quality: 90 }).toBuffer();
const dir = mkdtempSync(join(tmpdir(), 'dorvi-phone-bench-'));
try {
  const file = join(dir, 'copy.jpg');
  writeFileSync(file, copy);
  const child = join(import.meta.dirname, 'support', 'phone_detection_child.ts');
  const run = spawnSync(process.execPath, ['--jitless', '--import', 'tsx', child, file, String(photo.width), String(photo.height), String(rounds)], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (run.status !== 0) throw new Error(`the timing process failed: ${run.stderr}`);
  const times = JSON.parse(run.stdout.trim().split('\n').pop()!) as PhoneTimes;
  if (!times.corners) throw new Error('the phone path found no page in the photo');
  const error = meanCornerError(times.corners, photo.page);
  if (error > 0.01) throw new Error(`the phone path's corners are off by ${(error * 100).toFixed(2)}% of the diagonal`);
  console.log(`phone path: ${size.width} x ${size.height} JPEG copy (${(copy.length / 1024).toFixed(0)} KiB) of a ${photo.width} x ${photo.height} photo, V8 without a JIT, median of ${rounds} rounds`);
  console.log(`  decode + detection ${times.path.toFixed(0)} ms; jpeg-js decode alone ${times.decode.toFixed(0)} ms; ratio ${(times.path / times.decode).toFixed(2)}`);
  console.log(`  corners found ${(error * 100).toFixed(3)}% of the diagonal from the page's on average`);
  const row: BenchRow = { name: NAME, ours: times.path, baseline: times.decode, unit: 'ms', ratio: times.path / times.decode, goal: 'reported', met: null };
  printBenchRows([row]);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
