import { cbToB, cbToG, crToG, crToR } from "./colour.ts";
import { type InverseTransformKernel, inverseTransformKernel } from "../jpeg/kernel.ts";
import { idctBlock } from "./idct.ts";
import type { FrameComponent, JpegFrame } from "./types.ts";

/** What the builder reads of a frame. */
export type RegionFrame = Pick<
  JpegFrame,
  "components" | "hMax" | "vMax" | "colour" | "quantTables" | "mcusPerColumn"
>;

/** Block rows of inverse-transformed samples a plane keeps: a band of 8 output rows and its context. */
const STRIP_BLOCK_ROWS = 4;

interface Plane {
  readonly component: FrameComponent;
  readonly blocks: Int16Array;
  readonly quant: Uint16Array;
  readonly hFactor: number;
  readonly vFactor: number;
  readonly stride: number;
  /** Block columns [firstBlock, endBlock) cover the samples this region's columns need. */
  readonly firstBlock: number;
  readonly endBlock: number;
  /** The block columns a row of `blocks` holds, from `storedFirst`. */
  readonly storedFirst: number;
  readonly storedBlocks: number;
  /** Sample columns [firstSample, endSample) to upsample (with one either side for the filter). */
  readonly firstSample: number;
  readonly endSample: number;
  /** A ring of STRIP_BLOCK_ROWS block rows: block row b lives at (b % STRIP_BLOCK_ROWS) × 8 rows. */
  readonly strip: Uint8ClampedArray;
  /** Block rows [0, transformed) have been through the IDCT. */
  transformed: number;
  readonly row: Uint8ClampedArray;
  /** Where sampleRow's answer starts. */
  at: number;
  /** For chroma subsampled vertically: the sample rows a row's upsampling weighs 3 : 1. */
  near: number;
  far: number;
}

/**
 * Rebuilds a column range [x0, x1) of a baseline JPEG's rows, top to bottom, as RGB (3 bytes a
 * pixel), from coefficients that may sit in a ring of MCU rows: MCU row r at slot r % ringRows of
 * each component's array (ringRows = mcusPerColumn for the whole picture). The result equals the
 * same columns of the whole width: the upsampling filters see the samples either side of the range.
 *
 * Holds per component 4 block rows of samples across the picture's width and one upsampled row:
 * about 40 × width bytes in all.
 */
export class RegionBuilder {
  private readonly planes: Plane[];
  private readonly kernel: InverseTransformKernel | null = inverseTransformKernel();

  constructor(
    private readonly frame: RegionFrame,
    blocks: readonly Int16Array[],
    private readonly ringRows: number,
    readonly x0: number,
    readonly x1: number,
    /** The first row this builder will be asked for. */
    y0 = 0,
    /** Bytes an output pixel takes: RGB, or 4 where the caller keeps a fourth byte (alpha) there. */
    private readonly pixelBytes: 3 | 4 = 3,
    /**
     * Per component, the block columns each row of blocks holds where `blocks` hold only some
     * (see blockColumnsRead); every column of the picture when not given.
     */
    stored?: readonly BlockColumns[],
  ) {
    this.planes = frame.components.map((component, i): Plane => {
      const { hFactor, firstSample, endSample, first, end } = columnsOf(frame, component, x0, x1);
      const vFactor = frame.vMax / component.v;
      const stride = component.blocksPerLine * 8;
      const contextRows = vFactor > 1 ? 1 : 0;
      const held = stored?.[i] ?? { first: 0, end: component.blocksPerLine };
      if (first < held.first || end > held.end)
        throw new RangeError(`blocks ${first}–${end} are not among those held, ${held.first}–${held.end}`);
      return {
        component,
        blocks: blocks[i]!,
        quant: frame.quantTables[i]!,
        hFactor,
        vFactor,
        stride,
        firstBlock: first,
        endBlock: end,
        storedFirst: held.first,
        storedBlocks: held.end - held.first,
        firstSample,
        endSample,
        strip: new Uint8ClampedArray(STRIP_BLOCK_ROWS * 8 * stride),
        transformed: Math.max(0, Math.floor(y0 / vFactor) - contextRows) >> 3,
        row: new Uint8ClampedArray(stride * hFactor),
        at: 0,
        near: 0,
        far: 0,
      };
    });
  }

