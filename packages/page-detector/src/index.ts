// The page detector shared by the app and the server: finds the sheet of paper in a small colour
// copy of a photo. Each side decodes and shrinks pictures its own way (libvips on the server, the
// browser or a JPEG decoder in the app) and hands the pixels over.
export { DETECTION_SIZE, detectQuad } from './detect_quad.ts';
export { colourSobel, dropSmallComponents, gradientRidges, quantile, type Gradients } from './edges.ts';
export { applyHomography, distance, fitLine, homography, intersect, isConvex, polygonArea, type Homography, type Line } from './geometry.ts';
export { gaussianBlur, smallCopy, smallCopySize, toPicture } from './small_copy.ts';
export type { Detection, DetectOptions, Point, Quad, Rgb } from './types.ts';
