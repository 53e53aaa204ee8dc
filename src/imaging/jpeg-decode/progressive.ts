// Progressive scans (T.81 G.1.2): each adds a band of the spectrum (spectral selection) or one
// more bit of it (successive approximation) to coefficients kept for the whole picture, which
// hold the value shifted up by the scan's point transform as the sequential decoder's would.
//
// The AC passes run over millions of blocks: each is a function of one row of blocks with the bit
// buffer in locals (see BitReader), whole coefficients taken from the fast table where they fit.
import { ImagingError } from "../errors.ts";
import { PEEK_SHIFT, type BitReader } from "./bits.ts";
import { extend, FAST_LENGTH_MASK } from "./huffman.ts";
import { ZIGZAG } from "./parse.ts";
import type { FrameComponent, HuffmanTable, JpegFrame, Scan } from "./types.ts";

const cutShort = () => new ImagingError("damaged", "the JPEG scan ends before its last block");
const refinedTooFar = () =>
  new ImagingError("damaged", "the JPEG scan refines a coefficient by more than a bit");

/**
 * Per component, one byte a block: the last zig-zag position holding a coefficient so far, where
 * a refinement's correction bits end (most of a photo's high frequencies stay zero).
 */
export type Extents = readonly Uint8Array[];

export const extentsOf = (frame: JpegFrame): Extents =>
  frame.components.map((c) => new Uint8Array(c.blocksPerLine * c.blocksPerColumn));

/**
 * The MCU rows of the frame a scan of component `c` alone has passed once its first `blockRows` of
 * `down` rows of blocks are in. The blocks below the samples, in the last MCU row only, are not coded.
 */
export const mcuRowsPassed = (
  frame: JpegFrame,
  c: FrameComponent,
  blockRows: number,
  down: number,
): number => (blockRows === down ? frame.mcusPerColumn : Math.floor(blockRows / c.v));

/**
 * One progressive scan into `blocks` (one array per component, the whole picture's blocks),
 * yielding after each row of blocks the MCU rows of the frame it has passed, so a caller can hand
 * those on (once final) while the rest is decoded.
 */
export function* decodeProgressiveScan(
  frame: JpegFrame,
  scan: Scan,
  reader: BitReader,
  blocks: readonly Int16Array[],
  extents: Extents,
): Generator<number, void> {
  if (scan.spectrum.start === 0) {
    yield* decodeDcScan(frame, scan, reader, blocks);
    return;
  }
  // AC scans are of one component (T.81 G.1.1.1.1).
  const sc = scan.components[0]!;
  const band: AcBand = {
    reader,
    table: sc.acTable,
    component: frame.components[sc.index]!,
    out: blocks[sc.index]!,
    reach: extents[sc.index]!,
    start: scan.spectrum.start,
    end: scan.spectrum.end,
    low: scan.spectrum.low,
    restartInterval: scan.restartInterval,
    untilRestart: scan.restartInterval,
    eobRun: 0,
  };
  const refine = scan.spectrum.high !== 0;
  // Row by row: a row's function is called often enough to be compiled as a whole soon, and the
  // compiled code serves the next scan of its kind from its first row (a fresh process decodes
  // each picture once).
  const rows = Math.ceil(band.component.sampleHeight / 8);
  for (let row = 0; row < rows; row++) {
    if (refine) acRefineRow(band, row);
    else acFirstRow(band, row);
    if (reader.overrun) throw cutShort();
    yield mcuRowsPassed(frame, band.component, row + 1, rows);
  }
}

