// The entropy-coded scan, one row of MCUs at a time: the loop that one-pass files and pieces share.
import type { Raster, Rect } from "../raster.ts";
import { colourRows, quantMultipliers, quantiseColumns } from "./dct.ts";
import { BitWriter, MCU_MAX_BYTES, huffmanCodes } from "./huffman.ts";
import {
  CHROMINANCE_AC,
  CHROMINANCE_DC,
  LUMINANCE_AC,
  LUMINANCE_DC,
  TILE_QUALITY,
  quantTables,
} from "./tables.ts";
import { KERNEL_STRETCH, type TransformKernel, transformKernel } from "./kernel.ts";
import { headerBytes } from "./writer.ts";

const DC_LUMINANCE = huffmanCodes(LUMINANCE_DC);
const AC_LUMINANCE = huffmanCodes(LUMINANCE_AC);
const DC_CHROMINANCE = huffmanCodes(CHROMINANCE_DC);
const AC_CHROMINANCE = huffmanCodes(CHROMINANCE_AC);

export interface EncodeOptions {
  /** 1–100, scaling the Annex K tables; tiles use the default, 100. */
  readonly quality?: number;
}

interface QuantSteps {
  readonly luminance: Float64Array;
  readonly chrominance: Float64Array;
}

const stepsByQuality = new Map<number, QuantSteps>();

/** The quantisation multipliers of one quality, made once and kept. */
function quantSteps(quality: number): QuantSteps {
  let steps = stepsByQuality.get(quality);
  if (!steps) {
    const [luminance, chrominance] = quantTables(quality);
    steps = { luminance: quantMultipliers(luminance), chrominance: quantMultipliers(chrominance) };
    stepsByQuality.set(quality, steps);
  }
  return steps;
}

/**
 * Quality 100 without subsampling takes about 0.9–2 bytes a pixel on photo-like content, so this
 * start rarely grows; noisier pictures double the buffer once. Lower qualities take a fraction of
 * that, and a large crop should not start from a buffer several times its file.
 */
const BYTES_PER_PIXEL_ESTIMATE = 1.5;
const BYTES_PER_PIXEL_BELOW_95 = 0.5;

/** The DC predictions of Y, Cb and Cr (T.81 F.1.1.5.1): the DC of each component's previous block. */
export type DcPredictions = readonly [y: number, cb: number, cr: number];

/**
 * Codes rows of MCUs, keeping the working blocks and DC predictions between rows. A row is its own
 * call, not the body of the caller's loop, so that it is optimised as a whole function rather than
 * entered mid-loop, which recompiled it on every picture.
 */
export class McuRowCoder {
  /** Byte offsets of the eight pixel rows of the next row of MCUs, repeating a last one as needed. */
  readonly rows = new Int32Array(8);
  private readonly columns = new Int32Array(8);
  private readonly blocks = new Float64Array(192);
  private readonly zz = new Int32Array(192);
  /** Nonzero bitmaps of the three blocks, low and high half each (see BitWriter.putBlock). */
  private readonly masks = new Int32Array(6);
  private dcY = 0;
  private dcCb = 0;
  private dcCr = 0;
  private readonly kernel: TransformKernel | null;
  private readonly steps: QuantSteps;

  /** `width` pixels a row, coded into `writer` at `quality`. */
  constructor(
    private readonly width: number,
    private readonly writer: BitWriter,
    quality: number,
  ) {
    this.steps = quantSteps(quality);
    this.kernel = transformKernel();
  }

  /** The predictions the next MCU is coded against; a scan starts from zeros. */
  get dc(): DcPredictions {
    return [this.dcY, this.dcCb, this.dcCr];
  }

  set dc(dc: DcPredictions) {
    [this.dcY, this.dcCb, this.dcCr] = dc;
  }

  /**
   * Codes the row of MCUs at `rows` of `pixels`, its first pixel at byte `left` of each row, RGBA
   * (`pixelBytes` 4, alpha ignored) or RGB (3).
   */
  codeRow(pixels: Uint8Array, left: number, pixelBytes: 3 | 4): void {
    const kernel = this.kernel;
    if (!kernel) {
      this.codeRowHere(pixels, left, pixelBytes);
      return;
    }
    // The kernel holds the waiting bits and predictions only for the row, as other files may be
    // coded on this thread between two rows of this one.
    const { luminance, chrominance } = this.steps;
    const mcus = Math.ceil(this.width / 8);
    kernel.prepare(mcus, luminance, chrominance);
    kernel.startScan(this.writer, this.dc);
    kernel.loadRows(pixels, this.rows, left, this.width, pixelBytes);
    for (let first = 0; first < mcus; first += KERNEL_STRETCH) {
      kernel.code(first, Math.min(KERNEL_STRETCH, mcus - first), this.writer);
    }
    this.dc = kernel.endScan(this.writer);
  }

