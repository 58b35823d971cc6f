/** A file written to the app's temporary directory. */
export interface TempFile {
  /** The base name, extension included. */
  readonly name: string;
  /** Where it lives: a file URI on phones, a path in the page's own store on the web. */
  readonly path: string;
  readonly size: number;
}

/** The app's temporary directory: downloads for sharing land here and are never deleted by us. */
export interface TempDirectory {
  /** Writes `bytes` under `name`, replacing an earlier file of that name. */
  write(name: string, bytes: Uint8Array, mimeType: string): Promise<TempFile>;
}
