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
 * Codes rows of MCUs of `area`, keeping the working blocks and DC predictions between rows. A row
 * is its own call, not the body of the caller's loop, so that it is optimised as a whole function
 * rather than entered mid-loop, which recompiled it on every picture.
 */
class BlockRowCoder {
  /** Byte offsets of the eight pixel rows of the current block row, repeating the area's last one. */
  private readonly rows = new Int32Array(8);
  private readonly columns = new Int32Array(8);
  private readonly blocks = new Float64Array(192);
  private readonly zz = new Int32Array(192);
  /** Nonzero bitmaps of the three blocks, low and high half each (see BitWriter.putBlock). */
  private readonly masks = new Int32Array(6);
  private dcY = 0;
  private dcCb = 0;
  private dcCr = 0;

  private readonly kernel: TransformKernel | null;

  constructor(
    private readonly picture: Raster,
    private readonly area: Rect,
    private readonly writer: BitWriter,
    private readonly steps: QuantSteps,
  ) {
    this.kernel = transformKernel();
    this.kernel?.prepare(Math.ceil(area.width / 8), steps.luminance, steps.chrominance);
  }

  /** The predictions the next MCU is coded against; a scan starts from zeros. */
  get dc(): DcPredictions {
    return [this.dcY, this.dcCb, this.dcCr];
  }

  set dc(dc: DcPredictions) {
    [this.dcY, this.dcCb, this.dcCr] = dc;
  }

  /** Codes the MCU rows whose first pixel rows lie from `top` (a multiple of 8) to before `bottom`. */
  codeRows(top: number, bottom: number): void {
    const kernel = this.kernel;
    if (kernel) {
      kernel.startScan(this.writer, this.dc);
      for (let row = top; row < bottom; row += 8) {
        this.selectRow(row);
        this.codeRowWithKernel(kernel);
      }
      this.dc = kernel.endScan(this.writer);
    } else {
      for (let row = top; row < bottom; row += 8) {
        this.selectRow(row);
        this.codeRow();
      }
    }
  }

  private selectRow(top: number): void {
    const { y, height } = this.area;
    const rowBytes = this.picture.width * 4;
    for (let r = 0; r < 8; r++) this.rows[r] = (y + Math.min(top + r, height - 1)) * rowBytes;
  }

  private codeRow(): void {
    const { rows, columns, blocks, zz, masks, writer } = this;
    const { luminance, chrominance } = this.steps;
    const { x, width } = this.area;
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

  /** codeRow in the SIMD kernel, which holds the waiting bits and predictions meanwhile. */
  private codeRowWithKernel(kernel: TransformKernel): void {
    const { x, width } = this.area;
    const mcus = Math.ceil(width / 8);
    kernel.loadRows(this.picture.data, this.rows, x, width);
    for (let first = 0; first < mcus; first += KERNEL_STRETCH) {
      kernel.code(first, Math.min(KERNEL_STRETCH, mcus - first), this.writer);
    }
  }

  /**
   * The quantised DC of each component of the MCU whose top-left pixel is (`left`, `top`) of the
   * area, computed as codeRows computes it (the kernel's transform equals this one to the bit), so
   * a piece can start where another ends.
   */
  blockDc(left: number, top: number): DcPredictions {
    const { columns, blocks, zz, masks } = this;
    const { luminance, chrominance } = this.steps;
    const { x, width } = this.area;
    this.selectRow(top);
    for (let c = 0; c < 8; c++) columns[c] = (x + Math.min(left + c, width - 1)) * 4;
    colourRows(this.picture.data, this.rows, columns, blocks);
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
  const scan = new BlockRowCoder(picture, area, writer, quantSteps(quality));
  const firstDc =
    startDc ?? (top === 0 ? scan.dc : scan.blockDc((Math.ceil(area.width / 8) - 1) * 8, top - 8));
  scan.dc = firstDc;
  scan.codeRows(top, top + height);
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
