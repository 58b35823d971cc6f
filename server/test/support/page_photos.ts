// A harder set of synthetic page photos for the page detector, one generator per kind of scene
// that detectors get wrong: pale tables, strongly grained wood, soft shadows across the page,
// papers with a printed border, patterned cloth, a page held in a hand, a page partly off the
// frame; plus scenes that hold no page. Each photo is drawn with sharp from SVG and a little
// pixel work (shadow, blur, sensor noise), deterministic for a seed, and comes with the page's
// true corners.
import sharp from 'sharp';

import { applyHomography, homography, polygonArea } from '../../src/processing/geometry.js';
import type { Point, Quad } from '../../src/processing/types.js';
import { seededRandom, svgPoints, svgRect, unitSquare, type Random } from './fixture_images.js';
import { clipToFrame } from './quad_metrics.js';

export const PHOTO_KINDS = ['pale', 'wood', 'shadow', 'border', 'cloth', 'hand', 'offframe'] as const;
export type PhotoKind = (typeof PHOTO_KINDS)[number];

export const EMPTY_KINDS = ['wood', 'cloth', 'pale', 'wall'] as const;
export type EmptyKind = (typeof EMPTY_KINDS)[number];

export interface PagePhoto {
  kind: PhotoKind;
  jpeg: Buffer;
  width: number;
  height: number;
  /** The page's corners TL, TR, BR, BL in pixel-centre coordinates; may lie outside the frame. */
  page: Quad;
  /** The part of the page inside the frame: what a detector should return. */
  visible: Quad;
}

export interface PhotoOptions {
  /** Long side of the picture in pixels (default 1200). */
  size?: number;
}


