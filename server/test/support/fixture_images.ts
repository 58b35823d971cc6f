// Real JPEGs for the processing and pipeline tests, drawn with sharp from SVG at run time, so no
// binary fixtures live in the repository. Everything is deterministic for a given seed.
//
// The page of `pageOnBackground` is drawn through a projective mapping of a flat page, so its
// four corners are known exactly and the detector can be checked against them.
import sharp from 'sharp';

import { applyHomography, homography } from '../../src/processing/geometry.js';
import type { Point, Quad } from '../../src/processing/types.js';

export interface PageOnBackgroundOptions {
  /** Picture size in pixels (default 1200 x 900). */
  width?: number;
  height?: number;
  /**
   * Where the page's corners land (TL, TR, BR, BL of the page), as fractions of width and height.
   * The default is a page photographed slightly from below and turned a little.
   */
  corners?: Quad;
  seed?: number;
  /** Background: a wooden desk (default), a plain coloured cloth or a pale grey table top. */
  background?: 'wood' | 'cloth' | 'pale';
  /**
   * Light: a lamp's soft fall-off from top-left to bottom-right (default), or a heavy shadow
   * (of the phone, a hand) darkening the lower half to about half brightness.
   */
  lighting?: 'soft' | 'shadowed';
  /** A thumb holding the page down, covering part of its left edge. */
  thumb?: boolean;
}

export interface PageOnBackground {
  jpeg: Buffer;
  width: number;
  height: number;
  /** The page's true corners in pixels, TL, TR, BR, BL. */
  corners: Quad;
}

/** Corner layouts that tests run the detector on (fractions of the picture). */
export const PAGE_LAYOUTS = {
  mildSkew: [
    { x: 0.3, y: 0.1 },
    { x: 0.72, y: 0.13 },
    { x: 0.76, y: 0.9 },
    { x: 0.25, y: 0.86 },
  ],
  turned: [
    { x: 0.42, y: 0.06 },
    { x: 0.8, y: 0.3 },
    { x: 0.58, y: 0.95 },
    { x: 0.18, y: 0.7 },
  ],
  strongPerspective: [
    { x: 0.33, y: 0.18 },
    { x: 0.67, y: 0.18 },
    { x: 0.86, y: 0.93 },
    { x: 0.14, y: 0.93 },
  ],
  upright: [
    { x: 0.25, y: 0.06 },
    { x: 0.75, y: 0.06 },
    { x: 0.75, y: 0.94 },
    { x: 0.25, y: 0.94 },
  ],
  nearlyFillingFrame: [
    { x: 0.04, y: 0.03 },
    { x: 0.96, y: 0.05 },
    { x: 0.95, y: 0.97 },
    { x: 0.05, y: 0.95 },
  ],
  smallInFrame: [
    { x: 0.4, y: 0.3 },
    { x: 0.62, y: 0.32 },
    { x: 0.6, y: 0.7 },
    { x: 0.38, y: 0.68 },
  ],
} satisfies Record<string, Quad>;

