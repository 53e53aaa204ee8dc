// Progressive scans (T.81 G.1.2): each adds a band of the spectrum (spectral selection) or one
// more bit of it (successive approximation) to coefficients kept for the whole picture, which
// hold the value shifted up by the scan's point transform as the sequential decoder's would.
import { ImagingError } from "../errors.ts";
import type { BitReader } from "./bits.ts";
import { ZIGZAG } from "./parse.ts";
import type { FrameComponent, JpegFrame, Scan } from "./types.ts";

const cutShort = () => new ImagingError("damaged", "the JPEG scan ends before its last block");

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
  const { start, end, high, low } = scan.spectrum;
  const parts = scan.components.map((sc) => frame.components[sc.index]!);
  const outs = scan.components.map((sc) => blocks[sc.index]!);
  const reach = scan.components.map((sc) => extents[sc.index]!);
  const predictors = new Int32Array(parts.length);
  // AC scans are of one component (T.81 G.1.1.1.1).
  const sc0 = scan.components[0]!;
  const band: AcBand | undefined =
    start > 0
      ? { reader, table: sc0.acTable, out: outs[0]!, start, end, low, reach: reach[0]!, eobRun: 0 }
      : undefined;
  const interval = scan.restartInterval;
  let untilRestart = interval;
  // Per block, with its component's index in the scan.
  const code = (i: number, at: number) => {
    const out = outs[i]!;
    const sc = scan.components[i]!;
    if (start === 0) {
      if (high !== 0) {
        if (reader.bit()) out[at] = out[at]! | (1 << low);
        return;
      }
      const size = reader.decode(sc.dcTable);
      if (size > 16) throw new ImagingError("damaged", "the JPEG scan holds an impossible DC size");
      const dc = predictors[i]! + (size === 0 ? 0 : reader.receiveExtend(size));
      predictors[i] = dc;
      out[at] = dc * (1 << low);
    } else if (high === 0) acFirst(band!, at);
    else acRefine(band!, at);
  };
  const restart = () => {
    if (interval === 0) return;
    if (untilRestart === 0) {
      reader.restart();
      predictors.fill(0);
      if (band) band.eobRun = 0;
      untilRestart = interval;
    }
    untilRestart--;
  };
  if (parts.length === 1) {
    // A lone component is coded block by block over the blocks that hold samples (T.81 A.2.2).
    const c = parts[0]!;
    const across = Math.ceil(c.sampleWidth / 8);
    const down = Math.ceil(c.sampleHeight / 8);
    for (let row = 0; row < down; row++) {
      for (let col = 0; col < across; col++) {
        restart();
        code(0, (row * c.blocksPerLine + col) * 64);
      }
      if (reader.overrun) throw cutShort();
      yield mcuRowsPassed(frame, c, row + 1, down);
    }
    return;
  }
  for (let row = 0; row < frame.mcusPerColumn; row++) {
    for (let mcu = 0; mcu < frame.mcusPerLine; mcu++) {
      restart();
      for (let i = 0; i < parts.length; i++) {
        const c: FrameComponent = parts[i]!;
        for (let by = 0; by < c.v; by++) {
          const at = ((row * c.v + by) * c.blocksPerLine + mcu * c.h) * 64;
          for (let bx = 0; bx < c.h; bx++) code(i, at + bx * 64);
        }
      }
    }
    if (reader.overrun) throw cutShort();
    yield row + 1;
  }
}

/** A scan over a band of AC coefficients of one component, with the run of empty blocks it is in. */
interface AcBand {
  readonly reader: BitReader;
  readonly table: Scan["components"][number]["acTable"];
  readonly out: Int16Array;
  /** Zig-zag positions start–end, from bit `low`. */
  readonly start: number;
  readonly end: number;
  readonly low: number;
  readonly reach: Uint8Array;
  eobRun: number;
}

/** The first pass over a band of AC coefficients (T.81 G.1.2.2), runs of empty blocks included. */
function acFirst(band: AcBand, at: number): void {
  const { reader, table, out, end, low, reach } = band;
  if (band.eobRun > 0) {
    band.eobRun--;
    return;
  }
  for (let k = band.start; k <= end;) {
    const rs = reader.decode(table);
    const run = rs >> 4;
    const size = rs & 15;
    if (size !== 0) {
      k += run;
      out[at + ZIGZAG[k]!] = reader.receiveExtend(size) * (1 << low);
      if (k > reach[at >> 6]!) reach[at >> 6] = Math.min(k, 63);
      k++;
      continue;
    }
    if (run < 15) {
      band.eobRun = (1 << run) - 1 + (run > 0 ? reader.receive(run) : 0);
      return;
    }
    k += 16;
  }
}

/**
 * A further bit of a band of AC coefficients (T.81 G.1.2.3): a correction bit for each coefficient
 * already nonzero that the run passes, and new coefficients of ±1 at this bit.
 */
function acRefine(band: AcBand, at: number): void {
  const { reader, table, out, start, end, low, reach } = band;
  const plus = 1 << low;
  const minus = -1 << low;
  // Runs over a photo's blocks millions of times: the correction of a coefficient is written out
  // in both places rather than called.
  let k = start;
  if (band.eobRun === 0) {
    for (; k <= end; k++) {
      const rs = reader.decode(table);
      let run = rs >> 4;
      const size = rs & 15;
      let value = 0;
      if (size !== 0) {
        if (size !== 1)
          throw new ImagingError("damaged", "the JPEG scan refines a coefficient by more than a bit");
        value = reader.bit() ? plus : minus;
      } else if (run !== 15) {
        band.eobRun = (1 << run) + (run > 0 ? reader.receive(run) : 0);
        break;
      }
      // Skip `run` coefficients still zero, correcting those already set on the way.
      for (; k <= end; k++) {
        const z = at + ZIGZAG[k]!;
        const old = out[z]!;
        if (old !== 0) {
          if (reader.bit() && (old & plus) === 0) out[z] = old + (old >= 0 ? plus : minus);
        } else if (--run < 0) break;
      }
      if (value !== 0 && k <= end) {
        out[at + ZIGZAG[k]!] = value;
        if (k > reach[at >> 6]!) reach[at >> 6] = k;
      }
    }
  }
  if (band.eobRun > 0) {
    // Past the block's last coefficient there is nothing to correct.
    const last = Math.min(end, reach[at >> 6]!);
    for (; k <= last; k++) {
      const z = at + ZIGZAG[k]!;
      const old = out[z]!;
      if (old !== 0 && reader.bit() && (old & plus) === 0) out[z] = old + (old >= 0 ? plus : minus);
    }
    band.eobRun--;
  }
}