  /** The next call to `rows` starts at `y0`, further down than the last one ended. */
  seek(y0: number): void {
    for (const plane of this.planes) {
      const contextRows = plane.vFactor > 1 ? 1 : 0;
      plane.transformed = Math.max(
        plane.transformed,
        Math.max(0, Math.floor(y0 / plane.vFactor) - contextRows) >> 3,
      );
    }
  }

  /** MCU rows [0, n) must be decoded before rows up to `y1` (exclusive) can be made. */
  mcuRowsNeeded(y1: number): number {
    let rows = 0;
    for (const plane of this.planes)
      rows = Math.max(rows, Math.floor(this.lastBlockRow(plane, y1) / plane.component.v) + 1);
    return Math.min(rows, this.frame.mcusPerColumn);
  }

  /** MCU rows [0, n) are no longer read: their slots may be reused. */
  get mcuRowsDone(): number {
    let rows = Infinity;
    for (const plane of this.planes) rows = Math.min(rows, Math.floor(plane.transformed / plane.component.v));
    return rows;
  }

  private lastBlockRow(plane: Plane, y1: number): number {
    const context = plane.vFactor > 1 ? 1 : 0;
    const last = Math.min(plane.component.sampleHeight - 1, Math.floor((y1 - 1) / plane.vFactor) + context);
    return last >> 3;
  }

  /**
   * Writes rows [y0, y1) at `out` (row y at (y − y0) × stride); rows must come in order, each call
   * starting where the last ended, and at most 8 at a time.
   */
  rows(y0: number, y1: number, out: Uint8Array, outStride: number): void {
    for (const plane of this.planes) this.transformUpTo(plane, this.lastBlockRow(plane, y1) + 1);
    const [p0, p1, p2] = this.planes;
    const { x0 } = this;
    const width = this.x1 - x0;
    const step = this.pixelBytes;
    const grey = !p1 || !p2 || this.frame.colour === "grey";
    const kernel = this.kernel && step === 3 && this.frame.colour === "ycc" ? this.kernel : null;
    // Both chroma planes 2 × 2 subsampled (as most photos are): upsampled and converted in the kernel.
    const fancy = kernel && !grey && fancyH2V2(p1) && fancyH2V2(p2);
    // The same bytes, stored saturating: the colour sums need no clamping table.
    const clamped = new Uint8ClampedArray(out.buffer, out.byteOffset, out.length);
    for (let y = y0; y < y1; y++) {
      const o = (y - y0) * outStride;
      const s0 = this.sampleRow(p0!, y);
      const i0 = p0!.at + x0;
      if (grey) {
        writeGrey(s0, i0, out, o, width, step);
        continue;
      }
      if (fancy) {
        this.verticalPair(p1, y);
        this.verticalPair(p2, y);
        const { firstSample, endSample, component } = p1;
        kernel.fancyYccRow(
          s0,
          i0,
          p1.strip,
          p1.near,
          p1.far,
          p2.strip,
          p2.near,
          p2.far,
          component.sampleWidth,
          firstSample,
          endSample,
          x0,
          width,
          out,
          o,
        );
        continue;
      }
      const s1 = this.sampleRow(p1, y);
      const s2 = this.sampleRow(p2, y);
      if (this.frame.colour === "rgb") writeRgb(s0, i0, s1, p1.at + x0, s2, p2.at + x0, out, o, width, step);
      else if (this.kernel && step === 3)
        this.kernel.yccRow(s0, i0, s1, p1.at + x0, s2, p2.at + x0, width, out, o);
      else writeYcc(s0, i0, s1, p1.at + x0, s2, p2.at + x0, clamped, o, width, step);
    }
  }

