import { ImagingError } from "../errors.ts";
import { BitReader, PEEK_SHIFT } from "./bits.ts";
import { extend, FAST_LENGTH_MASK, FAST_RUN_MASK } from "./huffman.ts";
import { ZIGZAG } from "./parse.ts";
import { decodeProgressiveScan, extentsOf, mcuRowsPassed, type Extents } from "./progressive.ts";
import type { FrameComponent, HuffmanTable, JpegCoefficients, JpegFrame, Scan } from "./types.ts";

/** Makes a zeroed coefficient array; pass one over a SharedArrayBuffer for worker threads. */
export type CoefficientAllocator = (length: number) => Int16Array;

const plainAllocator: CoefficientAllocator = (length) => new Int16Array(length);

/** Coefficients one MCU row of a component takes: v block rows of blocksPerLine blocks. */
export const mcuRowLength = (c: FrameComponent): number => c.v * c.blocksPerLine * 64;

/**
 * Huffman-decodes every scan of the frame into per-component blocks (T.81 F.2.2). This stage is
 * serial; the blocks then go to `reconstructRows` in as many bands as there are threads.
 */
export function decodeCoefficients(
  frame: JpegFrame,
  bytes: Uint8Array,
  allocate: CoefficientAllocator = plainAllocator,
): JpegCoefficients {
  const blocks = frame.components.map((c) => {
    const array = allocate(c.blocksPerLine * c.blocksPerColumn * 64);
    if (array.length !== c.blocksPerLine * c.blocksPerColumn * 64)
      throw new RangeError("coefficient array of the wrong size");
    return array;
  });
  decodeScans(frame, bytes, blocks);
  return coefficientsOf(frame, blocks);
}

/** Every scan of the frame into `blocks`: one zeroed array per component, the whole picture's blocks. */
export function decodeScans(frame: JpegFrame, bytes: Uint8Array, blocks: readonly Int16Array[]): void {
  const steps = scanSteps(frame, bytes, blocks);
  while (!steps.next().done);
}

/** How far decoding has come: the scan (its index in the frame's), and the MCU rows it has passed. */
export type ScanProgress = readonly [scan: number, rows: number];

/**
 * As decodeScans, a row of blocks a step, so a caller on a thread that must stay responsive (to a
 * time bound, a stop) can take turns, and hand on rows once no later scan changes them.
 */
export function* scanSteps(
  frame: JpegFrame,
  bytes: Uint8Array,
  blocks: readonly Int16Array[],
): Generator<ScanProgress, void> {
  const extents = frame.progressive ? extentsOf(frame) : [];
  for (const [index, scan] of frame.scans.entries()) {
    for (const rows of scanRows(frame, scan, bytes, blocks, extents)) yield [index, rows];
  }
}

/**
 * One scan of the frame into `blocks`, yielding after each row of blocks the MCU rows it has passed
 * (`extents` from extentsOf, kept across a progressive frame's scans).
 */
export function scanRows(
  frame: JpegFrame,
  scan: Scan,
  bytes: Uint8Array,
  blocks: readonly Int16Array[],
  extents: Extents,
): Generator<number, void> {
  if (frame.progressive)
    return decodeProgressiveScan(frame, scan, new BitReader(bytes, scan.dataStart), blocks, extents);
  if (scan.components.length === 1 && frame.components.length > 1)
    return decodeComponentScan(frame, scan, bytes, blocks);
  return interleavedScanRows(frame, scan, bytes, blocks);
}

function* interleavedScanRows(
  frame: JpegFrame,
  scan: Scan,
  bytes: Uint8Array,
  blocks: readonly Int16Array[],
): Generator<number, void> {
  const decoder = new ScanDecoder(frame, scan, bytes);
  for (let row = 0; row < frame.mcusPerColumn; row++) {
    decoder.decodeRow(blocks, row, false);
    yield row + 1;
  }
}

