// Low-level image analysis on small greyscale copies (a few hundred thousand pixels): gradients,
// Canny edges, Otsu's threshold, binary morphology and connected components.
import type { Point } from './types.js';

export interface Gray {
  data: Float32Array;
  width: number;
  height: number;
}

export interface Gradients {
  gx: Float32Array;
  gy: Float32Array;
  magnitude: Float32Array;
}

export function sobel(img: Gray): Gradients {
  const { data, width: w, height: h } = img;
  const gx = new Float32Array(w * h);
  const gy = new Float32Array(w * h);
  const magnitude = new Float32Array(w * h);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const tl = data[i - w - 1]!;
      const t = data[i - w]!;
      const tr = data[i - w + 1]!;
      const l = data[i - 1]!;
      const r = data[i + 1]!;
      const bl = data[i + w - 1]!;
      const b = data[i + w]!;
      const br = data[i + w + 1]!;
      // Divided by 4 so that a clean step of d grey levels has a magnitude of about d.
      const dx = (tr + 2 * r + br - tl - 2 * l - bl) / 4;
      const dy = (bl + 2 * b + br - tl - 2 * t - tr) / 4;
      gx[i] = dx;
      gy[i] = dy;
      magnitude[i] = Math.sqrt(dx * dx + dy * dy);
    }
  }
  return { gx, gy, magnitude };
}

/** Canny's edges: thin ridges of the gradient (non-maximum suppression), linked by hysteresis. */
export function canny(img: Gray, g: Gradients, low: number, high: number): Uint8Array {
  const { width: w, height: h } = img;
  const { gx, gy, magnitude: m } = g;
  const thin = new Uint8Array(w * h); // 0 none, 1 weak, 2 strong
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const mag = m[i]!;
      if (mag < low) continue;
      // Compare with the two neighbours across the edge, the gradient direction rounded to 45°.
      const ax = Math.abs(gx[i]!);
      const ay = Math.abs(gy[i]!);
      let step: number;
      if (ay <= ax * 0.4142) step = 1;
      else if (ax <= ay * 0.4142) step = w;
      else step = gx[i]! * gy[i]! > 0 ? w + 1 : w - 1;
      if (mag < m[i - step]! || mag <= m[i + step]!) continue;
      thin[i] = mag >= high ? 2 : 1;
    }
  }
  const edges = new Uint8Array(w * h);
  const stack = new Int32Array(w * h);
  for (let start = 0; start < w * h; start++) {
    if (thin[start] !== 2 || edges[start]) continue;
    let top = 0;
    stack[top++] = start;
    edges[start] = 1;
    while (top > 0) {
      const i = stack[--top]!;
      const x = i % w;
      for (let dy = -w; dy <= w; dy += w) {
        for (let dx = -1; dx <= 1; dx++) {
          const j = i + dy + dx;
          if (j < 0 || j >= w * h || (x === 0 && dx < 0) || (x === w - 1 && dx > 0)) continue;
          if (thin[j] && !edges[j]) {
            edges[j] = 1;
            stack[top++] = j;
          }
        }
      }
    }
  }
  return edges;
}

/** The q-quantile (0..1) of the values, from a 1-level histogram. */
export function quantile(values: Float32Array, q: number): number {
  const bins = new Uint32Array(1025);
  for (const v of values) bins[Math.min(1024, Math.floor(v * 4))]!++;
  let seen = 0;
  const target = q * values.length;
  for (let b = 0; b < bins.length; b++) {
    seen += bins[b]!;
    if (seen >= target) return b / 4;
  }
  return 256;
}

/** Otsu's threshold: the grey level that best separates the histogram into two classes. */
export function otsu(img: Gray): number {
  const hist = new Float64Array(256);
  for (const v of img.data) hist[Math.max(0, Math.min(255, Math.round(v)))]!++;
  const total = img.data.length;
  let sumAll = 0;
  for (let t = 0; t < 256; t++) sumAll += t * hist[t]!;
  let weightBelow = 0;
  let sumBelow = 0;
  let best = 0;
  let threshold = 128;
  for (let t = 0; t < 256; t++) {
    weightBelow += hist[t]!;
    if (weightBelow === 0) continue;
    const weightAbove = total - weightBelow;
    if (weightAbove === 0) break;
    sumBelow += t * hist[t]!;
    const meanBelow = sumBelow / weightBelow;
    const meanAbove = (sumAll - sumBelow) / weightAbove;
    const between = weightBelow * weightAbove * (meanBelow - meanAbove) ** 2;
    if (between > best) [best, threshold] = [between, t];
  }
  return threshold;
}

/** Binary dilation (grow = true) or erosion with a 3x3 square, `times` over; separable passes. */
export function morph(mask: Uint8Array, w: number, h: number, grow: boolean, times = 1): Uint8Array {
  let src = mask;
  for (let n = 0; n < times; n++) src = _pass(_pass(src, w, h, 1, grow), w, h, w, grow);
  return src;
}

/** One 3-pixel pass along rows (step 1) or columns (step w); outside the picture is background. */
function _pass(src: Uint8Array, w: number, h: number, step: number, grow: boolean): Uint8Array {
  const out = new Uint8Array(w * h);
  const size = w * h;
  for (let i = 0; i < size; i++) {
    const x = i % w;
    const hasBefore = step === 1 ? x > 0 : i >= w;
    const hasAfter = step === 1 ? x < w - 1 : i < size - w;
    const before = hasBefore ? src[i - step]! : 0;
    const after = hasAfter ? src[i + step]! : 0;
    out[i] = grow ? before | src[i]! | after : before & src[i]! & after;
  }
  return out;
}

/**
 * The outlines (leftmost and rightmost pixel of each row) of the 8-connected components that
 * have at least `minPixels` pixels: enough to take their convex hull.
 */