/** The DC scans, first and refining, of one component or interleaved (T.81 G.1.2.1), row by row. */
function* decodeDcScan(
  frame: JpegFrame,
  scan: Scan,
  reader: BitReader,
  blocks: readonly Int16Array[],
): Generator<number, void> {
  const n = scan.components.length;
  const parts = scan.components.map((sc) => frame.components[sc.index]!);
  // A lone component is coded block by block over the blocks that hold samples (T.81 A.2.2).
  const single = n === 1;
  const dc: DcScan = {
    reader,
    parts,
    outs: scan.components.map((sc) => blocks[sc.index]!),
    tables: scan.components.map((sc) => sc.dcTable),
    predictors: new Int32Array(n),
    single,
    across: single ? Math.ceil(parts[0]!.sampleWidth / 8) : frame.mcusPerLine,
    refine: scan.spectrum.high !== 0,
    low: scan.spectrum.low,
    restartInterval: scan.restartInterval,
    untilRestart: scan.restartInterval,
  };
  const rows = single ? Math.ceil(parts[0]!.sampleHeight / 8) : frame.mcusPerColumn;
  for (let row = 0; row < rows; row++) {
    dcRow(dc, row);
    if (reader.overrun) throw cutShort();
    yield single ? mcuRowsPassed(frame, parts[0]!, row + 1, rows) : row + 1;
  }
}

/** A DC scan: its components' parts, and where it is between rows. */
interface DcScan {
  readonly reader: BitReader;
  readonly parts: readonly FrameComponent[];
  readonly outs: readonly Int16Array[];
  readonly tables: readonly HuffmanTable[];
  readonly predictors: Int32Array;
  readonly single: boolean;
  /** MCUs a row (blocks, for a lone component). */
  readonly across: number;
  readonly refine: boolean;
  readonly low: number;
  readonly restartInterval: number;
  untilRestart: number;
}

/** One row of MCUs of a DC scan (of blocks, for a lone component). */
function dcRow(dc: DcScan, row: number): void {
  const { reader, parts, outs, tables, predictors, single, across, refine, low } = dc;
  const n = parts.length;
  const scale = 1 << low;
  const interval = dc.restartInterval;
  let untilRestart = dc.untilRestart;
  let bits = reader.bits;
  let count = reader.count;
  for (let mcu = 0; mcu < across; mcu++) {
    if (interval !== 0) {
      if (untilRestart === 0) {
        reader.bits = bits;
        reader.count = count;
        reader.restart();
        bits = reader.bits;
        count = reader.count;
        predictors.fill(0);
        untilRestart = interval;
      }
      untilRestart--;
    }
    for (let i = 0; i < n; i++) {
      const c = parts[i]!;
      const out = outs[i]!;
      const lookahead = tables[i]!.lookahead;
      const h = single ? 1 : c.h;
      const v = single ? 1 : c.v;
      for (let by = 0; by < v; by++) {
        let at = ((row * v + by) * c.blocksPerLine + mcu * h) * 64;
        for (let bx = 0; bx < h; bx++, at += 64) {
          if (count < 16) {
            reader.bits = bits;
            reader.count = count;
            reader.fill();
            bits = reader.bits;
            count = reader.count;
          }
          if (refine) {
            if (bits >>> 31 !== 0) out[at] = out[at]! | scale;
            bits <<= 1;
            count--;
            continue;
          }
          const entry = lookahead[bits >>> PEEK_SHIFT]!;
          let size = entry & 0xff;
          if (entry !== 0) {
            bits <<= entry >> 8;
            count -= entry >> 8;
          } else {
            reader.bits = bits;
            reader.count = count;
            size = reader.decode(tables[i]!);
            bits = reader.bits;
            count = reader.count;
          }
          if (size > 16) throw new ImagingError("damaged", "the JPEG scan holds an impossible DC size");
          let value = predictors[i]!;
          if (size !== 0) {
            if (count < size) {
              reader.bits = bits;
              reader.count = count;
              reader.fill();
              bits = reader.bits;
              count = reader.count;
            }
            value += extend(bits >>> (32 - size), size);
            bits <<= size;
            count -= size;
          }
          predictors[i] = value;
          out[at] = value * scale;
        }
      }
    }
  }
  reader.bits = bits;
  reader.count = count;
  dc.untilRestart = untilRestart;
}