/** A photo of a page of the given kind; the seed picks the layout, light, colours and framing. */
export async function pagePhoto(kind: PhotoKind, seed: number, opts: PhotoOptions = {}): Promise<PagePhoto> {
  const random = seededRandom(seed * 7919 + PHOTO_KINDS.indexOf(kind) * 104729);
  const long = opts.size ?? 1200;
  const portrait = random() < 0.4;
  const width = portrait ? Math.round(long * 0.75) : long;
  const height = portrait ? long : Math.round(long * 0.75);
  const offFrame = kind === 'offframe';
  const svgCorners = _pageCorners(random, width, height, offFrame, kind === 'hand' ? [0.3, 0.6] : [0.3, 0.9]);
  const toPicture = homography(unitSquare(), svgCorners);
  const map = (p: Point): Point => applyHomography(toPicture, p);
  const scale = long / 1200;

  let table: string;
  let paper = _pick(random, ['#f6f5f0', '#f3f1ea', '#f8f8f6', '#efefe8']);
  let print = pageContent(random, map);
  switch (kind) {
    case 'pale':
      table = _paleTable(random, width, height);
      break;
    case 'wood':
      table = _grainedWood(random, width, height, scale);
      break;
    case 'border':
      table = _pick(random, [_plainTable(random, width, height), _grainedWood(random, width, height, scale), _patternedCloth(random, width, height, scale)]);
      [paper, print] = _printedBorderPaper(random, map);
      break;
    case 'cloth':
      table = _patternedCloth(random, width, height, scale);
      break;
    case 'hand':
      table = _roomScene(random, width, height);
      break;
    default:
      table = _pick(random, [_plainTable(random, width, height), _grainedWood(random, width, height, scale), _paleTable(random, width, height), _patternedCloth(random, width, height, scale)]);
  }
  const outline = svgPoints(svgCorners);
  // The page's own soft shadow on the table, under a lamp somewhere above.
  const angle = random() * Math.PI * 2;
  const drop = long * 0.004;
  const dropShadow = [1, 2, 3]
    .map((k) => `<polygon points="${outline}" transform="translate(${(Math.cos(angle) * drop * k).toFixed(1)} ${(Math.sin(angle) * drop * k).toFixed(1)})" fill="#000" fill-opacity="0.07"/>`)
    .join('');
  const hand = kind === 'hand' ? _hand(random, svgCorners) : '';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    ${_lightDefs(random)}
    ${table}
    ${dropShadow}
    <polygon points="${outline}" fill="${paper}"/>
    ${print}
    ${hand}
    <rect width="${width}" height="${height}" fill="url(#light)"/>
  </svg>`;
  let image = sharp(Buffer.from(svg)).removeAlpha();
  let raw: Buffer = await image.raw().toBuffer();
  if (kind === 'shadow') raw = await _castSoftShadow(random, raw, width, height, svgCorners);
  const blur = (0.4 + random() * 1.1) * scale;
  image = sharp(_addNoise(random, raw, 2 + random() * 4), { raw: { width, height, channels: 3 } });
  if (blur >= 0.3) image = image.blur(blur);
  const jpeg = await image.jpeg({ quality: 88 }).toBuffer();

  const page = svgCorners.map((p) => ({ x: p.x - 0.5, y: p.y - 0.5 })) as Quad;
  const visible = offFrame ? _visiblePart(page, width, height) : page;
  return { kind, jpeg, width, height, page, visible };
}

/** A picture of a scene with no page in it. */
export async function emptyPhoto(kind: EmptyKind, seed: number, opts: PhotoOptions = {}): Promise<Buffer> {
  const random = seededRandom(seed * 31 + EMPTY_KINDS.indexOf(kind) * 1009);
  const width = opts.size ?? 1200;
  const height = Math.round(width * 0.75);
  const scale = width / 1200;
  const scene =
    kind === 'wood'
      ? _grainedWood(random, width, height, scale)
      : kind === 'cloth'
        ? _patternedCloth(random, width, height, scale)
        : kind === 'pale'
          ? _paleTable(random, width, height)
          : `<rect width="${width}" height="${height}" fill="${_grey(random, 150, 200)}"/>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    ${_lightDefs(random)}${scene}<rect width="${width}" height="${height}" fill="url(#light)"/></svg>`;
  const raw = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
  return sharp(_addNoise(random, raw, 3), { raw: { width, height, channels: 3 } })
    .blur(0.8 * scale + 0.3)
    .jpeg({ quality: 88 })
    .toBuffer();
}

// --- geometry ----------------------------------------------------------------------------------

/**
 * Corners of an A4 or letter page seen by a tilted camera: a rectangle turned by up to 35° (or a
 * page lying sideways), its corners pulled by a random perspective, scaled to cover a share of
 * the frame in `coverage`, and placed inside the frame (or, off frame, with one side beyond it).
 */
function _pageCorners(random: Random, width: number, height: number, offFrame: boolean, coverage: [number, number]): Quad {
  const aspect = random() < 0.7 ? 1 / Math.SQRT2 : 8.5 / 11;
  for (let attempt = 0; ; attempt++) {
    const sideways = random() < 0.3;
    const turn = (random() * 2 - 1) * (35 * Math.PI) / 180 + (sideways ? Math.PI / 2 : 0);
    const tilt = 0.12 * random();
    const base = [
      { x: -aspect / 2, y: -0.5 },
      { x: aspect / 2, y: -0.5 },
      { x: aspect / 2, y: 0.5 },
      { x: -aspect / 2, y: 0.5 },
    ].map((p, i) => {
      // Perspective: the far side of the page looks narrower.
      const far = i < 2 ? 1 - tilt : 1 + tilt;
      const q = { x: p.x * far + (random() - 0.5) * 0.04, y: p.y + (random() - 0.5) * 0.04 };
      return { x: q.x * Math.cos(turn) - q.y * Math.sin(turn), y: q.x * Math.sin(turn) + q.y * Math.cos(turn) };
    });
    const area = Math.abs(polygonArea(base));
    // An off-frame page must keep a quarter of the frame in view: shrinking it for ever would
    // never place one (seeds that placed one before the cap are unchanged).
    const shrink = Math.pow(0.97, offFrame ? Math.min(attempt, 40) : attempt);
    const target = (coverage[0] + random() * (coverage[1] - coverage[0])) * shrink * (offFrame ? 1.3 : 1);
    const s = Math.sqrt((target * width * height) / area);
    const pts = base.map((p) => ({ x: p.x * s, y: p.y * s }));
    const minX = Math.min(...pts.map((p) => p.x));
    const maxX = Math.max(...pts.map((p) => p.x));
    const minY = Math.min(...pts.map((p) => p.y));
    const maxY = Math.max(...pts.map((p) => p.y));
    const margin = 0.025 * Math.max(width, height);
    if (!offFrame) {
      const roomX = width - 2 * margin - (maxX - minX);
      const roomY = height - 2 * margin - (maxY - minY);
      if (roomX < 0 || roomY < 0) continue;
      const dx = margin - minX + random() * roomX;
      const dy = margin - minY + random() * roomY;
      return _ordered(pts.map((p) => ({ x: p.x + dx, y: p.y + dy })));
    }
    // Off frame: push the page past one frame edge until a tenth to a third of it is cut off, with
    // exactly the two corners of one side outside, so the visible part is again a quadrilateral.
    const edge = Math.floor(random() * 4);
    const cut = 0.1 + random() * 0.25;
    let dx = width / 2 - (minX + maxX) / 2 + (random() - 0.5) * 0.2 * width;
    let dy = height / 2 - (minY + maxY) / 2 + (random() - 0.5) * 0.2 * height;
    if (edge === 0) dy = -minY - cut * (maxY - minY);
    if (edge === 1) dx = width - maxX + cut * (maxX - minX);
    if (edge === 2) dy = height - maxY + cut * (maxY - minY);
    if (edge === 3) dx = -minX - cut * (maxX - minX);
    const placed = _ordered(pts.map((p) => ({ x: p.x + dx, y: p.y + dy })));
    const outside = placed.filter((p) => p.x < 0 || p.y < 0 || p.x > width || p.y > height).length;
    const inside = placed.filter((p) => p.x > margin && p.y > margin && p.x < width - margin && p.y < height - margin).length;
    if (outside !== 2 || inside !== 2) continue;
    const visible = clipToFrame(placed, width, height);
    if (visible.length === 4 && Math.abs(polygonArea(visible)) > 0.25 * width * height) return placed;
  }
}

function _visiblePart(page: Quad, width: number, height: number): Quad {
  const clipped = clipToFrame(page, width, height, -0.5);
  if (clipped.length !== 4) throw new Error('an off-frame page must leave a quadrilateral in view');
  return _ordered(clipped);
}

/** TL, TR, BR, BL as the detector names them (clockwise, starting nearest the top-left). */
function _ordered(points: Point[]): Quad {
  const cx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const cy = points.reduce((s, p) => s + p.y, 0) / points.length;
  const sorted = [...points].sort((a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx));
  let first = 0;
  for (let i = 1; i < sorted.length; i++) if (sorted[i]!.x + sorted[i]!.y < sorted[first]!.x + sorted[first]!.y) first = i;
  return [0, 1, 2, 3].map((i) => sorted[(first + i) % 4]!) as Quad;
}

// --- scenes --------------------------------------------------------------------------------------

/** Light from a random side: a bright and a dark end, as from a window or a lamp. */
function _lightDefs(random: Random): string {
  const a = random() * Math.PI * 2;
  const x1 = 0.5 - Math.cos(a) / 2;
  const y1 = 0.5 - Math.sin(a) / 2;
  return `<defs><linearGradient id="light" x1="${x1.toFixed(2)}" y1="${y1.toFixed(2)}" x2="${(1 - x1).toFixed(2)}" y2="${(1 - y1).toFixed(2)}">
    <stop offset="0" stop-color="#fff" stop-opacity="${(random() * 0.12).toFixed(2)}"/>
    <stop offset="1" stop-color="#000" stop-opacity="${(0.05 + random() * 0.25).toFixed(2)}"/>
  </linearGradient></defs>`;
}

/** Light grey, cream or off-white table tops, barely darker than the paper, with faint mottling. */
function _paleTable(random: Random, width: number, height: number): string {
  const base = _pick(random, [
    [214, 212, 206],
    [226, 219, 203],
    [205, 203, 200],
    [222, 222, 218],
    [218, 210, 196],
  ]);
  const parts = [`<rect width="${width}" height="${height}" fill="rgb(${base.join(',')})"/>`];
  for (let i = 0; i < 30; i++) {
    const d = Math.round((random() - 0.5) * 16);
    parts.push(
      `<ellipse cx="${(random() * width).toFixed(0)}" cy="${(random() * height).toFixed(0)}" rx="${(width * (0.05 + random() * 0.2)).toFixed(0)}" ry="${(height * (0.03 + random() * 0.15)).toFixed(0)}" fill="rgb(${base.map((c) => c + d).join(',')})" fill-opacity="0.35"/>`,
    );
  }
  return parts.join('');
}

function _plainTable(random: Random, width: number, height: number): string {
  const hue = Math.round(random() * 360);
  return `<rect width="${width}" height="${height}" fill="hsl(${hue},${Math.round(10 + random() * 40)}%,${Math.round(20 + random() * 40)}%)"/>`;
}

/** Light wood with strong, slightly wavy grain and plank seams running across the whole frame. */
function _grainedWood(random: Random, width: number, height: number, scale: number): string {
  const light = random() < 0.7;
  const base = light ? [214, 178, 132] : [150, 104, 66];
  const span = Math.hypot(width, height);
  const angle = (random() * 180).toFixed(1);
  const parts = [`<rect width="${width}" height="${height}" fill="rgb(${base.join(',')})"/>`, `<g transform="translate(${width / 2} ${height / 2}) rotate(${angle})">`];
  let y = -span / 2;
  while (y < span / 2) {
    const thick = (1 + random() * 4) * scale;
    const dark = random() < 0.7;
    const d = dark ? -(25 + random() * 55) : 15 + random() * 25;
    const colour = base.map((c, i) => Math.max(0, Math.min(255, Math.round(c + d * (1 - i * 0.15)))));
    const wave = (random() * 6 + 1) * scale;
    const len = span / 4;
    let path = `M ${-span / 2} ${y.toFixed(1)}`;
    for (let x = -span / 2; x < span / 2; x += len) path += ` q ${len / 2} ${(random() - 0.5) * wave * 2} ${len} 0`;
    parts.push(`<path d="${path}" stroke="rgb(${colour.join(',')})" stroke-width="${thick.toFixed(1)}" fill="none" stroke-opacity="${(0.5 + random() * 0.5).toFixed(2)}"/>`);
    y += (2 + random() * 9) * scale;
  }
  // Plank seams: long, straight and dark, the kind of line a detector mistakes for a page edge.
  const plank = (90 + random() * 120) * scale;
  for (let s = -span / 2 + random() * plank; s < span / 2; s += plank) {
    parts.push(`<line x1="${-span / 2}" y1="${s.toFixed(1)}" x2="${span / 2}" y2="${s.toFixed(1)}" stroke="#3a2512" stroke-width="${(2 * scale).toFixed(1)}" stroke-opacity="0.7"/>`);
  }
  for (let i = 0; i < 6; i++) {
    parts.push(
      `<ellipse cx="${((random() - 0.5) * span).toFixed(0)}" cy="${((random() - 0.5) * span).toFixed(0)}" rx="${(30 + random() * 60) * scale}" ry="${(6 + random() * 10) * scale}" fill="#4a2c14" fill-opacity="0.45"/>`,
    );
  }
  parts.push('</g>');
  return parts.join('');
}

/** Gingham, stripes or dots in random colours, sometimes on a light ground. */
function _patternedCloth(random: Random, width: number, height: number, scale: number): string {
  const hue = Math.round(random() * 360);
  const lightGround = random() < 0.35;
  const ground = lightGround ? `hsl(${hue},30%,85%)` : `hsl(${hue},45%,${Math.round(25 + random() * 25)}%)`;
  const ink = lightGround ? `hsl(${(hue + 180) % 360},60%,35%)` : `hsl(${(hue + 40) % 360},50%,75%)`;
  const span = Math.hypot(width, height);
  const angle = (random() * 90 - 45).toFixed(1);
  const step = (20 + random() * 40) * scale;
  const parts = [`<rect width="${width}" height="${height}" fill="${ground}"/>`, `<g transform="translate(${width / 2} ${height / 2}) rotate(${angle})">`];
  const pattern = Math.floor(random() * 3);
  for (let s = -span / 2; s < span / 2; s += step) {
    if (pattern === 2) {
      for (let t = -span / 2; t < span / 2; t += step) {
        parts.push(`<circle cx="${t.toFixed(0)}" cy="${s.toFixed(0)}" r="${(step * 0.22).toFixed(1)}" fill="${ink}"/>`);
      }
      continue;
    }
    parts.push(`<rect x="${-span / 2}" y="${s.toFixed(1)}" width="${span}" height="${(step / 2).toFixed(1)}" fill="${ink}" fill-opacity="0.5"/>`);
    if (pattern === 0) parts.push(`<rect y="${-span / 2}" x="${s.toFixed(1)}" height="${span}" width="${(step / 2).toFixed(1)}" fill="${ink}" fill-opacity="0.5"/>`);
  }
  parts.push('</g>');
  return parts.join('');
}

/** A room behind a page held up: soft blocks of wall, furniture and window light. */
function _roomScene(random: Random, width: number, height: number): string {
  const parts = [`<rect width="${width}" height="${height}" fill="${_grey(random, 60, 160)}"/>`];
  for (let i = 0; i < 12; i++) {
    const hue = Math.round(random() * 360);
    parts.push(
      `<ellipse cx="${(random() * width).toFixed(0)}" cy="${(random() * height).toFixed(0)}" rx="${(width * (0.1 + random() * 0.3)).toFixed(0)}" ry="${(height * (0.1 + random() * 0.3)).toFixed(0)}" fill="hsl(${hue},${Math.round(random() * 40)}%,${Math.round(20 + random() * 50)}%)" fill-opacity="0.6"/>`,
    );
  }
  return parts.join('');
}

/** A hand holding the page at one side: the palm beyond the edge, the thumb over the paper. */
function _hand(random: Random, corners: Quad): string {
  const side = Math.floor(random() * 4);
  const a = corners[side]!;
  const b = corners[(side + 1) % 4]!;
  const t = 0.35 + random() * 0.3;
  const cx = a.x + (b.x - a.x) * t;
  const cy = a.y + (b.y - a.y) * t;
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  // Turned so that local +y is the side's inward normal (corners run clockwise on screen).
  const angle = (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
  const size = length * (0.12 + random() * 0.06);
  const skin = _pick(random, ['#e8b89a', '#c98f6a', '#8d5a3b', '#f1c9b0', '#5c3a25']);
  const nail = '#f0d0c8';
  return `<g transform="translate(${cx.toFixed(1)} ${cy.toFixed(1)}) rotate(${angle.toFixed(1)})">
    <ellipse cx="0" cy="${(-size * 1.3).toFixed(1)}" rx="${(size * 1.1).toFixed(1)}" ry="${(size * 1.4).toFixed(1)}" fill="${skin}"/>
    <ellipse cx="0" cy="${(size * 0.25).toFixed(1)}" rx="${(size * 0.32).toFixed(1)}" ry="${(size * 0.75).toFixed(1)}" fill="${skin}"/>
    <ellipse cx="0" cy="${(size * 0.65).toFixed(1)}" rx="${(size * 0.18).toFixed(1)}" ry="${(size * 0.22).toFixed(1)}" fill="${nail}"/>
  </g>`;
}

// --- paper -------------------------------------------------------------------------------------

/** Text-like print of a page in unit coordinates: a title, a picture or a table, paragraphs. */
export function pageContent(random: Random, map: (p: Point) => Point): string {
  const shapes: string[] = [];
  const block = (x0: number, y0: number, x1: number, y1: number, fill: string): void => {
    shapes.push(svgRect(x0, y0, x1, y1, fill, map));
  };
  const left = 0.08 + random() * 0.06;
  const right = 1 - left;
  const top = 0.06 + random() * 0.05;
  block(left, top, left + 0.3 + random() * 0.3, top + 0.035, '#1c1c1c');
  let y = top + 0.07;
  const figure = random() < 0.5;
  const figureBottom = y + 0.12 + random() * 0.1;
  if (figure) block(0.55, y, right, figureBottom, _pick(random, ['#8a8f96', '#5f7f9f', '#b05a4a', '#6f8f5f']));
  const lineHeight = 0.022 + random() * 0.012;
  while (y < 0.92) {
    const lineRight = figure && y < figureBottom ? 0.5 : right;
    const paragraphEnd = random() < 0.12;
    const end = paragraphEnd ? left + (lineRight - left) * (0.3 + random() * 0.5) : lineRight;
    let x = left;
    while (x < end - 0.03) {
      const word = Math.min(0.02 + random() * 0.08, end - x);
      block(x, y, x + word, y + lineHeight * 0.5, '#2a2a2a');
      x += word + 0.014;
    }
    y += paragraphEnd ? lineHeight * 2 : lineHeight;
  }
  return shapes.join('\n');
}

/**
 * A certificate or banknote: tinted paper with a printed frame of one or two bands a little
 * inside its edge, and dense print within, so that the strongest rectangle is not the paper's.
 */
function _printedBorderPaper(random: Random, map: (p: Point) => Point): [string, string] {
  const hue = Math.round(random() * 360);
  const paper = `hsl(${hue},${Math.round(15 + random() * 30)}%,${Math.round(86 + random() * 8)}%)`;
  const inkColour = `hsl(${hue},${Math.round(30 + random() * 40)}%,${Math.round(20 + random() * 25)}%)`;
  const ring = (inset: number, band: number): string => {
    const outer = [
      { x: inset, y: inset },
      { x: 1 - inset, y: inset },
      { x: 1 - inset, y: 1 - inset },
      { x: inset, y: 1 - inset },
    ].map(map);
    const i2 = inset + band;
    const inner = [
      { x: i2, y: i2 },
      { x: i2, y: 1 - i2 },
      { x: 1 - i2, y: 1 - i2 },
      { x: 1 - i2, y: i2 },
    ].map(map);
    return `<path d="M ${svgPoints(outer)} Z M ${svgPoints(inner)} Z" fill="${inkColour}" fill-rule="evenodd"/>`;
  };
  const inset = 0.025 + random() * 0.04;
  const band = 0.008 + random() * 0.025;
  const parts = [ring(inset, band)];
  if (random() < 0.5) parts.push(ring(inset + band + 0.01, 0.004));
  // Guilloche-like fine print filling the middle.
  const content = pageContent(random, (p) => map({ x: 0.12 + p.x * 0.76, y: 0.12 + p.y * 0.76 }));
  parts.push(content.replaceAll('#2a2a2a', inkColour));
  return [paper, parts.join('')];
}

// --- pixels ------------------------------------------------------------------------------------

/**
 * A soft shadow (of the phone, a head, an arm) across part of the page: a large blurred shape
 * that darkens what it covers to 55–75%.
 */
async function _castSoftShadow(random: Random, rgb: Buffer, width: number, height: number, page: Quad): Promise<Buffer> {
  const cx = page.reduce((s, p) => s + p.x, 0) / 4;
  const cy = page.reduce((s, p) => s + p.y, 0) / 4;
  const r = Math.max(width, height) * (0.25 + random() * 0.2);
  const a = random() * Math.PI * 2;
  const ox = cx + Math.cos(a) * r * 0.9;
  const oy = cy + Math.sin(a) * r * 0.9;
  const mask = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#000"/>
    <ellipse cx="${ox.toFixed(0)}" cy="${oy.toFixed(0)}" rx="${r.toFixed(0)}" ry="${(r * (0.5 + random() * 0.5)).toFixed(0)}" transform="rotate(${(random() * 180).toFixed(0)} ${ox.toFixed(0)} ${oy.toFixed(0)})" fill="#fff"/></svg>`;
  const depth = 0.25 + random() * 0.2;
  const soft = await sharp(Buffer.from(mask))
    .greyscale()
    .blur(Math.max(width, height) * (0.015 + random() * 0.025))
    .raw()
    .toBuffer();
  const out = Buffer.from(rgb);
  for (let i = 0; i < width * height; i++) {
    const f = 1 - depth * (soft[i]! / 255);
    out[i * 3] = out[i * 3]! * f;
    out[i * 3 + 1] = out[i * 3 + 1]! * f;
    out[i * 3 + 2] = out[i * 3 + 2]! * f * 1.02;
  }
  return out;
}

