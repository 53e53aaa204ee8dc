// A tile's JPEG file written block row by block row as its pixel rows arrive, from RGB (3 bytes a
// pixel) rather than a whole RGBA picture. It makes the same bytes as encodeJpeg for the same
// pixels: the same header, colour conversion, DCT, quantisation and Huffman coding, in one pass.
import { BitWriter } from "../jpeg/huffman.ts";
import { joinPieces } from "../jpeg/pieces.ts";
import { McuRowCoder } from "../jpeg/scan.ts";
import { TILE_QUALITY } from "../jpeg/tables.ts";

/** The encoder's own first guess at a tile's size; a noisier tile doubles the buffer once. */
const BYTES_PER_PIXEL_ESTIMATE = 1.5;

/** A finished file: the first `length` bytes of `buffer`, which can be transferred, not copied. */
export interface EncodedTile {
  readonly buffer: ArrayBuffer;
  readonly length: number;
}

/**
 * Holds the file being written (about 1.5 bytes a tile pixel, growing when needed) and a few
 * hundred bytes of working blocks; pixel rows stay with the caller.
 */
export class TileEncoder {
  private readonly writer: BitWriter;
  private readonly coder: McuRowCoder;
  private rowsDone = 0;

  /**
   * `expectedBytes`: the file's likely size, such as a same-sized tile's of the same picture;
   * without it the encoder's own estimate for quality 100.
   */
  constructor(
    readonly width: number,
    readonly height: number,
    expectedBytes?: number,
  ) {
    this.writer = new BitWriter(Math.ceil(expectedBytes ?? width * height * BYTES_PER_PIXEL_ESTIMATE) + 4096);
    this.coder = new McuRowCoder(width, this.writer, TILE_QUALITY);
  }

  /**
   * Codes the next 8 rows (fewer at the tile's foot, where the last row repeats): `rgb` holds them
   * from `at`, `stride` bytes apart, the tile's first pixel first.
   */
  codeBlockRow(rgb: Uint8Array, at: number, stride: number): void {
    const present = Math.min(8, this.height - this.rowsDone);
    const rows = this.coder.rows;
    for (let r = 0; r < 8; r++) rows[r] = at + Math.min(r, present - 1) * stride;
    this.coder.codeRow(rgb, 0, 3);
    this.rowsDone += present;
  }

  /**
   * Codes the next 8 rows from RGBA pixels anywhere in `pixels` (a ring of rows, say): the tile's
   * row r of them starts at byte `rowAt(r)`, its first pixel's, for r below the rows present.
   */
  codeRowsAt(pixels: Uint8Array, rowAt: (r: number) => number): void {
    const present = Math.min(8, this.height - this.rowsDone);
    const rows = this.coder.rows;
    for (let r = 0; r < 8; r++) rows[r] = rowAt(Math.min(r, present - 1));
    this.coder.codeRow(pixels, 0, 4);
    this.rowsDone += present;
  }

  get complete(): boolean {
    return this.rowsDone >= this.height;
  }

  /** The whole file, stuffed and ended, in a buffer of its own length. */
  finish(): EncodedTile {
    if (!this.complete) throw new RangeError(`the tile has ${this.rowsDone} of its ${this.height} rows`);
    const bitLength = this.writer.finish();
    const file = joinPieces(this.width, this.height, [
      {
        top: 0,
        height: this.height,
        quality: TILE_QUALITY,
        bits: this.writer.bytes.subarray(0, this.writer.position),
        bitLength,
        firstDc: [0, 0, 0],
        lastDc: this.coder.dc,
      },
    ]);
    return { buffer: file.buffer as ArrayBuffer, length: file.length };
  }
}
