// How close the found corners come to the page's true corners: the mean corner distance as a share
// of the page's diagonal, on the photos that look like a phone camera's (test/support/
// realistic_photos.ts) against the clean synthetic scenes (test/support/page_photos.ts), in the
// same run. Then what each effect of the realistic photos costs, each left out in turn.
//   node --import tsx bench/corner_error.bench.ts [realistic photos] [synthetic photos per kind]
import { findDocument } from '../src/processing/index.js';
import { PHOTO_KINDS, pagePhoto } from '../test/support/page_photos.js';
import { meanCornerError } from '../test/support/quad_metrics.js';
import { EFFECTS, realisticPhoto, type Effect } from '../test/support/realistic_photos.js';
import { printBenchRows, type BenchRow } from './support/bench_report.js';

const realistic = Number(process.argv[2] ?? 40);
const perKind = Number(process.argv[3] ?? 10);
/** The realistic photos are to be found as precisely as the clean scenes. */
const GOAL = 1;

const mean = (values: number[]): number => values.reduce((s, v) => s + v, 0) / values.length;
const pct = (v: number): string => `${(v * 100).toFixed(4)}%`;

async function realisticErrors(without: readonly Effect[] = []): Promise<{ errors: number[]; missed: number }> {
  const errors: number[] = [];
  let missed = 0;
  for (let seed = 1; seed <= realistic; seed++) {
    const photo = await realisticPhoto(seed, { without });
    const search = await findDocument(photo.jpeg);
    if (search.kind !== 'found') missed++;
    else errors.push(meanCornerError(search.quad, photo.page));
  }
  return { errors, missed };
}

const synthetic: number[] = [];
let syntheticMissed = 0;
for (const kind of PHOTO_KINDS) {
  for (let seed = 1; seed <= perKind; seed++) {
    const photo = await pagePhoto(kind, seed);
    const search = await findDocument(photo.jpeg);
    if (search.kind !== 'found') syntheticMissed++;
    else synthetic.push(meanCornerError(search.quad, photo.visible));
  }
}
const real = await realisticErrors();
const ours = mean(real.errors);
const base = mean(synthetic);
console.log(`mean corner error, share of the page's diagonal (pages not found left out of the mean):`);
console.log(`  synthetic scenes, ${perKind} per kind     ${pct(base).padStart(9)}   not found ${syntheticMissed}`);
console.log(`  realistic photos, ${realistic}             ${pct(ours).padStart(9)}   not found ${real.missed}   ratio ${(ours / base).toFixed(2)} (goal <= ${GOAL})`);
const rows: BenchRow[] = [
  { name: 'corner error: realistic photos vs synthetic scenes', ours: ours * 100, baseline: base * 100, unit: '% of diagonal', ratio: ours / base, goal: `ratio ≤ ${GOAL}`, met: real.missed === 0 && ours / base <= GOAL },
];
console.log('  each effect left out:');
for (const effect of EFFECTS) {
  const without = mean((await realisticErrors([effect])).errors);
  console.log(`    without ${effect.padEnd(10)} ${pct(without).padStart(9)}`);
  rows.push({ name: `corner error: realistic photos without ${effect}`, ours: without * 100, baseline: base * 100, unit: '% of diagonal', ratio: without / base, goal: '', met: null });
}
printBenchRows(rows);