  private transformUpTo(plane: Plane, end: number): void {
    const { component, stride, strip, quant, firstBlock, endBlock, blocks } = plane;
    const v = component.v;
    const perRow = plane.storedBlocks * 64;
    for (let by = plane.transformed; by < end; by++) {
      const slot = Math.floor(by / v) % this.ringRows;
      // Block column bx of this block row, held from storedFirst on, is at blockAt + bx × 64.
      const blockAt = (slot * v + (by % v)) * perRow - plane.storedFirst * 64;
      const rowAt = (by % STRIP_BLOCK_ROWS) * 8 * stride;
      if (this.kernel) {
        const at = blockAt + firstBlock * 64;
        this.kernel.blockRow(blocks, at, endBlock - firstBlock, quant, strip, rowAt + firstBlock * 8, stride);
        continue;
      }
      for (let bx = firstBlock; bx < endBlock; bx++)
        idctBlock(blocks, blockAt + bx * 64, quant, strip, rowAt + bx * 8, stride);
    }
    plane.transformed = Math.max(plane.transformed, end);
  }

  private sampleOffset(plane: Plane, sampleY: number): number {
    return (((sampleY >> 3) % STRIP_BLOCK_ROWS) * 8 + (sampleY & 7)) * plane.stride;
  }

  /** Sets `near` and `far` to the offsets of the sample rows output row y weighs, at 2 : 1 vertically. */
  private verticalPair(plane: Plane, y: number): void {
    const sy = y >> 1;
    const far = Math.min(plane.component.sampleHeight - 1, Math.max(0, (y & 1) === 1 ? sy + 1 : sy - 1));
    plane.near = this.sampleOffset(plane, sy);
    plane.far = this.sampleOffset(plane, far);
  }

  /**
   * The plane's samples for output row y upsampled to full resolution, valid over this region's
   * columns, from `plane.at` of the array returned (no object per row: this runs for every row).
   */
  private sampleRow(plane: Plane, y: number): Uint8ClampedArray {
    const { component, vFactor, hFactor, strip, row, firstSample, endSample } = plane;
    const last = component.sampleHeight - 1;
    const width = component.sampleWidth;
    if (vFactor === 2 && (hFactor === 2 || hFactor === 1)) {
      this.verticalPair(plane, y);
      const { near, far } = plane;
      if (hFactor === 2) fancyH2V2Range(strip, near, far, width, row, firstSample, endSample);
      else fancyV2Range(strip, near, far, (y & 1) === 1 ? 2 : 1, row, firstSample, endSample);
      plane.at = 0;
      return row;
    }
    const at = this.sampleOffset(plane, Math.min(last, Math.floor(y / vFactor)));
    if (hFactor === 1) {
      plane.at = at;
      return strip;
    }
    if (hFactor === 2 && vFactor === 1) fancyH2Range(strip, at, width, row, firstSample, endSample);
    else replicateRange(strip, at, hFactor, row, firstSample, endSample);
    plane.at = 0;
    return row;
  }
}

/** Block columns [first, end) of a component. */
export interface BlockColumns {
  readonly first: number;
  readonly end: number;
}

/**
 * Per component, the block columns a RegionBuilder over columns [x0, x1) reads: those holding the
 * range's samples and the one either side that the upsampling filters weigh.
 */
export function blockColumnsRead(
  frame: Pick<RegionFrame, "components" | "hMax">,
  x0: number,
  x1: number,
): BlockColumns[] {
  return frame.components.map((component) => {
    const { first, end } = columnsOf(frame, component, x0, x1);
    return { first, end };
  });
}

/** A component's sample columns for pixel columns [x0, x1), and the block columns read for them. */
function columnsOf(frame: Pick<RegionFrame, "hMax">, component: FrameComponent, x0: number, x1: number) {
  const hFactor = frame.hMax / component.h;
  const firstSample = Math.floor(x0 / hFactor);
  const endSample = Math.floor((x1 - 1) / hFactor) + 1;
  // Filters across read one sample either side.
  const context = hFactor > 1 ? 1 : 0;
  const first = Math.max(0, firstSample - context) >> 3;
  const end = Math.ceil(Math.min(component.sampleWidth, endSample + context) / 8);
  return { hFactor, firstSample, endSample, first, end };
}

/** Chroma the kernel upsamples: 2 × 2 subsampled, more than 2 samples wide (fancyH2V2Range). */
const fancyH2V2 = (plane: Plane): boolean =>
  plane.hFactor === 2 && plane.vFactor === 2 && plane.component.sampleWidth > 2;

