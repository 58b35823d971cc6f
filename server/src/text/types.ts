// The words read off a rendering, in that rendering's pixels (origin top-left).
export interface Word {
  text: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface PageText {
  /** Size of the picture the boxes refer to. */
  width: number;
  height: number;
  /** In reading order: blocks, lines, then words left to right. */
  words: Word[];
}
