// Finds the sheet of paper in a photo. Works on a small blurred greyscale copy: candidate outlines
// come from two independent sources (Canny edge chains, and the bright regions of an Otsu
// threshold, which survive where a textured desk joins its edges to the page's), each outline's
// hull is reduced to its largest inscribed quadrilateral, and a candidate is kept only when the
// picture really has a step from darker outside to brighter inside along all four sides. The
// corners are then refined by fitting straight lines to those edge points. Without such a
// quadrilateral, a picture with structure (text, drawings) is taken as already cropped to the
// page ('whole'), and a featureless one holds no document ('none').
import { decodeRaw, openJpeg } from './decode_jpeg.js';
import { canny, componentOutlines, morph, otsu, quantile, sobel, type Gradients, type Gray } from './edges.js';
import { convexHull, fitLine, intersect, isConvex, largestInscribedQuad, orderQuad, polygonArea, type Line } from './geometry.js';
import type { DocumentSearch, Point, ProcessingOptions, Quad } from './types.js';

/** Long side of the copy that detection works on. */
const DETECTION_SIZE = 640;
/** A page smaller than this share of the picture is more likely a label or a sign in a scene. */
const MIN_PAGE_AREA = 0.06;
/** Sobel magnitude (grey levels per pixel) that counts as structure at all. */
const FEATURE_GRADIENT = 12;
/** Below this share of structured pixels the picture is blank (a wall, a lens cap). */
const MIN_FEATURE_SHARE = 0.002;
/** Brightness step across a side, in grey levels, that counts as the page's edge. */
const SIDE_STEP = 10;
/** Paper beside the edge is at least this share of the brightest level nearby. */
const PAPER_LEVEL = 0.8;
/** Distance on either side of an edge point at which that step is measured. */
const STEP_REACH = 3;
/**
 * How far a candidate's side may lie from the page edge it stands for, as a share of the small
 * copy's long side: an outline traced around the page's shadow lies a little outside the page.
 */
const SIDE_SEARCH = 0.02;

export async function findDocument(jpeg: Buffer, options: ProcessingOptions = {}): Promise<DocumentSearch> {
  const { pipeline, width, height } = await openJpeg(jpeg, options);
  const raw = await decodeRaw(
    pipeline
      .resize(DETECTION_SIZE, DETECTION_SIZE, { fit: 'inside', withoutEnlargement: true })
      .greyscale()
      .blur(1.2),
  );
  const gray: Gray = { data: Float32Array.from(raw.data), width: raw.width, height: raw.height };
  const found = await detectQuad(gray);
  if (found === 'none' || found === 'whole') return { kind: found };
  // Back from the small copy's pixel centres to the original's.
  const sx = width / gray.width;
  const sy = height / gray.height;
  const quad = found.map((p) => ({
    x: Math.min(width, Math.max(0, (p.x + 0.5) * sx - 0.5)),
    y: Math.min(height, Math.max(0, (p.y + 0.5) * sy - 0.5)),
  })) as Quad;
  return { kind: 'found', quad };
}

/**
 * The page's corners in the small copy's coordinates, or why there are none. Yields between the
 * steps so that a server stays responsive while it works.
 */
export async function detectQuad(gray: Gray): Promise<Quad | 'none' | 'whole'> {
  const { width: w, height: h } = gray;
  const g = sobel(gray);
  let structured = 0;
  for (const m of g.magnitude) if (m >= FEATURE_GRADIENT) structured++;
  if (structured < MIN_FEATURE_SHARE * w * h) return 'none';

  await _yield();
  // Text makes the strongest edges; a pale page on a pale table may be far weaker, so the
  // thresholds follow the picture only up to a ceiling.
  const high = Math.min(30, Math.max(10, quantile(g.magnitude, 0.9) / 2));
  const edges = morph(canny(gray, g, high / 2, high), w, h, true);
  await _yield();
  const threshold = otsu(gray);
  const bright = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) bright[i] = gray.data[i]! > threshold ? 1 : 0;
  // Opening cuts the thin bright bridges (a light wood grain) between the page and the rest.
  const brightRegions = morph(morph(bright, w, h, false, 2), w, h, true, 2);

  await _yield();
  const minArea = MIN_PAGE_AREA * w * h;
  const outlines = [
    ...componentOutlines(edges, w, h, Math.sqrt(minArea) * 2),
    ...componentOutlines(brightRegions, w, h, minArea * 0.8),
  ];
  let best: { quad: Quad; area: number } | null = null;
  for (const outline of outlines) {
    const hull = convexHull(outline);
    const hullArea = Math.abs(polygonArea(hull));
    if (hullArea < minArea) continue;
    await _yield();
    const corners = largestInscribedQuad(hull);
    if (!corners) continue;
    const candidate = orderQuad(corners);
    const area = Math.abs(polygonArea(candidate));
    // The outline must be a quadrilateral, not a blob that merely contains one (a disc's best
    // quad covers 64% of it, a hexagon's 67%), though a thumb on the page may bulge it a little.
    if (area < minArea || area < 0.8 * hullArea || !isConvex(candidate)) continue;
    const refined = _confirmAndRefine(candidate, gray, g);
    if (refined && (!best || area > best.area)) best = { quad: refined, area };
  }
  return best ? best.quad : 'whole';
}

