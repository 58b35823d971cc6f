// Page detection on the web: the app's own detection (in its worker: the browser decodes a small
// copy, the shared detector finds the page) on a 12 MP photo with real optics in headless Chromium,
// against the browser's own decode and resize of the same photo to 1920 px wide, on the same page
// and interleaved round by round. The page gets the photo as a blob URL, as the web file picker
// hands it over; the clock stops once the corners (or the bitmap) are there. The corners found are
// checked against the page's true corners, so a fast wrong answer does not count.
//   node --import tsx scripts/bench/page_detection.bench.ts [rounds]
import type { Quad } from '../../packages/page-detector/src/index.ts';
import { meanCornerError } from '../../server/test/support/quad_metrics';
import { realisticPhoto } from '../../server/test/support/realistic_photos';
import { median, openBenchPage, printBenchRows, ratioRow, type BenchRow } from './support/bench_browser';

const rounds = Number(process.argv[2] ?? 9);
const GOAL = 1.5;
const NAME = 'Page detection, web worker: 12 MP photo (vs browser decode + resize to 1920)';
const ACCURACY = 'Page detection, web worker: mean corner error on that photo';

const photo = await realisticPhoto(3, { size: 4000 });
const { page, close } = await openBenchPage('page-detection', 'bench-detect', { 'photo.jpg': photo.jpeg });

try {
  await page.evaluate(`(async () => {
    window.photoUrl = URL.createObjectURL(await (await fetch('/photo.jpg')).blob());
  })()`);
  const timed = async (call: string) =>
    (await page.evaluate(`(async () => {
      const start = performance.now();
      const out = await ${call};
      return { ms: performance.now() - start, out };
    })()`)) as { ms: number; out: unknown };
  const size = `window.photoUrl, ${photo.width}, ${photo.height}`;
  const detect = () => timed(`window.findPage(${size})`);
  const baseline = () => timed(`window.decodeAndResize(${size})`);

  // The first call starts the worker; both paths warm up once.
  const first = (await detect()).out as Quad | null;
  if (!first) throw new Error('the app found no page in the photo');
  const error = meanCornerError(first, photo.page);
  if (error > 0.01) throw new Error(`the app's corners are off by ${(error * 100).toFixed(2)}% of the diagonal`);
  if ((await baseline()).out !== 1920) throw new Error('the browser did not make a 1920 px copy');
  const times = { app: [] as number[], browser: [] as number[] };
  for (let r = 0; r < rounds; r++) {
    times.app.push((await detect()).ms);
    times.browser.push((await baseline()).ms);
  }
  await close();

  const ours = median(times.app);
  const base = median(times.browser);
  console.log(`page detection: ${photo.width} x ${photo.height} JPEG (${(photo.jpeg.length / 1024).toFixed(0)} KiB), median of ${rounds} rounds`);
  console.log(`  app's worker ${ours.toFixed(0)} ms; browser decode + resize to 1920 ${base.toFixed(0)} ms; ratio ${(ours / base).toFixed(2)} (goal <= ${GOAL})`);
  console.log(`  corners found ${(error * 100).toFixed(3)}% of the diagonal from the page's on average`);
  const accuracy: BenchRow = { name: ACCURACY, ours: error * 100, baseline: null, unit: '% of diagonal', ratio: null, goal: 'reported', met: null };
  printBenchRows([ratioRow(NAME, ours, base, 'ms', GOAL), accuracy]);
} catch (e) {
  await close();
  throw e;
}
