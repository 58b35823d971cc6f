/**
 * @jest-environment node
 */
// Opens the committed icon font the way a platform would and checks it against the code points
// the app draws, so a broken or stale font fails here instead of as blank boxes on a device.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TextDecoder as NodeTextDecoder } from 'node:util';
import type * as Fontkit from 'fontkit';

import { DorviGlyph } from './components/dorvi_icon';

// jest-expo installs the React Native runtime's UTF-8-only TextDecoder; fontkit needs the
// other encodings of Node's own (name-table strings), so it is loaded after putting that back.
globalThis.TextDecoder = NodeTextDecoder as unknown as typeof globalThis.TextDecoder;
// eslint-disable-next-line @typescript-eslint/no-require-imports -- must run after the line above
const fontkit = require('fontkit') as typeof Fontkit;

const root = join(__dirname, '..', '..');
const fontPath = join(root, 'assets/fonts/DorviIcons.ttf');

function openFont(): Fontkit.Font {
  const font = fontkit.create(readFileSync(fontPath));
  if (!('glyphForCodePoint' in font)) throw new Error('DorviIcons.ttf is a font collection');
  return font;
}

describe('DorviIcons.ttf', () => {
  const font = openFont();

  it('is a TrueType font named DorviIcons', () => {
    expect(readFileSync(fontPath).subarray(0, 4)).toEqual(Buffer.from([0, 1, 0, 0]));
    expect(font.familyName).toBe('DorviIcons');
  });

  const glyphs = Object.entries(DorviGlyph).map(([name, cp]) => [name, cp.toString(16).toUpperCase(), cp] as const);

  it.each(glyphs)('maps %s (U+%s) to a drawn glyph inside the em box', (_name, _hex, codePoint) => {
    expect(font.hasGlyphForCodePoint(codePoint)).toBe(true);
    const glyph = font.glyphForCodePoint(codePoint);
    expect(glyph.id).not.toBe(0);
    expect(glyph.path.commands.length).toBeGreaterThan(0);
    const box = glyph.bbox;
    expect(box.width).toBeGreaterThan(font.unitsPerEm / 2);
    expect(box.minX).toBeGreaterThanOrEqual(0);
    expect(box.maxX).toBeLessThanOrEqual(glyph.advanceWidth);
    expect(box.minY).toBeGreaterThanOrEqual(font.descent);
    expect(box.maxY).toBeLessThanOrEqual(font.ascent);
  });

  it('gives every code point its own outline', () => {
    const outlines = Object.values(DorviGlyph).map((cp) => font.glyphForCodePoint(cp).path.toSVG());
    expect(new Set(outlines).size).toBe(outlines.length);
  });

  it('is what the generator builds from the icon sources', () => {
    // Throws (exit 1) when the committed font or its licence notes are stale.
    execFileSync(process.execPath, [join(root, 'scripts/make_icon_font.mjs'), '--check'], { stdio: 'pipe' });
  });
});
