// How a PNG's image data is inflated and its chunks checked. The library does both in JavaScript
// (inflating with fflate) unless its host hands it native ones (node:zlib on Node,
// DecompressionStream in a browser's worker).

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

/** What a host may hand the PNG decoder in place of its own JavaScript; either may be left out. */
export interface NativeZlib {
  readonly inflater?: Inflater;
  /** The CRC-32 of the bytes, as PNG's chunks carry it. */
  readonly crc32?: (bytes: Uint8Array) => number;
}