// The reference decoder's default "fancy" (triangle) upsampling for the 2:1 cases, and plain
// replication for the other whole-number ratios, as it does; written per sample column with the
// neighbours clamped at the picture's edges, which gives its edge values too.

function fancyH2Range(
  input: Uint8ClampedArray,
  at: number,
  width: number,
  out: Uint8ClampedArray,
  c0: number,
  c1: number,
): void {
  if (width <= 2) return replicateRange(input, at, 2, out, c0, c1);
  for (let col = c0; col < c1; col++) {
    const current = input[at + col]! * 3;
    out[2 * col] = (current + input[at + Math.max(col - 1, 0)]! + 1) >> 2;
    out[2 * col + 1] = (current + input[at + Math.min(col + 1, width - 1)]! + 2) >> 2;
  }
}

function fancyH2V2Range(
  input: Uint8ClampedArray,
  near: number,
  far: number,
  width: number,
  out: Uint8ClampedArray,
  c0: number,
  c1: number,
): void {
  if (width <= 2) return replicateRange(input, near, 2, out, c0, c1);
  const sum = (col: number) => input[near + col]! * 3 + input[far + col]!;
  let last = sum(Math.max(c0 - 1, 0));
  let current = sum(c0);
  for (let col = c0; col < c1; col++) {
    const next = sum(Math.min(col + 1, width - 1));
    out[2 * col] = (current * 3 + last + 8) >> 4;
    out[2 * col + 1] = (current * 3 + next + 7) >> 4;
    last = current;
    current = next;
  }
}

function fancyV2Range(
  input: Uint8ClampedArray,
  near: number,
  far: number,
  bias: number,
  out: Uint8ClampedArray,
  c0: number,
  c1: number,
): void {
  for (let col = c0; col < c1; col++) out[col] = (input[near + col]! * 3 + input[far + col]! + bias) >> 2;
}

function replicateRange(
  input: Uint8ClampedArray,
  at: number,
  factor: number,
  out: Uint8ClampedArray,
  c0: number,
  c1: number,
): void {
  for (let col = c0; col < c1; col++) {
    const value = input[at + col]!;
    for (let i = 0, o = col * factor; i < factor; i++) out[o + i] = value;
  }
}

function writeGrey(
  s: Uint8ClampedArray,
  i: number,
  out: Uint8Array,
  o: number,
  width: number,
  step: number,
): void {
  for (const end = o + width * step; o < end; o += step) {
    const value = s[i++]!;
    out[o] = value;
    out[o + 1] = value;
    out[o + 2] = value;
  }
}

function writeRgb(
  s0: Uint8ClampedArray,
  i0: number,
  s1: Uint8ClampedArray,
  i1: number,
  s2: Uint8ClampedArray,
  i2: number,
  out: Uint8Array,
  o: number,
  width: number,
  step: number,
): void {
  for (const end = o + width * step; o < end; o += step) {
    out[o] = s0[i0++]!;
    out[o + 1] = s1[i1++]!;
    out[o + 2] = s2[i2++]!;
  }
}

function writeYcc(
  s0: Uint8ClampedArray,
  i0: number,
  s1: Uint8ClampedArray,
  i1: number,
  s2: Uint8ClampedArray,
  i2: number,
  out: Uint8ClampedArray,
  o: number,
  width: number,
  step: number,
): void {
  for (const end = o + width * step; o < end; o += step) {
    const luma = s0[i0++]!;
    const cb = s1[i1++]!;
    const cr = s2[i2++]!;
    out[o] = luma + crToR[cr]!;
    out[o + 1] = luma + ((cbToG[cb]! + crToG[cr]!) >> 16);
    out[o + 2] = luma + cbToB[cb]!;
  }
}

/** The first MCU row a RegionBuilder starting at row y0 reads. */
export function firstMcuRow(frame: JpegFrame, y0: number): number {
  let row = Infinity;
  for (const c of frame.components) {
    const vFactor = frame.vMax / c.v;
    const blockRow = Math.max(0, Math.floor(y0 / vFactor) - (vFactor > 1 ? 1 : 0)) >> 3;
    row = Math.min(row, Math.floor(blockRow / c.v));
  }
  return row;
}
