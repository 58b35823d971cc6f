// A photographed page with known words on it, for the text recognition tests: the page is set in
// a real font (the app's Roboto), then put on the fixture generator's desk in perspective.
import { createRequire } from 'node:module';

import sharp from 'sharp';

import { applyHomography, homography } from '../../src/processing/geometry.js';
import { warpPerspective } from '../../src/processing/homography_warp.js';
import type { Quad } from '../../src/processing/types.js';
import { PAGE_LAYOUTS, pageOnBackground } from './fixture_images.js';

const require = createRequire(import.meta.url);
export const ROBOTO = require.resolve('@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf');
export const SOURCE_SANS = require.resolve('@expo-google-fonts/source-sans-pro/SourceSansPro_400Regular.ttf');

/** A bill: a name to search for, accented words, numbers. */
export const BILL_LINES = [
  'Northwind Energy',
  'Electricity bill for December',
  'Customer: Zoë Brontë',
  'Café Zürich, Rue de Genève 12',
  'Amount due: 84.50 EUR',
  'Please pay within thirty days.',
];

export interface TextPageOptions {
  lines?: string[];
  fontfile?: string;
  /** Family name inside the font file. */
  font?: string;
  /** Photo size (default 1200 x 900). */
  width?: number;
  height?: number;
  corners?: Quad;
  seed?: number;
}

/** The flat page: dark text on paper, A4 proportions, `pageWidth` pixels wide. */
export async function flatTextPage(opts: TextPageOptions & { pageWidth?: number; /** Letter size as a share of the page width. */ fontSize?: number } = {}): Promise<Buffer> {
  const lines = opts.lines ?? BILL_LINES;
  const width = opts.pageWidth ?? 1000;
  const height = Math.round(width * Math.SQRT2);
  const markup = lines.map(escapeMarkup).join('\n');
  const text = await sharp({
    text: {
      text: `<span foreground="#1e1e1e">${markup}</span>`,
      fontfile: opts.fontfile ?? ROBOTO,
      font: `${opts.font ?? 'Roboto'} ${Math.round(width * (opts.fontSize ?? 1 / 26))}px`,
      width: Math.round(width * 0.8),
      spacing: Math.round(width * (opts.fontSize ?? 1 / 26) * 0.6),
      rgba: true,
    },
  })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#f6f5f0' } })
    .composite([{ input: text, left: Math.round(width * 0.1), top: Math.round(height * 0.08) }])
    .png()
    .toBuffer();
}

/** The page photographed on a desk at the given corners. */
export async function textPagePhoto(opts: TextPageOptions = {}): Promise<Buffer> {
  const width = opts.width ?? 1200;
  const height = opts.height ?? 900;
  const rel = opts.corners ?? PAGE_LAYOUTS.mildSkew;
  const corners = rel.map((p) => ({ x: p.x * width, y: p.y * height })) as Quad;
  const desk = await pageOnBackground({ width, height, corners: rel, seed: opts.seed ?? 11 });
  const flat = await flatTextPage({ ...opts, pageWidth: 1000 });
  const { data, info } = await sharp(flat).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Where the photo's frame lands on the flat page: warping that quad to the frame's size draws
  // the page in the photo's perspective.
  const pw = info.width;
  const ph = info.height;
  const toPage = homography(corners, [
    { x: 0, y: 0 },
    { x: pw, y: 0 },
    { x: pw, y: ph },
    { x: 0, y: ph },
  ]);
  const frame = [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ].map((p) => applyHomography(toPage, p)) as Quad;
  const warped = await warpPerspective({ data, width: pw, height: ph, channels: 3 }, frame, width, height);
  const outline = corners.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' ');
  // On a black ground, so that the mask's edge is the polygon's smooth coverage: on a transparent
  // one the red channel is full wherever any of it shows, and the page's edge comes out stair-stepped.
  const mask = await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#000"/><polygon points="${outline}" fill="#fff"/></svg>`))
    .extractChannel(0)
    .raw()
    .toBuffer();
  const page = await sharp(warped.data, { raw: { width, height, channels: 3 } })
    .joinChannel(mask, { raw: { width, height, channels: 1 } })
    .png()
    .toBuffer();
  const light = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="l" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#fff" stop-opacity="0.08"/><stop offset="1" stop-color="#000" stop-opacity="0.18"/>
    </linearGradient></defs><rect width="${width}" height="${height}" fill="url(#l)"/></svg>`;
  return sharp(desk.jpeg)
    .composite([{ input: page }, { input: Buffer.from(light) }])
    .jpeg({ quality: 88 })
    .toBuffer();
}

/** The words of the lines, as a reader should find them (punctuation stripped). */
export function wordsOf(lines: string[]): string[] {
  return lines.flatMap((l) => l.split(/\s+/)).map((w) => w.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '')).filter(Boolean);
}

function escapeMarkup(s: string): string {
  return s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}