/** A scan over a band of AC coefficients of one component. */
interface AcBand {
  readonly reader: BitReader;
  readonly table: HuffmanTable;
  readonly component: FrameComponent;
  readonly out: Int16Array;
  readonly reach: Uint8Array;
  /** Zig-zag positions start–end, from bit `low`. */
  readonly start: number;
  readonly end: number;
  readonly low: number;
  readonly restartInterval: number;
  /** Where the scan is, between rows: MCUs to the next restart marker, blocks left of an EOB run. */
  untilRestart: number;
  eobRun: number;
}

/** A row of blocks of the first pass over a band of AC coefficients (T.81 G.1.2.2). */
function acFirstRow(band: AcBand, row: number): void {
  const { reader, table, component: c, out, reach, start, end, low, restartInterval: interval } = band;
  const fast = table.fast;
  const scale = 1 << low;
  const across = Math.ceil(c.sampleWidth / 8);
  let bits = reader.bits;
  let count = reader.count;
  let eobRun = band.eobRun;
  let untilRestart = band.untilRestart;
  for (let col = 0; col < across; col++) {
    if (interval !== 0) {
      if (untilRestart === 0) {
        reader.bits = bits;
        reader.count = count;
        reader.restart();
        bits = reader.bits;
        count = reader.count;
        eobRun = 0;
        untilRestart = interval;
      }
      untilRestart--;
    }
    if (eobRun > 0) {
      eobRun--;
      continue;
    }
    const at = (row * c.blocksPerLine + col) * 64;
    let last = reach[at >> 6]!;
    for (let k = start; k <= end;) {
      if (count < 16) {
        reader.bits = bits;
        reader.count = count;
        reader.fill();
        bits = reader.bits;
        count = reader.count;
      }
      const entry = fast[bits >>> PEEK_SHIFT]!;
      let run: number;
      let value: number;
      if (entry !== 0) {
        const taken = entry & FAST_LENGTH_MASK;
        bits <<= taken;
        count -= taken;
        run = (entry >> 8) & 15;
        value = entry >> 16;
      } else {
        reader.bits = bits;
        reader.count = count;
        const rs = reader.decode(table);
        run = rs >> 4;
        value = (rs & 15) === 0 ? 0 : reader.receiveExtend(rs & 15);
        bits = reader.bits;
        count = reader.count;
      }
      if (value !== 0) {
        k += run;
        out[at + ZIGZAG[k]!] = value * scale;
        if (k > last) last = Math.min(k, 63);
        k++;
      } else if (run === 15) k += 16;
      else {
        // EOBn ends this block and the band in the next 2^n − 1 + (n bits read) blocks.
        eobRun = (1 << run) - 1;
        if (run > 0) {
          if (count < run) {
            reader.bits = bits;
            reader.count = count;
            reader.fill();
            bits = reader.bits;
            count = reader.count;
          }
          eobRun += bits >>> (32 - run);
          bits <<= run;
          count -= run;
        }
        break;
      }
    }
    reach[at >> 6] = last;
  }
  reader.bits = bits;
  reader.count = count;
  band.eobRun = eobRun;
  band.untilRestart = untilRestart;
}

/**
 * A row of blocks of a further bit of a band of AC coefficients (T.81 G.1.2.3): a correction bit for
 * each coefficient already nonzero that the run passes, and new coefficients of ±1 at this bit.
 */
