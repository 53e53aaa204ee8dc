// How a PNG's image data is inflated. The library inflates in JavaScript (fflate) unless its host
// hands it a native inflater (node:zlib on Node, DecompressionStream in a browser's worker).

/**
 * A zlib stream being inflated, its bytes pulled a piece at a time: an inflater works ahead of the
 * reader by a bounded amount only, so a stream that inflates past what is read costs no more.
 */
export interface Inflation {
  /**
   * The next inflated bytes (a piece of any length), or undefined where the stream ends. Rejects
   * with the inflater's error for damaged data, once the bytes inflated before it are read.
   */
  next(): Promise<Uint8Array | undefined>;
  /** Stops inflating and lets the inflater's memory go; no further call follows. */
  close(): void;
}

/** Starts inflating the zlib stream held in `compressed`, its parts in order. */
export type Inflater = (compressed: readonly Uint8Array[]) => Inflation;
