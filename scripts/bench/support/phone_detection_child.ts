// The timing side of the phone detection benchmark, run by it under `node --jitless`: the app's
// phone path on a small JPEG copy, against the jpeg-js decode alone, interleaved round by round.
// Prints the medians and the corners found as one line of JSON; the benchmark imports only its type.
//   node --jitless --import tsx phone_detection_child.ts <copy.jpg> <photo width> <photo height> <rounds>
import { readFileSync } from 'node:fs';

import { decode } from 'jpeg-js';

import { findPageInJpeg } from '../../../src/platform/page_detection/find_page_in_jpeg';
import type { PageCorners } from '../../../src/platform/page_detection/types';
import { median } from '../../../server/bench/support/bench_report';

export interface PhoneTimes {
  /** Median ms of decode + detection (the app's path) and of the decode alone. */
  path: number;
  decode: number;
  corners: PageCorners | null;
}

const [file, width, height, rounds] = process.argv.slice(2);
const jpeg = new Uint8Array(readFileSync(file!));
const picture = { width: Number(width), height: Number(height) };
const times = { path: [] as number[], decode: [] as number[] };
// One call first, so both are timed past the first run of their code.
let corners = await findPageInJpeg(jpeg, picture);
for (let r = 0; r < Number(rounds); r++) {
  let start = performance.now();
  corners = await findPageInJpeg(jpeg, picture);
  times.path.push(performance.now() - start);
  start = performance.now();
  decode(jpeg, { useTArray: true, formatAsRGBA: true });
  times.decode.push(performance.now() - start);
}
const out: PhoneTimes = { path: median(times.path), decode: median(times.decode), corners };
console.log(JSON.stringify(out));
