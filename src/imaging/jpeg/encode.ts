// Baseline sequential JPEG with a JFIF header, quality 100, no chroma subsampling, no metadata.
import type { Raster, Rect } from "../raster.ts";
import { colourRows, quantMultipliers, quantiseColumns } from "./dct.ts";
import { EntropyWriter, MCU_MAX_BYTES, huffmanCodes } from "./huffman.ts";
import {
  CHROMINANCE_AC,
  CHROMINANCE_DC,
  CHROMINANCE_QUANT,
  LUMINANCE_AC,
  LUMINANCE_DC,
  LUMINANCE_QUANT,
  TILE_QUALITY,
  scaledQuantTable,
} from "./tables.ts";
import { EOI_BYTES, headerBytes } from "./writer.ts";

const LUMINANCE_TABLE = scaledQuantTable(LUMINANCE_QUANT, TILE_QUALITY);
const CHROMINANCE_TABLE = scaledQuantTable(CHROMINANCE_QUANT, TILE_QUALITY);
const LUMINANCE_MULTIPLIERS = quantMultipliers(LUMINANCE_TABLE);
const CHROMINANCE_MULTIPLIERS = quantMultipliers(CHROMINANCE_TABLE);
const DC_LUMINANCE = huffmanCodes(LUMINANCE_DC);
const AC_LUMINANCE = huffmanCodes(LUMINANCE_AC);
const DC_CHROMINANCE = huffmanCodes(CHROMINANCE_DC);
const AC_CHROMINANCE = huffmanCodes(CHROMINANCE_AC);

/**
 * Quality 100 without subsampling takes about 0.9–2 bytes a pixel on photo-like content, so this
 * start rarely grows; noisier pictures double the buffer once.
 */
const BYTES_PER_PIXEL_ESTIMATE = 1.5;

/**
 * Encodes `area` of `picture` (the whole picture by default) as a JPEG file. The pixels are read in
 * place from `picture.data`, which may be shared with other threads encoding other areas; nothing
 * is written to it.
 */
export function encodeJpeg(
  picture: Raster,
  area: Rect = { x: 0, y: 0, width: picture.width, height: picture.height },
): Uint8Array {
  const { x, y, width, height } = checkedArea(picture, area);
  const header = headerBytes(
    width,
    height,
    [LUMINANCE_TABLE, CHROMINANCE_TABLE],
    [LUMINANCE_DC, LUMINANCE_AC, CHROMINANCE_DC, CHROMINANCE_AC],
  );
  const writer = new EntropyWriter(
    Math.ceil(width * height * BYTES_PER_PIXEL_ESTIMATE) + header.length + 4096,
  );
  writer.writeBytes(header);

  const scan = new BlockRowCoder(picture, x, width, writer);
  for (let top = 0; top < height; top += 8) {
    const rows = scan.rows;
    for (let r = 0; r < 8; r++) rows[r] = (y + Math.min(top + r, height - 1)) * picture.width * 4;
    scan.codeRow();
  }
  writer.flushBits();
  writer.writeBytes(EOI_BYTES);
  return writer.bytes.slice(0, writer.position);
}

/**
 * Codes one row of MCUs at a time, with the working blocks and DC predictors it keeps between
 * rows. A row is its own call, not the body of encodeJpeg's loop, so that it is optimised as a
 * whole function rather than entered mid-loop, which recompiled it on every picture.
 */
class BlockRowCoder {
  /** Byte offsets of the eight pixel rows of the current block row, repeating the last one. */
  readonly rows = new Int32Array(8);
  private readonly columns = new Int32Array(8);
  private readonly blocks = new Float64Array(192);
  private readonly zz = new Int32Array(192);
  /** Nonzero bitmaps of the three blocks, low and high half each (see EntropyWriter.putBlock). */
  private readonly masks = new Int32Array(6);
  private dcY = 0;
  private dcCb = 0;
  private dcCr = 0;

  constructor(
    private readonly picture: Raster,
    private readonly x: number,
    private readonly width: number,
    private readonly writer: EntropyWriter,
  ) {}

  codeRow(): void {
    const { rows, columns, blocks, zz, masks, writer, x, width } = this;
    const rgba = this.picture.data;
    let dcY = this.dcY;
    let dcCb = this.dcCb;
    let dcCr = this.dcCr;
    for (let left = 0; left < width; left += 8) {
      for (let c = 0; c < 8; c++) columns[c] = (x + Math.min(left + c, width - 1)) * 4;
      colourRows(rgba, rows, columns, blocks);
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
  }
}

function checkedArea(picture: Raster, area: Rect): Rect {
  const { x, y, width, height } = area;
  if (![x, y, width, height].every(Number.isInteger) || width < 1 || height < 1) {
    throw new RangeError(`cannot encode an area of ${width}×${height} at (${x}, ${y})`);
  }
  if (x < 0 || y < 0 || x + width > picture.width || y + height > picture.height) {
    throw new RangeError(
      `area ${width}×${height} at (${x}, ${y}) lies outside the ${picture.width}×${picture.height} picture`,
    );
  }
  // A short buffer would read as undefined, which the arithmetic turns into silent garbage.
  if (picture.data.length < picture.width * picture.height * 4) {
    throw new RangeError(
      `picture data holds ${picture.data.length} bytes, too few for ${picture.width}×${picture.height}`,
    );
  }
  return area;
}