/** Sensor noise: Gaussian, `sigma` grey levels, the same on the three channels plus a little colour. */
function _addNoise(random: Random, rgb: Buffer, sigma: number): Buffer {
  const out = Buffer.from(rgb);
  for (let i = 0; i < out.length; i += 3) {
    const n = _gauss(random) * sigma;
    for (let c = 0; c < 3; c++) out[i + c] = Math.max(0, Math.min(255, Math.round(out[i + c]! + n + _gauss(random) * sigma * 0.3)));
  }
  return out;
}

function _gauss(random: Random): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

function _grey(random: Random, lo: number, hi: number): string {
  const v = Math.round(lo + random() * (hi - lo));
  return `rgb(${v},${v},${v})`;
}

function _pick<T>(random: Random, options: readonly T[]): T {
  return options[Math.floor(random() * options.length)]!;
}

/**
 * The same photo as print workflows and scanners deliver it: CMYK at several qualities (as
 * libjpeg writes it, with Adobe's marker, whose inverted channels the decoder must undo), CMYK
 * with its profile embedded, CMYK without Adobe's marker, and one-channel greyscale.
 */
export async function colourCopies(jpeg: Buffer): Promise<[string, Buffer][]> {
  const cmyk = (quality: number) => sharp(jpeg).toColourspace('cmyk').jpeg({ quality }).toBuffer();
  const copies: [string, Buffer][] = [];
  for (const quality of [70, 80, 90, 100]) copies.push([`CMYK at quality ${quality}`, await cmyk(quality)]);
  copies.push(['CMYK with its profile', await sharp(jpeg).toColourspace('cmyk').withIccProfile('cmyk').jpeg({ quality: 90 }).toBuffer()]);
  copies.push(['CMYK without Adobe\'s marker', _withoutSegment(await cmyk(90), 0xee)]);
  copies.push(['greyscale', await sharp(jpeg).toColourspace('b-w').jpeg({ quality: 90 }).toBuffer()]);
  return copies;
}

/** The JPEG without its marker segments of one kind (those before the scan). */
function _withoutSegment(jpeg: Buffer, marker: number): Buffer {
  const parts = [jpeg.subarray(0, 2)];
  let at = 2;
  while (jpeg[at + 1] !== 0xda) {
    const end = at + 2 + jpeg.readUInt16BE(at + 2);
    if (jpeg[at + 1] !== marker) parts.push(jpeg.subarray(at, end));
    at = end;
  }
  parts.push(jpeg.subarray(at));
  return Buffer.concat(parts);
}