  private codeRowHere(pixels: Uint8Array, left: number, pixelBytes: number): void {
    const { rows, columns, blocks, zz, masks, writer, width } = this;
    const { luminance, chrominance } = this.steps;
    let dcY = this.dcY;
    let dcCb = this.dcCb;
    let dcCr = this.dcCr;
    for (let x = 0; x < width; x += 8) {
      for (let c = 0; c < 8; c++) columns[c] = left + Math.min(x + c, width - 1) * pixelBytes;
      colourRows(pixels, rows, columns, blocks);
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

  /**
   * The quantised DC of each component of the row's last MCU, computed as codeRow computes it
   * (the kernel's transform equals this one to the bit), so a piece can start where another ends.
   */
  lastDc(pixels: Uint8Array, left: number, pixelBytes: 3 | 4): DcPredictions {
    const { columns, blocks, zz, masks, width } = this;
    const { luminance, chrominance } = this.steps;
    const x = (Math.ceil(width / 8) - 1) * 8;
    for (let c = 0; c < 8; c++) columns[c] = left + Math.min(x + c, width - 1) * pixelBytes;
    colourRows(pixels, this.rows, columns, blocks);
    quantiseColumns(blocks, 0, luminance, zz, 0, masks, 0);
    quantiseColumns(blocks, 64, chrominance, zz, 64, masks, 2);
    quantiseColumns(blocks, 128, chrominance, zz, 128, masks, 4);
    return [zz[0]!, zz[64]!, zz[128]!];
  }
}

/** Pixel rows of an area, relative to its top. */
export interface PieceRows {
  readonly top: number;
  readonly height: number;
}

export interface EncodedPiece extends PieceRows {
  /** The quality its coefficients were quantised at; every piece of a file shares one. */
  readonly quality: number;
  /** ceil(bitLength / 8) bytes, the last one zero-padded; 0xFF bytes not yet stuffed. */
  readonly bits: Uint8Array;
  readonly bitLength: number;
  readonly firstDc: DcPredictions;
  readonly lastDc: DcPredictions;
}

/**
 * Codes the MCU rows of `piece` of a checked area, starting from `startDc` or, by default, from the
 * DCs of the block before the piece. `bits` may be a view of a larger buffer.
 */
export function encodeRows(
  picture: Raster,
  area: Rect,
  piece: PieceRows,
  options: EncodeOptions,
  startDc?: DcPredictions,
): EncodedPiece {
  const { top, height } = piece;
  const quality = checkedQuality(options.quality ?? TILE_QUALITY);
  const perPixel = quality >= 95 ? BYTES_PER_PIXEL_ESTIMATE : BYTES_PER_PIXEL_BELOW_95;
  const writer = new BitWriter(Math.ceil(area.width * height * perPixel) + 4096);
  const scan = new McuRowCoder(area.width, writer, quality);
  const rowBytes = picture.width * 4;
  const left = area.x * 4;
  /** Points the coder at the MCU row from pixel row `row` of the area, repeating its last row. */
  const select = (row: number) => {
    for (let r = 0; r < 8; r++) scan.rows[r] = (area.y + Math.min(row + r, area.height - 1)) * rowBytes;
  };
  let firstDc = startDc;
  if (!firstDc && top > 0) {
    select(top - 8);
    firstDc = scan.lastDc(picture.data, left, 4);
  }
  if (firstDc) scan.dc = firstDc;
  else firstDc = scan.dc;
  for (let row = top; row < top + height; row += 8) {
    select(row);
    scan.codeRow(picture.data, left, 4);
  }
  const bitLength = writer.finish();
  return {
    top,
    height,
    quality,
    bits: writer.bytes.subarray(0, writer.position),
    bitLength,
    firstDc,
    lastDc: scan.dc,
  };
}

/** SOI up to SOS of a file of `width` × `height`. */
export function fileHeader(width: number, height: number, quality: number): Uint8Array {
  return headerBytes(width, height, quantTables(checkedQuality(quality)), [
    LUMINANCE_DC,
    LUMINANCE_AC,
    CHROMINANCE_DC,
    CHROMINANCE_AC,
  ]);
}

function checkedQuality(quality: number): number {
  if (!Number.isInteger(quality) || quality < 1 || quality > 100) {
    throw new RangeError(`a JPEG quality is a whole number from 1 to 100, not ${quality}`);
  }
  return quality;
}

export function checkedArea(picture: Raster, area: Rect): Rect {
  const { x, y, width, height } = area;
  if (![x, y, width, height].every(Number.isInteger) || width < 1 || height < 1) {
    throw new RangeError(`cannot encode an area of ${width}×${height} at (${x}, ${y})`);
  }
  if (width > 0xffff || height > 0xffff) {
    throw new RangeError(`a baseline JPEG holds 1 to 65535 pixels each way, not ${width}×${height}`);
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