export function componentOutlines(mask: Uint8Array, w: number, h: number, minPixels: number): Point[][] {
  const seen = new Uint8Array(w * h);
  const stack = new Int32Array(w * h);
  const members = new Int32Array(w * h);
  const outlines: Point[][] = [];
  for (let start = 0; start < w * h; start++) {
    if (!mask[start] || seen[start]) continue;
    let top = 0;
    let count = 0;
    stack[top++] = start;
    seen[start] = 1;
    while (top > 0) {
      const i = stack[--top]!;
      members[count++] = i;
      const x = i % w;
      for (let dy = -w; dy <= w; dy += w) {
        for (let dx = -1; dx <= 1; dx++) {
          const j = i + dy + dx;
          if (j < 0 || j >= w * h || (x === 0 && dx < 0) || (x === w - 1 && dx > 0)) continue;
          if (mask[j] && !seen[j]) {
            seen[j] = 1;
            stack[top++] = j;
          }
        }
      }
    }
    if (count < minPixels) continue;
    const minX = new Int32Array(h).fill(w);
    const maxX = new Int32Array(h).fill(-1);
    for (let k = 0; k < count; k++) {
      const i = members[k]!;
      const x = i % w;
      const y = (i - x) / w;
      if (x < minX[y]!) minX[y] = x;
      if (x > maxX[y]!) maxX[y] = x;
    }
    const outline: Point[] = [];
    for (let y = 0; y < h; y++) {
      if (maxX[y]! < 0) continue;
      outline.push({ x: minX[y]!, y }, { x: maxX[y]!, y });
    }
    outlines.push(outline);
  }
  return outlines;
}

/** A small colour copy: interleaved RGB, one float per channel. */
export interface Rgb {
  data: Float32Array;
  width: number;
  height: number;
}

/**
 * Sobel gradients of a colour picture: at each pixel, those of the channel that changes most.
 * A cream table under white paper differs mostly in blue, a grey one only in brightness.
 */
export function colourSobel(img: Rgb): Gradients {
  const { data, width: w, height: h } = img;
  const gx = new Float32Array(w * h);
  const gy = new Float32Array(w * h);
  const magnitude = new Float32Array(w * h);
  const row = 3 * w;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      let best = -1;
      let bx = 0;
      let by = 0;
      for (let c = 0; c < 3; c++) {
        const k = 3 * i + c;
        const tl = data[k - row - 3]!;
        const t = data[k - row]!;
        const tr = data[k - row + 3]!;
        const l = data[k - 3]!;
        const r = data[k + 3]!;
        const bl = data[k + row - 3]!;
        const b = data[k + row]!;
        const br = data[k + row + 3]!;
        const dx = (tr + 2 * r + br - tl - 2 * l - bl) / 4;
        const dy = (bl + 2 * b + br - tl - 2 * t - tr) / 4;
        const m = dx * dx + dy * dy;
        if (m > best) [best, bx, by] = [m, dx, dy];
      }
      gx[i] = bx;
      gy[i] = by;
      magnitude[i] = Math.sqrt(best);
    }
  }
  return { gx, gy, magnitude };
}

/** Ridges of the gradient (Canny's non-maximum suppression) at least `threshold` high. */
export function gradientRidges(g: Gradients, w: number, h: number, threshold: number): Uint8Array {
  const { gx, gy, magnitude: m } = g;
  const ridges = new Uint8Array(w * h);
  for (let y = 2; y < h - 2; y++) {
    for (let x = 2; x < w - 2; x++) {
      const i = y * w + x;
      const mag = m[i]!;
      if (mag < threshold) continue;
      const ax = Math.abs(gx[i]!);
      const ay = Math.abs(gy[i]!);
      let step: number;
      if (ay <= ax * 0.4142) step = 1;
      else if (ax <= ay * 0.4142) step = w;
      else step = gx[i]! * gy[i]! > 0 ? w + 1 : w - 1;
      if (mag < m[i - step]! || mag <= m[i + step]!) continue;
      ridges[i] = 1;
    }
  }
  return ridges;
}

/**
 * Drops the 8-connected groups of mask pixels whose bounding box spans fewer than `minSpan`
 * pixels both ways, unless they are a short open stroke: the closed outlines of printed words and
 * letters, which would otherwise line up into strong straight lines along every row of text.
 */
export function dropSmallComponents(mask: Uint8Array, w: number, h: number, minSpan: number): Uint8Array {
  const out = new Uint8Array(w * h);
  const seen = new Uint8Array(w * h);
  const stack = new Int32Array(w * h);
  const members = new Int32Array(w * h);
  for (let start = 0; start < w * h; start++) {
    if (!mask[start] || seen[start]) continue;
    let top = 0;
    let count = 0;
    let minX = w;
    let maxX = -1;
    let minY = h;
    let maxY = -1;
    stack[top++] = start;
    seen[start] = 1;
    while (top > 0) {
      const i = stack[--top]!;
      members[count++] = i;
      const x = i % w;
      const y = (i - x) / w;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      for (let dy = -1; dy <= 1; dy++) {
        if (y + dy < 0 || y + dy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          if (x + dx < 0 || x + dx >= w) continue;
          const j = i + dy * w + dx;
          if (mask[j] && !seen[j]) {
            seen[j] = 1;
            stack[top++] = j;
          }
        }
      }
    }
    const span = Math.max(maxX - minX, maxY - minY);
    // Short pieces stay when they are open strokes rather than loops: stretches of a page's edge
    // cut apart where a patterned table meets it with the paper's own brightness.
    const stroke = span >= minSpan / 6 && count <= 1.6 * (span + 1);
    if (span < minSpan && !stroke) continue;
    for (let k = 0; k < count; k++) out[members[k]!] = 1;
  }
  return out;
}

