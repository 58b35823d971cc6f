/** Decodes JSON text away from the thread that draws the screens. */
export interface JsonDecoder {
  /** Rejects with a ProgramFault when the text is not JSON. */
  decode(text: string): Promise<unknown>;
}
