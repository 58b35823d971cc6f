/** The image loader's cache of decoded images. */
export interface ImageCache {
  /** Drops every decoded image, so the next ones shown are fetched anew. */
  clearMemoryCache(): Promise<void>;
}