/**
 * Checks each side against the gradients: along most of its length there must be a step from
 * darker outside to brighter inside, close to the side and across it. Text blocks and picture
 * frames fail this (their outside is the white page); the paper on a desk passes. Returns the
 * corners from lines fitted to the edge points, or null when a side is not an edge.
 */
function _confirmAndRefine(quad: Quad, gray: Gray, g: Gradients): Quad | null {
  const { width: w, height: h } = gray;
  const at = (x: number, y: number): number =>
    gray.data[Math.min(h - 1, Math.max(0, Math.round(y))) * w + Math.min(w - 1, Math.max(0, Math.round(x)))]!;
  const lines: Line[] = [];
  const reach = Math.max(4, SIDE_SEARCH * Math.max(w, h));
  let supportSum = 0;
  for (let s = 0; s < 4; s++) {
    const p = quad[s]!;
    const q = quad[(s + 1) % 4]!;
    const length = Math.hypot(q.x - p.x, q.y - p.y);
    // Inward normal: corners run clockwise on screen, so inside is to the right of p→q.
    const nx = -(q.y - p.y) / length;
    const ny = (q.x - p.x) / length;
    const samples = Math.max(16, Math.round(length / 3));
    const hits: Point[] = [];
    for (let k = 0; k < samples; k++) {
      const t = 0.06 + (0.88 * k) / (samples - 1);
      const bx = p.x + t * (q.x - p.x);
      const by = p.y + t * (q.y - p.y);
      // Walking inwards across the side, the page's edge is the first place where the picture
      // rises to paper: clearly brighter than just outside, and near the brightest level on this
      // walk. A shadow falls instead, wood grain rises only to wood, text lies further in.
      let paper = 0;
      for (let d = -reach; d <= reach; d += 1) paper = Math.max(paper, at(bx + d * nx, by + d * ny));
      let bestAt: Point | null = null;
      let bestRise = 0;
      for (let d = -reach; d <= reach; d += 0.5) {
        const x = Math.round(bx + d * nx);
        const y = Math.round(by + d * ny);
        if (x < 1 || y < 1 || x >= w - 1 || y >= h - 1) continue;
        const i = y * w + x;
        const along = g.gx[i]! * nx + g.gy[i]! * ny;
        const rising = along > 2 && along >= 0.7 * g.magnitude[i]!;
        if (bestAt) {
          if (rising && along >= bestRise) [bestRise, bestAt] = [along, { x: bx + d * nx, y: by + d * ny }];
          else break; // past the top of this edge
        } else if (rising) {
          const inside = at(x + STEP_REACH * nx, y + STEP_REACH * ny);
          const outside = at(x - STEP_REACH * nx, y - STEP_REACH * ny);
          if (inside - outside >= SIDE_STEP && inside >= PAPER_LEVEL * paper) {
            [bestRise, bestAt] = [along, { x: bx + d * nx, y: by + d * ny }];
          }
        }
      }
      if (bestAt) hits.push(bestAt);
    }
    const support = hits.length / samples;
    if (support < 0.55) return null;
    supportSum += support;
    const line = fitLine(hits);
    if (!line) return null;
    lines.push(line);
  }
  if (supportSum / 4 < 0.75) return null;
  const corners: Point[] = [];
  for (let s = 0; s < 4; s++) {
    const corner = intersect(lines[(s + 3) % 4]!, lines[s]!);
    // A refinement that wanders off means the fit caught something else: keep the hull's corner.
    if (!corner || Math.hypot(corner.x - quad[s]!.x, corner.y - quad[s]!.y) > 3 * reach) return quad;
    corners.push(corner);
  }
  const refined = corners as Quad;
  return isConvex(refined) ? refined : quad;
}

function _yield(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