export function coefficientsOf(frame: JpegFrame, blocks: readonly Int16Array[]): JpegCoefficients {
  return {
    width: frame.width,
    height: frame.height,
    hMax: frame.hMax,
    vMax: frame.vMax,
    colour: frame.colour,
    components: frame.components,
    quantTables: frame.quantTables,
    blocks,
  };
}

const cutShort = () => new ImagingError("damaged", "the JPEG scan ends before its last block");

/**
 * Decodes a scan that interleaves components of the frame (or a grey picture's one) MCU row by
 * MCU row, in order. Each row lands at `slot` × the component's MCU-row length of its
 * array, so a caller may keep the whole picture (slot = row) or a ring of a few rows.
 */
export class ScanDecoder {
  private readonly reader: BitReader;
  private readonly predictors: Int32Array;
  private readonly dcTables: HuffmanTable[];
  private readonly acTables: HuffmanTable[];
  private readonly parts: FrameComponent[];
  private readonly outIndex: number[];
  private untilRestart: number;

  constructor(
    private readonly frame: JpegFrame,
    private readonly scan: Scan,
    bytes: Uint8Array,
  ) {
    // A lone component of several is coded by rows of blocks, not of MCUs (T.81 A.2.2); an
    // interleaved scan of some of them is coded by MCUs as one of all of them (T.81 A.2.3).
    if (scan.components.length === 1 && frame.components.length > 1)
      throw new RangeError("a scan of one of several components is not decoded by MCU rows");
    this.reader = new BitReader(bytes, scan.dataStart);
    this.predictors = new Int32Array(scan.components.length);
    this.dcTables = scan.components.map((sc) => sc.dcTable);
    this.acTables = scan.components.map((sc) => sc.acTable);
    this.parts = scan.components.map((sc) => frame.components[sc.index]!);
    this.outIndex = scan.components.map((sc) => sc.index);
    this.untilRestart = scan.restartInterval;
  }

  /** Decodes the next MCU row into `slot` of `blocks`; `clear` zeroes the slot first (a reused ring). */
  decodeRow(blocks: readonly Int16Array[], slot: number, clear: boolean): void {
    const { reader, predictors, parts, frame } = this;
    const n = parts.length;
    const interval = this.scan.restartInterval;
    if (clear) {
      for (let i = 0; i < n; i++) {
        const length = mcuRowLength(parts[i]!);
        blocks[this.outIndex[i]!]!.fill(0, slot * length, (slot + 1) * length);
      }
    }
    // A lone component is coded block by block over the blocks that hold samples (T.81 A.2.2).
    const single = n === 1;
    const across = single ? Math.ceil(parts[0]!.sampleWidth / 8) : frame.mcusPerLine;
    for (let mcu = 0; mcu < across; mcu++) {
      if (interval !== 0) {
        if (this.untilRestart === 0) {
          reader.restart();
          predictors.fill(0);
          this.untilRestart = interval;
        }
        this.untilRestart--;
      }
      for (let i = 0; i < n; i++) {
        const c = parts[i]!;
        const out = blocks[this.outIndex[i]!]!;
        const h = single ? 1 : c.h;
        const v = single ? 1 : c.v;
        const blocksPerLine = c.blocksPerLine;
        const dcTable = this.dcTables[i]!;
        const acTable = this.acTables[i]!;
        let dc = predictors[i]!;
        for (let by = 0; by < v; by++) {
          const at = ((slot * v + by) * blocksPerLine + mcu * h) * 64;
          for (let bx = 0; bx < h; bx++) dc = decodeBlock(reader, dcTable, acTable, dc, out, at + bx * 64);
        }
        predictors[i] = dc;
      }
    }
    if (reader.overrun) throw cutShort();
  }
}

