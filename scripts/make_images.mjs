// Draws the app's bitmap assets from SVG sources defined here, so they can be regenerated at any
// size instead of being edited by hand:
//   assets/images/glogo.png (+@2x, @3x)  round multicolour mark of the Google sign-in button (18 pt)
//   assets/images/about.png (+@2x, @3x)  app mark shown in the about box (50 pt)
//   assets/images/icon.png               1024 x 1024 app icon (full bleed: the platforms mask it)
//   assets/images/favicon.png            48 x 48 web favicon
//   public/icons/icon-192.png, -512.png  the web app's installed icons; -maskable-512.png full
//                                        bleed, for launchers that cut their own shape
// The lettering is SourceSansPro (SIL OFL, shipped by @expo-google-fonts/source-sans-pro)
// turned into outlines with fontkit, so rendering does not depend on fonts installed here.
//
//   node scripts/make_images.mjs           rebuild the images
//   node scripts/make_images.mjs --check   exit 1 when a committed image is stale

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as fontkit from 'fontkit';
import sharp from 'sharp';

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'assets/images');
const webIconDir = join(root, 'public/icons');
const fontDir = dirname(require.resolve('@expo-google-fonts/source-sans-pro/package.json'));

const ACCENT = '#F15A24';
const INK = '#1E1E1E';

const sourceSans = {
  400: fontkit.openSync(join(fontDir, 'SourceSansPro_400Regular.ttf')),
  700: fontkit.openSync(join(fontDir, 'SourceSansPro_700Bold.ttf')),
};

/**
 * Outlines of a line of text made of runs ({ text, weight, fill, kern? }), scaled so the line's ink is
 * `width` wide and centred on (cx, cy). Centring on the ink rather than the font's line box keeps
 * the mark optically centred whatever the glyphs' side bearings are.
 */
function lettering(runs, { cx, cy, width }) {
  let penX = 0;
  const parts = [];
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const run of runs) {
    const font = sourceSans[run.weight];
    const scale = 1000 / font.unitsPerEm;
    penX += run.kern ?? 0;
    const layout = font.layout(run.text);
    layout.glyphs.forEach((glyph, i) => {
      const pos = layout.positions[i];
      const x = penX + pos.xOffset * scale;
      const box = glyph.path.bbox;
      if (box.width > 0) {
        minX = Math.min(minX, x + box.minX * scale);
        maxX = Math.max(maxX, x + box.maxX * scale);
        minY = Math.min(minY, box.minY * scale);
        maxY = Math.max(maxY, box.maxY * scale);
      }
      parts.push({ d: glyph.path.toSVG(), x, scale, fill: run.fill });
      penX += pos.xAdvance * scale;
    });
  }
  const k = width / (maxX - minX);
  // Font units grow upwards; SVG's y grows downwards, hence the flip.
  const tx = cx - ((minX + maxX) / 2) * k;
  const ty = cy + ((minY + maxY) / 2) * k;
  return parts
    .map(
      (p) =>
        `<path fill="${p.fill}" transform="translate(${fmt(tx + p.x * k)} ${fmt(ty)}) scale(${fmt(p.scale * k)} ${fmt(-p.scale * k)})" d="${p.d}"/>`,
    )
    .join('');
}

const fmt = (n) => Number(n.toFixed(3)).toString();

/** The Dorvi mark: "D[i]" in white with dark brackets on the accent colour. */
function dorviMarkSvg({ rounded }) {
  const radius = rounded ? 224 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
<rect width="1024" height="1024" rx="${radius}" fill="${ACCENT}"/>
${lettering(
  [
    { text: 'D', weight: 700, fill: '#FFFFFF' },
    { text: '[', weight: 400, fill: INK, kern: -40 },
    { text: 'i', weight: 700, fill: '#FFFFFF' },
    { text: ']', weight: 400, fill: INK },
  ],
  { cx: 512, cy: 512, width: 700 },
)}
</svg>`;
}

/**
 * A ring of four separated colour arcs with a bar into the centre, open at the upper right:
 * reads as a "G" for the Google account button without reproducing anyone's logo artwork.
 */
function accountMarkSvg() {
  const c = 24;
  const r = 15;
  const w = 8;
  const point = (deg) => {
    const a = (deg * Math.PI) / 180;
    return `${fmt(c + r * Math.cos(a))} ${fmt(c + r * Math.sin(a))}`;
  };
  // Angles run clockwise from three o'clock (SVG's y points down).
  const arc = (from, to, colour) =>
    `<path d="M ${point(from)} A ${r} ${r} 0 ${to - from > 180 ? 1 : 0} 1 ${point(to)}" stroke="${colour}" stroke-width="${w}" fill="none"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
${arc(0, 58, '#3B7DED')}
${arc(66, 148, '#2FA650')}
${arc(156, 224, '#F5B400')}
${arc(232, 316, '#E5453A')}
<rect x="${c}" y="${c - w / 2}" width="${r + w / 2}" height="${w}" fill="#3B7DED"/>
</svg>`;
}

async function png(svg, size, { flatten } = {}) {
  // Rasterise at twice the target size and scale down: smoother edges on the small variants.
  const svgWidth = Number(/width="(\d+)"/.exec(svg)[1]);
  let img = sharp(Buffer.from(svg), { density: (72 * 2 * size) / svgWidth }).resize(size, size, {
    kernel: 'lanczos3',
  });
  if (flatten) img = img.flatten({ background: ACCENT });
  return img.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
}

async function main() {
  const mark = dorviMarkSvg({ rounded: true });
  const outputs = [
    ['glogo.png', accountMarkSvg(), 18],
    ['glogo@2x.png', accountMarkSvg(), 36],
    ['glogo@3x.png', accountMarkSvg(), 54],
    ['about.png', mark, 50],
    ['about@2x.png', mark, 100],
    ['about@3x.png', mark, 150],
    ['favicon.png', mark, 48],
  ];
  const files = [];
  for (const [name, svg, size] of outputs) files.push([name, await png(svg, size)]);
  // App stores reject icons with transparency; the platforms round the corners themselves.
  files.push(['icon.png', await png(dorviMarkSvg({ rounded: false }), 1024, { flatten: true })]);
  const webIcons = [
    ['icon-192.png', await png(mark, 192)],
    ['icon-512.png', await png(mark, 512)],
    // The lettering is 68% of the width: inside the 80% circle a launcher keeps.
    ['icon-maskable-512.png', await png(dorviMarkSvg({ rounded: false }), 512, { flatten: true })],
  ];
  const all = [...files.map(([n, b]) => [join(outDir, n), b]), ...webIcons.map(([n, b]) => [join(webIconDir, n), b])];

  if (process.argv.includes('--check')) {
    const stale = all.filter(([path, bytes]) => {
      try {
        return !readFileSync(path).equals(bytes);
      } catch {
        return true;
      }
    });
    for (const [path] of stale) console.error(`stale: ${path}`);
    process.exit(stale.length ? 1 : 0);
  }

  for (const [path, bytes] of all) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
  }
  console.log(`wrote ${all.map(([p]) => p.slice(root.length + 1)).join(', ')}`);
}

await main();
