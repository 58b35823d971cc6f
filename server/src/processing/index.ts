// Image processing for the document pipeline: bytes in, bytes out.
export { findDocument } from './find_document.js';
export { findAndRender, renderDocument } from './render_document.js';
export { paperSize, renderPdf, renderPdfPages, type PdfPage, type PdfSource } from './render_pdf.js';
export {
  DEFAULT_MAX_INPUT_PIXELS,
  THUMBNAIL_SIZES,
  UnreadableImageError,
  type DocumentSearch,
  type FirstRendering,
  type Point,
  type ProcessingOptions,
  type Quad,
  type RenderOptions,
  type Renderings,
  type ThumbnailSize,
} from './types.js';
