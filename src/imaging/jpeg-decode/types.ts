// Plain data only: a parsed frame and its coefficients cross to worker threads by structured clone.

/** A Huffman table ready for decoding: a 9-bit lookahead plus the canonical code limits per length. */
export interface HuffmanTable {
  /** Entry (length << 8) | symbol for codes of up to 9 bits, 0 where the code is longer. */
  readonly lookahead: Uint16Array;
  /**
   * Entry (value << 16) | (run << 8) | FAST_VALID | bits for codes whose extension bits also fit in
   * the 9-bit peek, 0 elsewhere; a size-0 symbol (EOB, ZRL, a DC difference of 0) has value 0.
   */
  readonly fast: Int32Array;
  /** Largest code of each length 1–16 (index = length), −1 where there is none. */
  readonly maxCode: Int32Array;
  /** Added to a code of that length to find its symbol's index in `symbols`. */
  readonly valueOffset: Int32Array;
  readonly symbols: Uint8Array;
}

export interface FrameComponent {
  readonly id: number;
  readonly h: number;
  readonly v: number;
  readonly quantTable: number;
  /** Samples actually present: ceil(width × h / hMax), ceil(height × v / vMax). */
  readonly sampleWidth: number;
  readonly sampleHeight: number;
  /** Blocks stored per row and column, padded to whole MCUs. */
  readonly blocksPerLine: number;
  readonly blocksPerColumn: number;
}

export interface ScanComponent {
  /** Index into the frame's components. */
  readonly index: number;
  readonly dcTable: HuffmanTable;
  readonly acTable: HuffmanTable;
}

export interface Scan {
  readonly components: readonly ScanComponent[];
  readonly restartInterval: number;
  /** Offset of the first byte of entropy-coded data. */
  readonly dataStart: number;
  /**
   * The coefficients the scan codes, zig-zag positions start–end, and the bits: from bit `low`,
   * refining those sent above it when `high` is not 0 (T.81 G.1.1.1); 0–63 at once, sequentially.
   */
  readonly spectrum: {
    readonly start: number;
    readonly end: number;
    readonly high: number;
    readonly low: number;
  };
}

/** How three components become RGB: YCbCr (JFIF, Adobe transform 1) or stored as RGB already. */
export type ColourTransform = "ycc" | "rgb" | "grey";

export interface JpegFrame {
  /** Progressive (SOF2): every scan adds to coefficients kept for the whole picture. */
  readonly progressive: boolean;
  readonly width: number;
  readonly height: number;
  readonly hMax: number;
  readonly vMax: number;
  readonly mcusPerLine: number;
  readonly mcusPerColumn: number;
  readonly components: readonly FrameComponent[];
  readonly scans: readonly Scan[];
  readonly colour: ColourTransform;
  /** Quantisation table per component in natural order, latched at the component's first scan. */
  readonly quantTables: readonly Uint16Array[];
}

/** What `decodeCoefficients` hands to `reconstructRows`; the arrays may live in shared memory. */
export interface JpegCoefficients {
  readonly width: number;
  readonly height: number;
  readonly hMax: number;
  readonly vMax: number;
  readonly colour: ColourTransform;
  readonly components: readonly FrameComponent[];
  readonly quantTables: readonly Uint16Array[];
  /** One array per component: blocksPerColumn × blocksPerLine blocks of 64, zig-zag undone. */
  readonly blocks: readonly Int16Array[];
}

/** A valid JPEG this decoder leaves to another (progressive, arithmetic, 12-bit, CMYK, …). */
export interface NotHandled {
  readonly notHandled: string;
}