/** A white page with text-like lines on a desk, photographed at an angle. */
export async function pageOnBackground(opts: PageOnBackgroundOptions = {}): Promise<PageOnBackground> {
  const width = opts.width ?? 1200;
  const height = opts.height ?? 900;
  const rel = opts.corners ?? PAGE_LAYOUTS.mildSkew;
  const corners = rel.map((p) => ({ x: p.x * width, y: p.y * height })) as Quad;
  const random = seededRandom(opts.seed ?? 1);
  const background =
    opts.background === 'cloth'
      ? _clothSvg(width, height, random)
      : opts.background === 'pale'
        ? `<rect width="${width}" height="${height}" fill="#c9c6bf"/>`
        : _woodSvg(width, height, random);
  const toPicture = homography(unitSquare(), corners);
  const page = _pageContentSvg(random, (p) => applyHomography(toPicture, p));
  const outline = svgPoints(corners);
  // The shadow falls down-right, as under a lamp above-left of the desk.
  const shadow = Math.max(width, height) * 0.006;
  // A soft shadow as stacked, growing offsets (an SVG blur filter takes seconds at photo size).
  const shadows = [1, 2, 3, 4, 5]
    .map((k) => `<polygon points="${outline}" transform="translate(${shadow * k * 0.5} ${shadow * k * 0.7})" fill="#000" fill-opacity="0.09"/>`)
    .join('\n');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs>
      <linearGradient id="light" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#fff" stop-opacity="0.10"/>
        <stop offset="1" stop-color="#000" stop-opacity="0.22"/>
      </linearGradient>
      <linearGradient id="shadow" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0.4" stop-color="#000" stop-opacity="0"/>
        <stop offset="0.75" stop-color="#000" stop-opacity="0.45"/>
      </linearGradient>
    </defs>
    ${background}
    ${shadows}
    <polygon points="${outline}" fill="#f6f5f0"/>
    ${page}
    ${opts.thumb ? _thumbSvg(corners) : ''}
    <rect width="${width}" height="${height}" fill="url(#${opts.lighting === 'shadowed' ? 'shadow' : 'light'})"/>
  </svg>`;
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
  return { jpeg, width, height, corners };
}

/** A picture already cropped to the page: text on white reaching the frame, no page edge. */
export async function pageFillingFrame(opts: { width?: number; height?: number; seed?: number } = {}): Promise<Buffer> {
  const width = opts.width ?? 900;
  const height = opts.height ?? 1200;
  const random = seededRandom(opts.seed ?? 2);
  // The page content spans the unit square; stretch it a little past the frame so that the text
  // (not a page border) is what reaches the edges.
  const content = _pageContentSvg(random, (p) => ({ x: (p.x * 1.08 - 0.04) * width, y: (p.y * 1.06 - 0.03) * height }));
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="${width}" height="${height}" fill="#f7f6f2"/>
    ${content}
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

/** A featureless picture (a lens cap, a blank wall): no document in it. */
export async function uniformImage(opts: { width?: number; height?: number } = {}): Promise<Buffer> {
  return sharp({
    create: { width: opts.width ?? 800, height: opts.height ?? 600, channels: 3, background: { r: 118, g: 121, b: 126 } },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Bytes that are not a JPEG: a perfectly good PNG by default, or random bytes. */
export async function notAnImage(kind: 'png' | 'random' = 'png'): Promise<Buffer> {
  if (kind === 'random') {
    const random = seededRandom(3);
    return Buffer.from(Array.from({ length: 4096 }, () => Math.floor(random() * 256)));
  }
  const { jpeg } = await pageOnBackground({ width: 400, height: 300 });
  return sharp(jpeg).png().toBuffer();
}

/** A real page photo cut off halfway, as an interrupted upload leaves it. */
export async function truncatedJpeg(): Promise<Buffer> {
  const { jpeg } = await pageOnBackground();
  return jpeg.subarray(0, Math.floor(jpeg.length / 2));
}

/** A real page photo with garbage, stray markers included, in the middle of its compressed data. */
export async function corruptJpeg(): Promise<Buffer> {
  const { jpeg } = await pageOnBackground();
  const bad = Buffer.from(jpeg);
  const start = Math.floor(bad.length * 0.4);
  for (let i = start; i < start + 600; i++) bad[i] = (i * 7) & 0xff;
  return bad;
}

/** A JPEG whose header announces far more pixels than the data holds (a decompression bomb). */
export async function oversizedJpeg(width = 30000, height = 30000): Promise<Buffer> {
  const small = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#fff' } })
    .jpeg({ quality: 80 })
    .toBuffer();
  const jpeg = Buffer.from(small);
  // Patch the frame header (SOF0..SOF2): FF Cx, length(2), precision(1), height(2), width(2).
  for (let i = 2; i < jpeg.length - 9; i++) {
    if (jpeg[i] === 0xff && (jpeg[i + 1] === 0xc0 || jpeg[i + 1] === 0xc1 || jpeg[i + 1] === 0xc2)) {
      jpeg.writeUInt16BE(height, i + 5);
      jpeg.writeUInt16BE(width, i + 7);
      return jpeg;
    }
  }
  throw new Error('no frame header in the generated JPEG');
}

export interface RotatedPhoto extends PageOnBackground {
  /** The same picture stored upright, without orientation tag: what a viewer should show. */
  uprightJpeg: Buffer;
  /** Size of the stored (unrotated) pixel grid; width and height are as the picture is viewed. */
  storedWidth: number;
  storedHeight: number;
}

/**
 * A portrait page photo as a phone stores it: the sensor's landscape pixels plus EXIF
 * orientation 6 (turn 90° clockwise to view). `width`, `height` and `corners` are as viewed.
 */
export async function exifRotatedPhoto(): Promise<RotatedPhoto> {
  const viewed = await pageOnBackground({ width: 900, height: 1200, seed: 6, corners: PAGE_LAYOUTS.mildSkew });
  const stored = await sharp(viewed.jpeg).rotate(270).withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toBuffer();
  return { ...viewed, jpeg: stored, uprightJpeg: viewed.jpeg, storedWidth: viewed.height, storedHeight: viewed.width };
}

/** A full-resolution phone photo (4000 x 3000) of a page on a desk, for the benchmark. */
export async function largePagePhoto(): Promise<PageOnBackground> {
  return pageOnBackground({ width: 4000, height: 3000, seed: 7, corners: PAGE_LAYOUTS.turned });
}

// --- drawing ---------------------------------------------------------------------------------

export type Random = () => number;
type Mapping = (p: Point) => Point;

/** Text-like content of an A4 page in unit coordinates, mapped into the picture. */
function _pageContentSvg(random: Random, map: Mapping): string {
  const shapes: string[] = [];
  const block = (x0: number, y0: number, x1: number, y1: number, fill: string): void => {
    shapes.push(svgRect(x0, y0, x1, y1, fill, map));
  };
  const left = 0.1;
  const right = 0.9;
  // Title and a grey picture block, then paragraphs of "words".
  block(left, 0.08, 0.62, 0.115, '#1a1a1a');
  block(0.55, 0.16, right, 0.33, '#8a8f96');
  let y = 0.16;
  while (y < 0.9) {
    const lineRight = y < 0.34 ? 0.5 : right;
    const paragraphEnd = random() < 0.15;
    let x = left;
    const end = paragraphEnd ? left + (lineRight - left) * (0.3 + random() * 0.5) : lineRight;
    while (x < end - 0.03) {
      const word = Math.min(0.025 + random() * 0.08, end - x);
      block(x, y, x + word, y + 0.013, '#262626');
      x += word + 0.015;
    }
    y += paragraphEnd ? 0.045 : 0.028;
  }
  return shapes.join('\n');
}

function _woodSvg(width: number, height: number, random: Random): string {
  const planks: string[] = [`<rect width="${width}" height="${height}" fill="#6e4a2c"/>`];
  const grain = Math.max(2, Math.round(height / 150));
  for (let y = 0; y < height; y += grain + random() * grain * 2) {
    const shade = Math.round(70 + random() * 50);
    const fill = `rgb(${shade + 40},${Math.round(shade * 0.7)},${Math.round(shade * 0.4)})`;
    planks.push(`<rect x="0" y="${y.toFixed(1)}" width="${width}" height="${(grain * (0.5 + random())).toFixed(1)}" fill="${fill}" fill-opacity="0.6"/>`);
  }
  for (let i = 0; i < 40; i++) {
    const cx = random() * width;
    const cy = random() * height;
    planks.push(
      `<ellipse cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" rx="${(width * (0.02 + random() * 0.05)).toFixed(1)}" ry="${(grain * 2).toFixed(1)}" fill="#3b2414" fill-opacity="0.25"/>`,
    );
  }
  return planks.join('\n');
}

