// Page photos that look like a phone camera's: a sheet turned about 30° on a pale wooden table,
// with what real optics and paper add to the clean scenes of page_photos.ts: paper with a
// thickness (a thin darker band of its cut edge on the side facing the camera), the soft shadow
// it casts along its edges, slightly curled corners (the tip lifted towards the camera, so the
// last stretch of each side bends outwards), lens blur that grows towards the frame's corners,
// vignetting, signal-dependent sensor noise and the blocks of a JPEG of middling quality.
// Deterministic for a seed; each photo comes with the true corners of the page as seen (a curled
// corner's tip, not where its straight sides would meet).
import sharp from 'sharp';

import { applyHomography, homography, polygonArea } from '../../src/processing/geometry.js';
import type { Point, Quad } from '../../src/processing/types.js';
import { seededRandom, svgPoints, unitSquare, type Random } from './fixture_images.js';
import { pageContent } from './page_photos.js';

export interface RealisticPhoto {
  jpeg: Buffer;
  width: number;
  height: number;
  /** The page's corners TL, TR, BR, BL in pixel-centre coordinates, curled tips included. */
  page: Quad;
}

export const EFFECTS = ['thickness', 'shadow', 'curl', 'lens', 'noise'] as const;
export type Effect = (typeof EFFECTS)[number];

export interface RealisticOptions {
  /** Long side in pixels (default 1600). */
  size?: number;
  /** Effects left out, to see what each costs the detector (the scene stays the same). */
  without?: readonly Effect[];
}

/** Share of a side, from a curled corner, that bends with it. */
const CURL_REACH = 0.12;

