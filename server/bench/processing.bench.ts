// Cost of processing one full-size phone photo, as a ratio to a plain sharp resize and encode of
// the same picture in the same run, so the figure means the same on a fast or a slow machine.
//   node --import tsx bench/processing.bench.ts [rounds]
import { monitorEventLoopDelay } from 'node:perf_hooks';

import sharp from 'sharp';

import { findDocument, renderDocument } from '../src/processing/index.js';
import { largePagePhoto } from '../test/support/fixture_images.js';

const rounds = Number(process.argv[2] ?? 7);
const { jpeg, width, height } = await largePagePhoto();

async function baseline(): Promise<void> {
  await sharp(jpeg).rotate().resize(1920).jpeg({ quality: 85 }).toBuffer();
}

async function processing(photocopy: boolean): Promise<void> {
  const search = await findDocument(jpeg);
  if (search.kind !== 'found') throw new Error(`benchmark photo: no page found (${search.kind})`);
  await renderDocument(jpeg, { crop: search.quad, photocopy });
}

async function detectionOnly(): Promise<void> {
  await findDocument(jpeg);
}

const cases: [string, () => Promise<void>][] = [
  ['baseline: sharp decode + resize to 1920 + JPEG', baseline],
  ['findDocument', detectionOnly],
  ['findDocument + renderDocument (crop)', () => processing(false)],
  ['findDocument + renderDocument (crop + photocopy)', () => processing(true)],
];
const times = new Map<string, number[]>(cases.map(([name]) => [name, []]));
for (const [, run] of cases) await run(); // warm up caches and the JIT
// How long the JavaScript parts hold the event loop at a stretch (other requests wait that long).
const loopDelay = monitorEventLoopDelay({ resolution: 5 });
loopDelay.enable();
// Interleaved rounds, so a slow moment on the machine hits every case alike.
for (let r = 0; r < rounds; r++) {
  for (const [name, run] of cases) {
    const start = performance.now();
    await run();
    times.get(name)!.push(performance.now() - start);
  }
}
loopDelay.disable();
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const base = median(times.get(cases[0]![0])!);
console.log(`processing ${width} x ${height} JPEG (${(jpeg.length / 1024).toFixed(0)} KiB), median of ${rounds} rounds`);
for (const [name] of cases) {
  const ms = median(times.get(name)!);
  console.log(`${name.padEnd(52)} ${ms.toFixed(0).padStart(6)} ms   ratio ${(ms / base).toFixed(2)}`);
}
console.log(`longest event-loop stall during the runs: ${(loopDelay.max / 1e6).toFixed(0)} ms`);
