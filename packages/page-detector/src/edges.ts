// Low-level image analysis on small copies (a few hundred thousand pixels): colour gradients,
// their ridges, and the connected groups of ridge pixels.

export interface Gradients {
  gx: Float32Array;
  gy: Float32Array;
  magnitude: Float32Array;
}

/** The q-quantile (0..1) of the values, from a 1-level histogram. */
export function quantile(values: Float32Array, q: number): number {
  const bins = new Uint32Array(1025);
  for (let i = 0; i < values.length; i++) bins[Math.min(1024, Math.floor(values[i]! * 4))]!++;
  let seen = 0;
  const target = q * values.length;
  for (let b = 0; b < bins.length; b++) {
    seen += bins[b]!;
    if (seen >= target) return b / 4;
  }
  return 256;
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
  const { width: w, height: h } = img;
  const gx = new Float32Array(w * h);
  const gy = new Float32Array(w * h);
  const best = new Float64Array(w * h).fill(-1);
  for (let c = 0; c < 3; c++) _channelSobel(img, c, best, gx, gy);
  const magnitude = new Float32Array(w * h);
  for (let y = 1; y < h - 1; y++) for (let x = 1; x < w - 1; x++) magnitude[y * w + x] = Math.sqrt(best[y * w + x]!);
  return { gx, gy, magnitude };
}

/**
 * One channel's Sobel gradients where they exceed `best` (squared magnitudes so far). The 3 × 3
 * window slides along each row, so each pixel is read once per row it is in: on a phone's
 * interpreter the reads, not the arithmetic, are what this costs.
 */
function _channelSobel(img: Rgb, c: number, best: Float64Array, gx: Float32Array, gy: Float32Array): void {
  const { data, width: w, height: h } = img;
  for (let y = 1; y < h - 1; y++) {
    const up = 3 * (y - 1) * w + c;
    const mid = up + 3 * w;
    const down = mid + 3 * w;
    // The window's left and centre columns: top, middle, bottom.
    let lt = data[up]!;
    let lm = data[mid]!;
    let lb = data[down]!;
    let ct = data[up + 3]!;
    let cm = data[mid + 3]!;
    let cb = data[down + 3]!;
    for (let x = 1; x < w - 1; x++) {
      const k = 3 * (x + 1);
      const rt = data[up + k]!;
      const rm = data[mid + k]!;
      const rb = data[down + k]!;
      const dx = (rt + 2 * rm + rb - lt - 2 * lm - lb) / 4;
      const dy = (lb + 2 * cb + rb - lt - 2 * ct - rt) / 4;
      const m = dx * dx + dy * dy;
      const i = y * w + x;
      if (m > best[i]!) {
        best[i] = m;
        gx[i] = dx;
        gy[i] = dy;
      }
      lt = ct;
      lm = cm;
      lb = cb;
      ct = rt;
      cm = rm;
      cb = rb;
    }
  }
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