function acRefineRow(band: AcBand, row: number): void {
  const { reader, table, component: c, out, reach, start, end, low, restartInterval: interval } = band;
  const fast = table.fast;
  const across = Math.ceil(c.sampleWidth / 8);
  let bits = reader.bits;
  let count = reader.count;
  let eobRun = band.eobRun;
  let untilRestart = band.untilRestart;
  for (let col = 0; col < across; col++) {
    if (interval !== 0) {
      if (untilRestart === 0) {
        reader.bits = bits;
        reader.count = count;
        reader.restart();
        bits = reader.bits;
        count = reader.count;
        eobRun = 0;
        untilRestart = interval;
      }
      untilRestart--;
    }
    const at = (row * c.blocksPerLine + col) * 64;
    let last = reach[at >> 6]!;
    let k = start;
    if (eobRun === 0) {
      for (; k <= end; k++) {
        if (count < 16) {
          reader.bits = bits;
          reader.count = count;
          reader.fill();
          bits = reader.bits;
          count = reader.count;
        }
        const entry = fast[bits >>> PEEK_SHIFT]!;
        let run: number;
        // 0, or the new coefficient's sign: a refinement's size is 0 or 1.
        let sign: number;
        if (entry !== 0) {
          const taken = entry & FAST_LENGTH_MASK;
          bits <<= taken;
          count -= taken;
          run = (entry >> 8) & 15;
          sign = entry >> 16;
          if (sign > 1 || sign < -1) throw refinedTooFar();
        } else {
          reader.bits = bits;
          reader.count = count;
          const rs = reader.decode(table);
          run = rs >> 4;
          sign = 0;
          if ((rs & 15) !== 0) {
            if ((rs & 15) !== 1) throw refinedTooFar();
            sign = reader.bit() ? 1 : -1;
          }
          bits = reader.bits;
          count = reader.count;
        }
        if (sign === 0 && run !== 15) {
          // EOBn: this block and the next 2^n − 1 + (n bits read) get corrections only.
          eobRun = 1 << run;
          if (run > 0) {
            if (count < run) {
              reader.bits = bits;
              reader.count = count;
              reader.fill();
              bits = reader.bits;
              count = reader.count;
            }
            eobRun += bits >>> (32 - run);
            bits <<= run;
            count -= run;
          }
          break;
        }
        // Skip `run` coefficients still zero, correcting those already set on the way; past the
        // block's last coefficient all are zero, so the rest of the run is passed at once. Which
        // are set is as good as random: a coefficient costs arithmetic here, not a branch.
        const stop = last < end ? last : end;
        for (; k <= stop; k++) {
          if (count < 1) {
            reader.bits = bits;
            reader.count = count;
            reader.fill();
            bits = reader.bits;
            count = reader.count;
          }
          const z = at + ZIGZAG[k]!;
          const old = out[z]!;
          const set = (old | -old) >>> 31;
          run -= set ^ 1;
          if (run < 0) break;
          out[z] = corrected(old, (bits >>> 31) & set, low);
          bits <<= set;
          count -= set;
        }
        if (run >= 0) k += run;
        if (sign !== 0 && k <= end) {
          out[at + ZIGZAG[k]!] = sign << low; // the sign is as good as random: no branch
          if (k > last) last = k;
        }
      }
    }
    if (eobRun > 0) {
      // Past the block's last coefficient there is nothing to correct; a zero one takes no bit.
      const stop = Math.min(end, last);
      for (; k <= stop; k++) {
        if (count < 1) {
          reader.bits = bits;
          reader.count = count;
          reader.fill();
          bits = reader.bits;
          count = reader.count;
        }
        const z = at + ZIGZAG[k]!;
        const old = out[z]!;
        const set = (old | -old) >>> 31;
        out[z] = corrected(old, (bits >>> 31) & set, low);
        bits <<= set;
        count -= set;
      }
      eobRun--;
    }
    reach[at >> 6] = last;
  }
  reader.bits = bits;
  reader.count = count;
  band.eobRun = eobRun;
  band.untilRestart = untilRestart;
}

/**
 * A coefficient after its correction bit: one more unit of this bit in its magnitude when the bit
 * is set and that bit is not yet (a zero one is passed a bit of 0). Without branches: the bits are
 * as good as random, and a mispredicted branch costs more than this arithmetic.
 */
function corrected(old: number, bit: number, low: number): number {
  const add = bit & ~(old >> low) & 1;
  const sign = old >> 31;
  return old + (((add << low) ^ sign) - sign);
}
