// How well and how fast findDocument finds the page, on the synthetic photo set of
// test/support/page_photos.ts: per kind of scene the mean and worst Jaccard index of the found
// and the true page (pages not found count as 0) and the pages not found; then the pages missed or
// found wrong over a wider set of seeds, where the rare scenes that trip the detector show; then,
// on a 12 MP photo, the detection time as a ratio to one sharp decode + resize of the same photo in
// the same run.
//   node --import tsx bench/autocrop.bench.ts [photos per kind] [timing rounds] [last seed of the wider set]
// With AUTOCROP_BENCH_DETAIL=1 every photo's result is printed.
import sharp from 'sharp';

import { findDocument } from '../src/processing/index.js';
import { EMPTY_KINDS, emptyPhoto, PHOTO_KINDS, pagePhoto } from '../test/support/page_photos.js';
import { jaccard } from '../test/support/quad_metrics.js';
import { printBenchRows, type BenchRow } from './support/bench_report.js';

const perKind = Number(process.argv[2] ?? 20);
const rounds = Number(process.argv[3] ?? 7);
const widest = Number(process.argv[4] ?? 100);
const detail = process.env.AUTOCROP_BENCH_DETAIL === '1';
const MEAN_GOAL = 0.97;
/** Below this Jaccard index a found page is wrong: a side off by a stripe or a margin, not by a pixel. */
const WRONG_BELOW = 0.99;
const TIME_GOAL = 2.5;

const rows: BenchRow[] = [];

console.log(`page detection on ${perKind} synthetic photos per kind (1200 px long side)`);
console.log(`${'kind'.padEnd(10)} ${'mean J'.padStart(8)} ${'worst J'.padStart(8)} ${'not found'.padStart(10)}`);
const all: number[] = [];
for (const kind of PHOTO_KINDS) {
  const scores: number[] = [];
  let missed = 0;
  for (let seed = 1; seed <= perKind; seed++) {
    const photo = await pagePhoto(kind, seed);
    const search = await findDocument(photo.jpeg);
    const score = search.kind === 'found' ? jaccard(search.quad, photo.visible) : 0;
    if (search.kind !== 'found') missed++;
    scores.push(score);
    if (detail) console.log(`  ${kind} seed ${seed}: ${search.kind} J=${score.toFixed(4)}`);
  }
  all.push(...scores);
  const mean = scores.reduce((s, v) => s + v, 0) / scores.length;
  const worst = Math.min(...scores);
  console.log(`${kind.padEnd(10)} ${mean.toFixed(4).padStart(8)} ${worst.toFixed(4).padStart(8)} ${`${missed}/${perKind}`.padStart(10)}`);
  rows.push({ name: `autocrop ${kind}: mean Jaccard`, ours: mean, baseline: 1, unit: 'Jaccard', ratio: mean, goal: `>= ${MEAN_GOAL}`, met: mean >= MEAN_GOAL });
  rows.push({ name: `autocrop ${kind}: pages not found`, ours: missed, baseline: perKind, unit: 'photos', ratio: missed / perKind, goal: '0', met: missed === 0 });
}
const overall = all.reduce((s, v) => s + v, 0) / all.length;
console.log(`${'all'.padEnd(10)} ${overall.toFixed(4).padStart(8)} ${Math.min(...all).toFixed(4).padStart(8)}`);

let falsePages = 0;
const emptyCount = EMPTY_KINDS.length * 3;
for (const kind of EMPTY_KINDS) {
  for (let seed = 1; seed <= 3; seed++) {
    const search = await findDocument(await emptyPhoto(kind, seed));
    if (search.kind !== 'none') falsePages++;
    if (detail) console.log(`  empty ${kind} seed ${seed}: ${search.kind}`);
  }
}
console.log(`pictures without a page taken for one: ${falsePages}/${emptyCount}`);
rows.push({ name: 'autocrop: pages found where there is none', ours: falsePages, baseline: emptyCount, unit: 'photos', ratio: falsePages / emptyCount, goal: '0', met: falsePages === 0 });

// The seeds after the first set, each kind's misses and wrong pages listed by seed.
let astray = 0;
const widerCount = PHOTO_KINDS.length * Math.max(0, widest - perKind);
console.log(`pages missed or found wrong (Jaccard below ${WRONG_BELOW}), seeds ${perKind + 1}-${widest}:`);
for (const kind of PHOTO_KINDS) {
  const seeds: string[] = [];
  for (let seed = perKind + 1; seed <= widest; seed++) {
    const photo = await pagePhoto(kind, seed);
    const search = await findDocument(photo.jpeg);
    const score = search.kind === 'found' ? jaccard(search.quad, photo.visible) : 0;
    if (score < WRONG_BELOW) seeds.push(search.kind === 'found' ? `${seed} (${score.toFixed(3)})` : `${seed} (${search.kind})`);
  }
  astray += seeds.length;
  console.log(`  ${kind.padEnd(10)} ${seeds.length === 0 ? 'none' : seeds.join(', ')}`);
}
if (widerCount > 0) {
  rows.push({ name: `autocrop seeds ${perKind + 1}-${widest}: pages missed or found wrong`, ours: astray, baseline: widerCount, unit: 'photos', ratio: astray / widerCount, goal: '0', met: astray === 0 });
}

// Timing on a full-size phone photo, interleaved with the baseline so a slow moment hits both.
const large = await pagePhoto('wood', 3, { size: 4000 });
const baseline = (): Promise<unknown> => sharp(large.jpeg).rotate().resize(1920).raw().toBuffer();
const detect = (): Promise<unknown> => findDocument(large.jpeg);
await baseline();
await detect();
const times: [number[], number[]] = [[], []];
for (let r = 0; r < rounds; r++) {
  for (const [i, run] of [baseline, detect].entries()) {
    const start = performance.now();
    await run();
    times[i]!.push(performance.now() - start);
  }
}
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const base = median(times[0]);
const ours = median(times[1]);
const ratio = ours / base;
console.log(`${large.width} x ${large.height} photo, median of ${rounds} rounds:`);
console.log(`  sharp decode + resize to 1920   ${base.toFixed(0).padStart(5)} ms`);
console.log(`  findDocument                    ${ours.toFixed(0).padStart(5)} ms   ratio ${ratio.toFixed(2)} (goal <= ${TIME_GOAL})`);
rows.push({ name: 'autocrop: findDocument on 12 MP vs decode + resize', ours, baseline: base, unit: 'ms', ratio, goal: `<= ${TIME_GOAL}`, met: ratio <= TIME_GOAL });
printBenchRows(rows);