export async function realisticPhoto(seed: number, opts: RealisticOptions = {}): Promise<RealisticPhoto> {
  const random = seededRandom(seed * 6151 + 12289);
  const long = opts.size ?? 1600;
  const portrait = random() < 0.3;
  const width = portrait ? Math.round(long * 0.75) : long;
  const height = portrait ? long : Math.round(long * 0.75);
  const scale = long / 1200;
  const diagonal = Math.hypot(width, height);
  const has = (effect: Effect): boolean => !opts.without?.includes(effect);

  // The flat page's corners, then each curled corner's tip moved away from the picture's centre
  // (nearer the lens, so larger), by up to a fifth of a percent of the diagonal.
  const flat = _turnedPage(random, width, height);
  const curled = flat.map(() => random() < 0.45);
  const lift = flat.map((_, k) => (curled[k] ? (0.0008 + random() * 0.0014) * diagonal : 0) * (has('curl') ? 1 : 0));
  const centre = { x: width / 2, y: height / 2 };
  const lifted = (p: Point, amount: number): Point => {
    const dx = p.x - centre.x;
    const dy = p.y - centre.y;
    const r = Math.hypot(dx, dy) || 1;
    return { x: p.x + (amount * dx) / r, y: p.y + (amount * dy) / r };
  };
  const outline = _curledOutline(flat, lift, lifted);
  const tips = flat.map((p, k) => lifted(p, lift[k]!)) as Quad;

  const toPage = homography(unitSquare(), flat);
  const map = (p: Point): Point => applyHomography(toPage, p);
  const paper = _pick(random, ['#f5f4ef', '#f2f0e8', '#f7f7f4', '#eeede6']);
  const cutEdge = _pick(random, ['#c9c6bc', '#bdb9ae', '#d2cfc6']);
  // The camera looks down from a little in front: the cut edge shows on the page's near side.
  const edgeAngle = Math.PI / 2 + (random() - 0.5) * 1.2;
  const thickness = (0.25 + random() * 0.35) * scale;
  const shadowAngle = random() * Math.PI * 2;
  const shadowOffset = (0.002 + random() * 0.003) * long;
  const shadowBlur = (0.003 + random() * 0.004) * long;
  const shadowDepth = (0.22 + random() * 0.18) * (has('shadow') ? 1 : 0);
  const path = `M ${svgPoints(outline)} Z`;
  const shift = (angle: number, d: number): string => `translate(${(Math.cos(angle) * d).toFixed(2)} ${(Math.sin(angle) * d).toFixed(2)})`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs>
      ${_light(random)}
      <filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="${shadowBlur.toFixed(2)}"/></filter>
    </defs>
    ${_paleWood(random, width, height, scale)}
    <path d="${path}" transform="${shift(shadowAngle, shadowOffset)}" fill="#000" fill-opacity="${shadowDepth.toFixed(2)}" filter="url(#soft)"/>
    <path d="${path}" transform="${shift(edgeAngle, thickness)}" fill="${cutEdge}" fill-opacity="${has('thickness') ? 1 : 0}"/>
    <path d="${path}" fill="${paper}"/>
    ${_curlShading(random, flat, lift, lifted, curled)}
    ${pageContent(random, map)}
    <rect width="${width}" height="${height}" fill="url(#light)"/>
  </svg>`;
  const raw = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
  const optics = await _lens(random, raw, width, height, scale, has('lens'));
  const noisy = _sensorNoise(random, optics, has('noise'));
  const quality = Math.round(62 + random() * 14);
  const jpeg = await sharp(noisy, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: has('noise') ? quality : 95, chromaSubsampling: has('noise') ? '4:2:0' : '4:4:4' })
    .toBuffer();
  return { jpeg, width, height, page: tips.map((p) => ({ x: p.x - 0.5, y: p.y - 0.5 })) as Quad };
}

/**
 * An A4 page turned 30° (either way, give or take 3°), seen by a camera tilted a little (the far
 * side of the table narrower), covering 30–55% of the frame, away from its edges.
 */
function _turnedPage(random: Random, width: number, height: number): Quad {
  const aspect = 1 / Math.SQRT2;
  for (let attempt = 0; ; attempt++) {
    const turn = ((random() < 0.5 ? -1 : 1) * 30 + (random() - 0.5) * 6) * (Math.PI / 180) + (random() < 0.25 ? Math.PI / 2 : 0);
    const base = [
      { x: -aspect / 2, y: -0.5 },
      { x: aspect / 2, y: -0.5 },
      { x: aspect / 2, y: 0.5 },
      { x: -aspect / 2, y: 0.5 },
    ].map((p) => ({ x: p.x * Math.cos(turn) - p.y * Math.sin(turn), y: p.x * Math.sin(turn) + p.y * Math.cos(turn) }));
    const target = (0.3 + random() * 0.25) * Math.pow(0.97, attempt) * width * height;
    const s = Math.sqrt(target / Math.abs(polygonArea(base)));
    const margin = 0.05 * Math.max(width, height);
    const pts = base.map((p) => ({ x: p.x * s, y: p.y * s }));
    const minX = Math.min(...pts.map((p) => p.x));
    const maxX = Math.max(...pts.map((p) => p.x));
    const minY = Math.min(...pts.map((p) => p.y));
    const maxY = Math.max(...pts.map((p) => p.y));
    const roomX = width - 2 * margin - (maxX - minX);
    const roomY = height - 2 * margin - (maxY - minY);
    if (roomX < 0 || roomY < 0) continue;
    const dx = margin - minX + random() * roomX;
    const dy = margin - minY + random() * roomY;
    const placed = pts.map((p) => ({ x: p.x + dx, y: p.y + dy }));
    // The camera's tilt: the whole table seen as a trapezoid, narrower at the top.
    const tilt = 0.03 + random() * 0.07;
    const frame: Quad = [
      { x: 0, y: 0 },
      { x: width, y: 0 },
      { x: width, y: height },
      { x: 0, y: height },
    ];
    const seen: Quad = [
      { x: tilt * width, y: 0 },
      { x: (1 - tilt) * width, y: 0 },
      { x: width, y: height },
      { x: 0, y: height },
    ];
    const camera = homography(frame, seen);
    return _ordered(placed.map((p) => applyHomography(camera, p)));
  }
}

/**
 * The page's outline with its curled corners: along the last CURL_REACH of each side next to a
 * curled corner, points lifted by the corner's lift times the square of their nearness to it.
 */
function _curledOutline(flat: Quad, lift: number[], lifted: (p: Point, amount: number) => Point): Point[] {
  const out: Point[] = [];
  for (let k = 0; k < 4; k++) {
    const edge = _curledEdge(flat, lift, lifted, k);
    for (const t of _outlineSteps(lift[k]! > 0, lift[(k + 1) % 4]! > 0)) out.push(edge(t));
  }
  return out;
}

/** Points per side of a flat page's outline... */
const SIDE_STEPS = 24;
/** ...and along a curl's bent stretch: enough that the bend shows no facets. */
const CURL_STEPS = 96;

/** Where along a side (0 to 1, its end left out) the outline has a point. */
function _outlineSteps(curlStart: boolean, curlEnd: boolean): number[] {
  const steps: number[] = [];
  for (let s = 0; s < SIDE_STEPS; s++) steps.push(s / SIDE_STEPS);
  for (let s = 1; s < CURL_STEPS; s++) {
    const t = (s / CURL_STEPS) * CURL_REACH;
    if (curlStart) steps.push(t);
    if (curlEnd) steps.push(1 - t);
  }
  return steps.sort((a, b) => a - b).filter((t, i, all) => i === 0 || t - all[i - 1]! > 1e-9);
}

/** The outline's point at `t` along side k (from flat[k] to the next corner), curls applied. */
function _curledEdge(flat: Quad, lift: number[], lifted: (p: Point, amount: number) => Point, k: number): (t: number) => Point {
  const a = flat[k]!;
  const b = flat[(k + 1) % 4]!;
  return (t) => {
    const p = { x: a.x + t * (b.x - a.x), y: a.y + t * (b.y - a.y) };
    const nearA = Math.max(0, 1 - t / CURL_REACH);
    const nearB = Math.max(0, 1 - (1 - t) / CURL_REACH);
    const amount = lift[k]! * nearA * nearA + lift[(k + 1) % 4]! * nearB * nearB;
    return amount > 0 ? lifted(p, amount) : p;
  };
}

/**
 * A curled corner turns a little towards or away from the light: a faint wash over it, out to
 * the lifted edge (a wash stopping at the flat sides would leave them a bright sliver).
 */
function _curlShading(random: Random, flat: Quad, lift: number[], lifted: (p: Point, amount: number) => Point, curled: boolean[]): string {
  const parts: string[] = [];
  for (let k = 0; k < 4; k++) {
    if (!curled[k]) continue;
    const before = _curledEdge(flat, lift, lifted, (k + 3) % 4);
    const after = _curledEdge(flat, lift, lifted, k);
    const outline: Point[] = [];
    for (let s = 0; s <= CURL_STEPS; s++) outline.push(before(1 - CURL_REACH + (s / CURL_STEPS) * CURL_REACH));
    for (let s = 1; s <= CURL_STEPS; s++) outline.push(after((s / CURL_STEPS) * CURL_REACH));
    const tone = random() < 0.5 ? '#fff' : '#000';
    parts.push(`<polygon points="${svgPoints(outline)}" fill="${tone}" fill-opacity="${(0.03 + random() * 0.04).toFixed(2)}"/>`);
  }
  return parts.join('');
}

/** Light falling across the table from one side. */
function _light(random: Random): string {
  const a = random() * Math.PI * 2;
  const x1 = 0.5 - Math.cos(a) / 2;
  const y1 = 0.5 - Math.sin(a) / 2;
  return `<linearGradient id="light" x1="${x1.toFixed(2)}" y1="${y1.toFixed(2)}" x2="${(1 - x1).toFixed(2)}" y2="${(1 - y1).toFixed(2)}">
    <stop offset="0" stop-color="#fff" stop-opacity="${(random() * 0.1).toFixed(2)}"/>
    <stop offset="1" stop-color="#000" stop-opacity="${(0.05 + random() * 0.15).toFixed(2)}"/>
  </linearGradient>`;
}

/** Pale, lightly grained wood (birch, maple, whitewashed oak): fine grain, faint plank seams. */
function _paleWood(random: Random, width: number, height: number, scale: number): string {
  const base = _pick(random, [
    [228, 208, 176],
    [234, 219, 190],
    [221, 200, 166],
    [226, 216, 198],
  ]);
  const span = Math.hypot(width, height);
  const angle = (random() * 180).toFixed(1);
  const parts = [`<rect width="${width}" height="${height}" fill="rgb(${base.join(',')})"/>`, `<g transform="translate(${width / 2} ${height / 2}) rotate(${angle})">`];
  for (let y = -span / 2; y < span / 2; y += (1.5 + random() * 7) * scale) {
    const d = random() < 0.75 ? -(6 + random() * 22) : 4 + random() * 10;
    const colour = base.map((c, i) => Math.max(0, Math.min(255, Math.round(c + d * (1 - i * 0.2)))));
    const wave = (random() * 5 + 1) * scale;
    const len = span / 5;
    let path = `M ${-span / 2} ${y.toFixed(1)}`;
    for (let x = -span / 2; x < span / 2; x += len) path += ` q ${len / 2} ${((random() - 0.5) * wave * 2).toFixed(1)} ${len} 0`;
    parts.push(`<path d="${path}" stroke="rgb(${colour.join(',')})" stroke-width="${((0.6 + random() * 3) * scale).toFixed(1)}" fill="none" stroke-opacity="${(0.3 + random() * 0.5).toFixed(2)}"/>`);
  }
  const plank = (160 + random() * 160) * scale;
  for (let s = -span / 2 + random() * plank; s < span / 2; s += plank) {
    parts.push(`<line x1="${-span / 2}" y1="${s.toFixed(1)}" x2="${span / 2}" y2="${s.toFixed(1)}" stroke="rgb(${base.map((c) => c - 45).join(',')})" stroke-width="${(1.5 * scale).toFixed(1)}" stroke-opacity="0.45"/>`);
  }
  for (let i = 0; i < 4; i++) {
    parts.push(
      `<ellipse cx="${((random() - 0.5) * span).toFixed(0)}" cy="${((random() - 0.5) * span).toFixed(0)}" rx="${((20 + random() * 40) * scale).toFixed(0)}" ry="${((4 + random() * 8) * scale).toFixed(0)}" fill="rgb(${base.map((c) => c - 35).join(',')})" fill-opacity="0.3"/>`,
    );
  }
  parts.push('</g>');
  return parts.join('');
}

/**
 * The lens: blur growing from the centre of the frame to its corners (sharp in the middle, two to
 * three times as soft at the corners), and vignetting darkening the corners by 20–40%.
 */
async function _lens(random: Random, rgb: Buffer, width: number, height: number, scale: number, on: boolean): Promise<Float32Array> {
  // Every draw is made with the effect off as well, so that the rest of the scene stays the same.
  const sharpest = (0.5 + random() * 0.3) * scale;
  const softest = sharpest * (on ? 2 + random() : (random(), 1));
  const blurred = async (sigma: number): Promise<Buffer> => sharp(rgb, { raw: { width, height, channels: 3 } }).blur(sigma).raw().toBuffer();
  const [centre, edge] = await Promise.all([blurred(sharpest), blurred(softest)]);
  const vignette = (0.2 + random() * 0.2) * (on ? 1 : 0);
  const cx = width / 2 + (random() - 0.5) * 0.1 * width;
  const cy = height / 2 + (random() - 0.5) * 0.1 * height;
  const reach = Math.hypot(width, height) / 2;
  const out = new Float32Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const r2 = ((x - cx) ** 2 + (y - cy) ** 2) / (reach * reach);
      const mix = Math.min(1, r2);
      const fall = 1 - vignette * r2;
      for (let c = 0; c < 3; c++) {
        const i = 3 * (y * width + x) + c;
        out[i] = ((1 - mix) * centre[i]! + mix * edge[i]!) * fall;
      }
    }
  }
  return out;
}

/** Shot noise growing with the light level plus read noise, mostly shared by the three channels. */
function _sensorNoise(random: Random, rgb: Float32Array, on: boolean): Buffer {
  const gain = (0.02 + random() * 0.04) * (on ? 1 : 0);
  const read = (1 + random() * 1.5) * (on ? 1 : 0);
  const out = Buffer.alloc(rgb.length);
  for (let i = 0; i < rgb.length; i += 3) {
    const level = (rgb[i]! + rgb[i + 1]! + rgb[i + 2]!) / 3;
    const sigma = Math.sqrt(read * read + gain * level);
    const shared = _gauss(random) * sigma;
    for (let c = 0; c < 3; c++) out[i + c] = Math.max(0, Math.min(255, Math.round(rgb[i + c]! + shared + _gauss(random) * sigma * 0.5)));
  }
  return out;
}

/** TL, TR, BR, BL (clockwise, starting nearest the top-left). */
function _ordered(points: Point[]): Quad {
  const cx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const cy = points.reduce((s, p) => s + p.y, 0) / points.length;
  const sorted = [...points].sort((a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx));
  let first = 0;
  for (let i = 1; i < sorted.length; i++) if (sorted[i]!.x + sorted[i]!.y < sorted[first]!.x + sorted[first]!.y) first = i;
  return [0, 1, 2, 3].map((i) => sorted[(first + i) % 4]!) as Quad;
}

function _gauss(random: Random): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

function _pick<T>(random: Random, options: readonly T[]): T {
  return options[Math.floor(random() * options.length)]!;
}