/** A thumb over the middle of the page's left edge, pointing into the page. */
function _thumbSvg(corners: Quad): string {
  const [tl, , , bl] = corners;
  const cx = (tl.x + bl.x) / 2;
  const cy = (tl.y + bl.y) / 2;
  const angle = (Math.atan2(bl.y - tl.y, bl.x - tl.x) * 180) / Math.PI - 90;
  const length = Math.hypot(bl.x - tl.x, bl.y - tl.y) * 0.15;
  return `<g transform="translate(${cx.toFixed(1)} ${cy.toFixed(1)}) rotate(${angle.toFixed(1)})">
    <ellipse cx="${(-length * 0.35).toFixed(1)}" cy="0" rx="${length.toFixed(1)}" ry="${(length * 0.42).toFixed(1)}" fill="#c98f72"/>
    <ellipse cx="${(length * 0.45).toFixed(1)}" cy="0" rx="${(length * 0.2).toFixed(1)}" ry="${(length * 0.3).toFixed(1)}" fill="#e0b4a0"/>
  </g>`;
}

function _clothSvg(width: number, height: number, random: Random): string {
  const hue = Math.round(random() * 360);
  return `<rect width="${width}" height="${height}" fill="hsl(${hue},45%,32%)"/>`;
}

/** An SVG polygon of the rectangle (x0, y0)–(x1, y1) in unit coordinates, mapped into the picture. */
export function svgRect(x0: number, y0: number, x1: number, y1: number, fill: string, map: (p: Point) => Point): string {
  const corners = [
    { x: x0, y: y0 },
    { x: x1, y: y0 },
    { x: x1, y: y1 },
    { x: x0, y: y1 },
  ].map(map);
  return `<polygon points="${svgPoints(corners)}" fill="${fill}"/>`;
}

export function svgPoints(points: readonly Point[]): string {
  return points.map((p) => `${p.x.toFixed(2)},${p.y.toFixed(2)}`).join(' ');
}

export function unitSquare(): Quad {
  return [
    { x: 0, y: 0 },
    { x: 1, y: 0 },
    { x: 1, y: 1 },
    { x: 0, y: 1 },
  ];
}

/** mulberry32: a tiny seeded generator, so fixtures are the same on every run. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

