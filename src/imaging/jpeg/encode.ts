// Baseline sequential JPEG with a JFIF header, no chroma subsampling, no metadata; quality 100
// unless asked otherwise.
import type { Raster, Rect } from "../raster.ts";
import { colourRows, quantMultipliers, quantiseColumns } from "./dct.ts";
import { EntropyWriter, MCU_MAX_BYTES, huffmanCodes } from "./huffman.ts";
import {
  CHROMINANCE_AC,
  CHROMINANCE_DC,
  LUMINANCE_AC,
  LUMINANCE_DC,
  TILE_QUALITY,
  quantTables,
} from "./tables.ts";
import { EOI_BYTES, headerBytes } from "./writer.ts";

const multipliersByQuality = new Map<number, readonly [luminance: Float64Array, chrominance: Float64Array]>();

function multipliersFor(quality: number, tables: readonly [Uint8Array, Uint8Array]) {
  let multipliers = multipliersByQuality.get(quality);
  if (!multipliers) {
    multipliers = [quantMultipliers(tables[0]), quantMultipliers(tables[1])];
    multipliersByQuality.set(quality, multipliers);
  }
  return multipliers;
}

const DC_LUMINANCE = huffmanCodes(LUMINANCE_DC);
const AC_LUMINANCE = huffmanCodes(LUMINANCE_AC);
const DC_CHROMINANCE = huffmanCodes(CHROMINANCE_DC);
const AC_CHROMINANCE = huffmanCodes(CHROMINANCE_AC);

/**
 * Quality 100 without subsampling takes about 0.9–2 bytes a pixel on photo-like content, so this
 * start rarely grows; noisier pictures double the buffer once. Lower qualities take a fraction of
 * that, and a large crop should not start from a buffer several times its file.
 */
const BYTES_PER_PIXEL_ESTIMATE = 1.5;
const BYTES_PER_PIXEL_BELOW_95 = 0.5;

export interface EncodeOptions {
  /** 1–100, scaling the Annex K tables; tiles use the default, 100. */
  readonly quality?: number;
}

/**
 * Encodes `area` of `picture` (the whole picture by default) as a JPEG file. The pixels are read in
 * place from `picture.data`, which may be shared with other threads encoding other areas; nothing
 * is written to it.
 */
export function encodeJpeg(
  picture: Raster,
  area: Rect = { x: 0, y: 0, width: picture.width, height: picture.height },
  options: EncodeOptions = {},
): Uint8Array {
  const { x, y, width, height } = checkedArea(picture, area);
  const quality = checkedQuality(options.quality ?? TILE_QUALITY);
  const tables = quantTables(quality);
  const [luminance, chrominance] = multipliersFor(quality, tables);
  const header = headerBytes(width, height, tables, [
    LUMINANCE_DC,
    LUMINANCE_AC,
    CHROMINANCE_DC,
    CHROMINANCE_AC,
  ]);
  const perPixel = quality >= 95 ? BYTES_PER_PIXEL_ESTIMATE : BYTES_PER_PIXEL_BELOW_95;
  const writer = new EntropyWriter(Math.ceil(width * height * perPixel) + header.length + 4096);
  writer.writeBytes(header);

  const scan = new BlockRowCoder(picture, x, width, writer, luminance, chrominance);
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
    private readonly luminance: Float64Array,
    private readonly chrominance: Float64Array,
  ) {}

  codeRow(): void {
    const { rows, columns, blocks, zz, masks, writer, x, width, luminance, chrominance } = this;
    const rgba = this.picture.data;
    let dcY = this.dcY;
    let dcCb = this.dcCb;
    let dcCr = this.dcCr;
    for (let left = 0; left < width; left += 8) {
      for (let c = 0; c < 8; c++) columns[c] = (x + Math.min(left + c, width - 1)) * 4;
      colourRows(rgba, rows, columns, blocks);
      writer.reserve(MCU_MAX_BYTES);
      quantiseColumns(blocks, 0, luminance, zz, 0, masks, 0);
      quantiseColumns(blocks, 64, chrominance, zz, 64, masks, 2);
      quantiseColumns(blocks, 128, chrominance, zz, 128, masks, 4);
      dcY = writer.putBlock(zz, 0, masks[0]!, masks[1]!, dcY, DC_LUMINANCE, AC_LUMINANCE);
      dcCb = writer.putBlock(zz, 64, masks[2]!, masks[3]!, dcCb, DC_CHROMINANCE, AC_CHROMINANCE);
      dcCr = writer.putBlock(zz, 128, masks[4]!, masks[5]!, dcCr, DC_CHROMINANCE, AC_CHROMINANCE);
    }
    this.dcY = dcY;
    this.dcCb = dcCb;
    this.dcCr = dcCr;
  }
}

function checkedQuality(quality: number): number {
  if (!Number.isInteger(quality) || quality < 1 || quality > 100) {
    throw new RangeError(`a JPEG quality is a whole number from 1 to 100, not ${quality}`);
  }
  return quality;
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
