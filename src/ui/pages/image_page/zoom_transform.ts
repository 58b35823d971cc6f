// The viewer's transform: a scale and a translation of the image's centre from the view's centre.
// Scale 1 is the whole image fitted inside the view; panning never shows more than the image.

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface ZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const IDENTITY: ZoomTransform = { scale: 1, x: 0, y: 0 };
export const MAX_SCALE = 5;
export const DOUBLE_TAP_SCALE = 2.5;

/** The image's size at scale 1: as large as fits inside the view, keeping its proportions. */
export function fitSize(view: Size, image: Size | null): Size {
  if (!image || image.width <= 0 || image.height <= 0) return view;
  const ratio = Math.min(view.width / image.width, view.height / image.height);
  return { width: image.width * ratio, height: image.height * ratio };
}

/** Keeps the scale in range and the image's edges from coming inside the view's. */
export function clampTransform(t: ZoomTransform, view: Size, content: Size): ZoomTransform {
  const scale = Math.min(MAX_SCALE, Math.max(1, t.scale));
  const maxX = Math.max(0, (content.width * scale - view.width) / 2);
  const maxY = Math.max(0, (content.height * scale - view.height) / 2);
  return { scale, x: clamp(t.x, maxX), y: clamp(t.y, maxY) };
}

/**
 * Scales by `factor` about a focal point given from the view's top-left corner: the point of
 * the image under the focus stays under it.
 */
export function zoomAt(
  t: ZoomTransform,
  factor: number,
  focalX: number,
  focalY: number,
  view: Size,
  content: Size,
): ZoomTransform {
  const scale = Math.min(MAX_SCALE, Math.max(1, t.scale * factor));
  const k = scale / t.scale;
  const fx = focalX - view.width / 2;
  const fy = focalY - view.height / 2;
  return clampTransform({ scale, x: fx - (fx - t.x) * k, y: fy - (fy - t.y) * k }, view, content);
}

export function panBy(t: ZoomTransform, dx: number, dy: number, view: Size, content: Size): ZoomTransform {
  return clampTransform({ scale: t.scale, x: t.x + dx, y: t.y + dy }, view, content);
}

/** A double tap zooms in on the tapped point, or back out to the whole image. */
export function doubleTap(t: ZoomTransform, x: number, y: number, view: Size, content: Size): ZoomTransform {
  if (t.scale > 1.01) return IDENTITY;
  return zoomAt(t, DOUBLE_TAP_SCALE, x, y, view, content);
}

function clamp(value: number, max: number): number {
  // "+ 0" turns -0 into 0.
  return Math.min(max, Math.max(-max, value)) + 0;
}
