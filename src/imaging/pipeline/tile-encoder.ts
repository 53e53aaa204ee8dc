// A tile's JPEG file written block row by block row as its pixel rows arrive, from RGB (3 bytes a
// pixel) rather than a whole RGBA picture. It makes the same bytes as encodeJpeg for the same
// pixels: the same header, colour conversion, DCT, quantisation and Huffman coding, in one pass.
import { colourRows, quantMultipliers, quantiseColumns } from "../jpeg/dct.ts";
import { EntropyWriter, MCU_MAX_BYTES, huffmanCodes } from "../jpeg/huffman.ts";
import {
  CHROMINANCE_AC,
  CHROMINANCE_DC,
  LUMINANCE_AC,
  LUMINANCE_DC,
  TILE_QUALITY,
  quantTables,
} from "../jpeg/tables.ts";
import { EOI_BYTES, headerBytes } from "../jpeg/writer.ts";

const [LUMINANCE_TABLE, CHROMINANCE_TABLE] = quantTables(TILE_QUALITY);
const LUMINANCE_MULTIPLIERS = quantMultipliers(LUMINANCE_TABLE);
const CHROMINANCE_MULTIPLIERS = quantMultipliers(CHROMINANCE_TABLE);
const DC_LUMINANCE = huffmanCodes(LUMINANCE_DC);
const AC_LUMINANCE = huffmanCodes(LUMINANCE_AC);
const DC_CHROMINANCE = huffmanCodes(CHROMINANCE_DC);
const AC_CHROMINANCE = huffmanCodes(CHROMINANCE_AC);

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
  private readonly writer: EntropyWriter;
  private readonly rows = new Int32Array(8);
  private readonly columns = new Int32Array(8);
  private readonly blocks = new Float64Array(192);
  private readonly zz = new Int32Array(192);
  private readonly masks = new Int32Array(6);
  private dcY = 0;
  private dcCb = 0;
  private dcCr = 0;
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
    const header = headerBytes(
      width,
      height,
      [LUMINANCE_TABLE, CHROMINANCE_TABLE],
      [LUMINANCE_DC, LUMINANCE_AC, CHROMINANCE_DC, CHROMINANCE_AC],
    );
    this.writer = new EntropyWriter(
      Math.ceil(expectedBytes ?? width * height * BYTES_PER_PIXEL_ESTIMATE) + header.length + 4096,
    );
    this.writer.writeBytes(header);
  }

  /**
   * Codes the next 8 rows (fewer at the tile's foot, where the last row repeats): `rgb` holds them
   * from `at`, `stride` bytes apart, the tile's first pixel first.
   */
  codeBlockRow(rgb: Uint8Array, at: number, stride: number): void {
    const { rows, columns, blocks, zz, masks, writer, width } = this;
    const present = Math.min(8, this.height - this.rowsDone);
    for (let r = 0; r < 8; r++) rows[r] = at + Math.min(r, present - 1) * stride;
    let dcY = this.dcY;
    let dcCb = this.dcCb;
    let dcCr = this.dcCr;
    for (let left = 0; left < width; left += 8) {
      for (let c = 0; c < 8; c++) columns[c] = Math.min(left + c, width - 1) * 3;
      colourRows(rgb, rows, columns, blocks);
      writer.reserve(MCU_MAX_BYTES);
      quantiseColumns(blocks, 0, LUMINANCE_MULTIPLIERS, zz, 0, masks, 0);
      quantiseColumns(blocks, 64, CHROMINANCE_MULTIPLIERS, zz, 64, masks, 2);
      quantiseColumns(blocks, 128, CHROMINANCE_MULTIPLIERS, zz, 128, masks, 4);
      dcY = writer.putBlock(zz, 0, masks[0]!, masks[1]!, dcY, DC_LUMINANCE, AC_LUMINANCE);
      dcCb = writer.putBlock(zz, 64, masks[2]!, masks[3]!, dcCb, DC_CHROMINANCE, AC_CHROMINANCE);
      dcCr = writer.putBlock(zz, 128, masks[4]!, masks[5]!, dcCr, DC_CHROMINANCE, AC_CHROMINANCE);
    }
    this.dcY = dcY;
    this.dcCb = dcCb;
    this.dcCr = dcCr;
    this.rowsDone += present;
  }

  get complete(): boolean {
    return this.rowsDone >= this.height;
  }

  finish(): EncodedTile {
    if (!this.complete) throw new RangeError(`the tile has ${this.rowsDone} of its ${this.height} rows`);
    this.writer.flushBits();
    this.writer.writeBytes(EOI_BYTES);
    return { buffer: this.writer.bytes.buffer as ArrayBuffer, length: this.writer.position };
  }
}