/** A non-interleaved scan of one of several components, into the whole picture's blocks. */
function* decodeComponentScan(
  frame: JpegFrame,
  scan: Scan,
  bytes: Uint8Array,
  blocks: readonly Int16Array[],
): Generator<number, void> {
  const reader = new BitReader(bytes, scan.dataStart);
  const sc = scan.components[0]!;
  const c = frame.components[sc.index]!;
  const out = blocks[sc.index]!;
  const across = Math.ceil(c.sampleWidth / 8);
  const down = Math.ceil(c.sampleHeight / 8);
  const interval = scan.restartInterval;
  let untilRestart = interval;
  let predictor = 0;
  for (let row = 0; row < down; row++) {
    for (let col = 0; col < across; col++) {
      if (interval !== 0) {
        if (untilRestart === 0) {
          reader.restart();
          predictor = 0;
          untilRestart = interval;
        }
        untilRestart--;
      }
      predictor = decodeBlock(
        reader,
        sc.dcTable,
        sc.acTable,
        predictor,
        out,
        (row * c.blocksPerLine + col) * 64,
      );
    }
    if (reader.overrun) throw cutShort();
    yield mcuRowsPassed(frame, c, row + 1, down);
  }
}

/**
 * One block's DC difference and AC run/size pairs into zeroed `out`; returns the new DC predictor.
 * The bit buffer lives in locals for the block (see BitReader); a coefficient whose code and
 * extension fit the peek comes whole from the fast table, one whose code alone fits from the
 * lookahead, and only longer codes take the reader's search.
 */
function decodeBlock(
  reader: BitReader,
  dcTable: HuffmanTable,
  acTable: HuffmanTable,
  predictor: number,
  out: Int16Array,
  offset: number,
): number {
  let bits = reader.bits;
  let count = reader.count;
  if (count < 16) {
    reader.fill();
    bits = reader.bits;
    count = reader.count;
  }
  let dc = predictor;
  const dcEntry = dcTable.fast[bits >>> PEEK_SHIFT]!;
  // A DC symbol of 16 or more (a "run" in the entry) is no size: the reader's search rejects it.
  if (dcEntry !== 0 && (dcEntry & FAST_RUN_MASK) === 0) {
    const taken = dcEntry & FAST_LENGTH_MASK;
    bits <<= taken;
    count -= taken;
    dc += dcEntry >> 16;
  } else {
    reader.bits = bits;
    reader.count = count;
    const s = reader.decode(dcTable);
    if (s > 16) throw new ImagingError("damaged", "the JPEG scan holds an impossible DC size");
    if (s !== 0) dc += reader.receiveExtend(s);
    bits = reader.bits;
    count = reader.count;
  }
  out[offset] = dc;
  const fast = acTable.fast;
  const lookahead = acTable.lookahead;
  for (let k = 1; k < 64;) {
    if (count < 16) {
      reader.bits = bits;
      reader.count = count;
      reader.fill();
      bits = reader.bits;
      count = reader.count;
    }
    const peek = bits >>> PEEK_SHIFT;
    const entry = fast[peek]!;
    if (entry !== 0) {
      const taken = entry & FAST_LENGTH_MASK;
      bits <<= taken;
      count -= taken;
      const value = entry >> 16;
      const run = (entry >> 8) & 15;
      if (value !== 0) {
        k += run;
        out[offset + ZIGZAG[k]!] = value;
        k++;
        continue;
      }
      if (run !== 15) break; // end of block
      k += 16;
      continue;
    }
    let rs = lookahead[peek]!;
    if (rs !== 0) {
      bits <<= rs >> 8;
      count -= rs >> 8;
    } else {
      reader.bits = bits;
      reader.count = count;
      rs = reader.decode(acTable);
      bits = reader.bits;
      count = reader.count;
    }
    const size = rs & 15;
    const run = (rs >> 4) & 15;
    if (size === 0) {
      if (run !== 15) break;
      k += 16;
      continue;
    }
    // The extension (up to 15 bits) may not be in the buffer yet.
    if (count < size) {
      reader.bits = bits;
      reader.count = count;
      reader.fill();
      bits = reader.bits;
      count = reader.count;
    }
    const extra = bits >>> (32 - size);
    bits <<= size;
    count -= size;
    k += run;
    out[offset + ZIGZAG[k]!] = extend(extra, size);
    k++;
  }
  reader.bits = bits;
  reader.count = count;
  return dc;
}
