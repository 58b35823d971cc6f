// Image preparation on the web: the app's own shrinking of a 4000 × 3000 photo to a JPEG of 1920
// pixels in width (ImageUtils.convertToJpeg with the resizer the app starts with) in headless
// Chromium, against sharp (libvips) resizing the same file to 1920 wide at quality 85. The page
// gets the photo as a blob URL, as the web file picker hands it over; the clock stops once the
// JPEG is there to upload. Peak memory is the renderer process's resident peak during a run.
//   node --import tsx scripts/bench/image_preparation.bench.ts [rounds]
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';

import { largePagePhoto } from '../../server/test/support/fixture_images';
import { median, openBenchPage, printBenchRows, ratioRow, type BenchRow } from './support/bench_browser';
import { peakMb, rendererPids, residentMb, resetPeaks } from './support/process_memory';
import { ROOT } from './support/web_build';

const rounds = Number(process.argv[2] ?? 7);
const GOAL = 1.3;
const NAME = 'Image preparation, web: 4000×3000 → 1920 JPEG (vs sharp)';
const MEMORY = 'Image preparation, web: renderer peak memory (vs at rest)';

const needed = ['src/utils/image_utils.ts', 'src/platform/image_resizer/index.ts'].filter((f) => !existsSync(join(ROOT, f)));
if (needed.length > 0) {
  const note = `not available (no ${needed.join(', ')} yet)`;
  console.log(`image preparation: ${note}`);
  printBenchRows([NAME, MEMORY].map((name) => ({ name, ours: null, baseline: null, unit: '', ratio: null, goal: name === NAME ? `ratio ≤ ${GOAL}` : 'reported', met: null, note })));
  process.exit(0);
}

const { jpeg, width, height } = await largePagePhoto();
const { page, close } = await openBenchPage('image-preparation', 'bench-image', { 'photo.jpg': jpeg });

try {
  await page.evaluate(`(async () => {
    window.photoUrl = URL.createObjectURL(await (await fetch('/photo.jpg')).blob());
  })()`);
  const renderers = rendererPids();
  if (renderers.length === 0) throw new Error('no renderer process found below this process');

  const timed = async (call: string) =>
    (await page.evaluate(`(async () => {
      const start = performance.now();
      const out = await ${call};
      return { ms: performance.now() - start, out };
    })()`)) as { ms: number; out: string };
  const inPage = () => timed('window.prepareImage(window.photoUrl)');
  const sizeOnly = () => timed('window.imageSize(window.photoUrl)');
  const withSharp = async () => {
    const start = performance.now();
    const out = await sharp(jpeg).resize(1920).jpeg({ quality: 85 }).toBuffer();
    return { ms: performance.now() - start, bytes: out.length };
  };

  const first = (await inPage()).out;
  const made = (await page.evaluate(`window.imageSize(${JSON.stringify(first)})`)) as { width: number };
  if (made.width !== 1920) throw new Error(`the app's JPEG is ${made.width} wide, not 1920`);
  await withSharp();
  const times = { app: [] as number[], sharp: [] as number[], sizeOnly: [] as number[] };
  const peaks: number[] = [];
  const rest: number[] = [];
  const sizes = { app: (await page.evaluate(`window.byteSize(${JSON.stringify(first)})`)) as number, sharp: 0 };
  for (let r = 0; r < rounds; r++) {
    await page.evaluate('new Promise((r) => setTimeout(r, 200))'); // let the last run's buffers go
    rest.push(residentMb(renderers));
    resetPeaks(renderers);
    times.app.push((await inPage()).ms);
    peaks.push(peakMb(renderers));
    const s = await withSharp();
    times.sharp.push(s.ms);
    times.sizeOnly.push((await sizeOnly()).ms);
    sizes.sharp = s.bytes;
  }
  await close();

  const ours = median(times.app);
  const baseline = median(times.sharp);
  console.log(`image preparation: ${width} x ${height} JPEG (${(jpeg.length / 1024).toFixed(0)} KiB), median of ${rounds} rounds`);
  console.log(`app (Chromium) ${ours.toFixed(0)} ms → ${(sizes.app / 1024).toFixed(0)} KiB; sharp ${baseline.toFixed(0)} ms → ${(sizes.sharp / 1024).toFixed(0)} KiB`);
  console.log(`  of the app's time: reading the picture's size ${median(times.sizeOnly).toFixed(0)} ms`);
  console.log(`renderer memory: ${median(rest).toFixed(0)} MB at rest, peak ${median(peaks).toFixed(0)} MB during a run`);
  const memory: BenchRow = {
    name: MEMORY,
    ours: median(peaks),
    baseline: median(rest),
    unit: 'MB',
    ratio: median(peaks) / median(rest),
    goal: 'reported',
    met: null,
  };
  printBenchRows([ratioRow(NAME, ours, baseline, 'ms', GOAL), memory]);
} catch (e) {
  await close();
  throw e;
}
