// The source stage: entropy-decodes a baseline JPEG's one interleaved scan into the ring, MCU row
// by MCU row, waiting for a free slot when the lanes lag; or, for a JPEG of several scans, all of
// them into a ring as tall as the picture; or a PNG's rows as they inflate into a ring of pixel
// rows. It runs on the coordinating thread.
//
// Peak memory: the ring (see createRing) and the bit reader's few words.
import { scanSteps, ScanDecoder } from "../jpeg-decode/entropy.ts";
import type { OpenedPng } from "../decode/png.ts";
import type { JpegFrame } from "../jpeg-decode/types.ts";
import {
  type CoefficientRing,
  type PixelRing,
  nextRelease,
  publishRows,
  released,
  RELEASES,
  ABORT,
  PipelineAborted,
} from "./ring.ts";
import { nextTurn } from "../pool/next-turn.ts";

/**
 * Longest stretch of decoding without a turn of the event loop. Finished tiles arrive as messages
 * on this thread; when the lanes keep up, the ring never fills and the wait below never comes, so
 * without these turns every tile would be written, reported and freed only after the last row. On
 * a page this thread is the one that answers the user: a busy machine stretches a slice two or
 * three times, which must still leave it well under the 50 ms a task may take before a tap waits.
 */
const MAX_BUSY_MS = 12;

/**
 * Every scan of a JPEG whose scans each cover the whole picture (progressive, or one scan per
 * component), into a ring holding all its MCU rows; the lanes start once the last scan is in.
 *
 * Peak memory: the coefficients, 2 bytes each (about 3 bytes a pixel at 4:2:0, 6 at 4:4:4).
 */
export async function decodeWholeIntoRing(
  frame: JpegFrame,
  bytes: Uint8Array,
  ring: CoefficientRing,
): Promise<void> {
  if (ring.ringRows < frame.mcusPerColumn) throw new RangeError("the ring must hold every MCU row");
  // A turn of the event loop first, so that a stop asked for meanwhile is seen, and more between
  // scans: a file of many scans takes seconds, and the time bound is met only in those turns.
  await nextTurn();
  if (Atomics.load(ring.control, ABORT) !== 0) throw new PipelineAborted("the split was stopped");
  let busySince = Date.now();
  for (const _ of scanSteps(frame, bytes, ring.blocks)) {
    if (Date.now() - busySince < MAX_BUSY_MS) continue;
    await nextTurn();
    if (Atomics.load(ring.control, ABORT) !== 0) throw new PipelineAborted("the split was stopped");
    busySince = Date.now();
  }
  publishRows(ring.control, frame.mcusPerColumn);
}

export async function decodeIntoRing(
  frame: JpegFrame,
  bytes: Uint8Array,
  ring: CoefficientRing,
  lanes: number,
): Promise<void> {
  const decoder = new ScanDecoder(frame, frame.scans[0]!, bytes);
  await fillRing(frame.mcusPerColumn, ring, lanes, (row, slot) =>
    decoder.decodeRow(ring.blocks, slot, row >= ring.ringRows),
  );
}

/** A PNG's rows, as they inflate, into a ring of pixel rows. */
export async function decodePngIntoRing(png: OpenedPng, ring: PixelRing, lanes: number): Promise<void> {
  const rowBytes = png.width * 4;
  await fillRing(png.height, ring, lanes, (_, slot) => png.rows.readInto(ring.pixels, slot * rowBytes));
}

/**
 * Writes rows [0, total) into the ring's slots in turn, `decode(row, slot)` each, publishing each
 * as it is in, and waiting for a free slot when the lanes lag.
 */
async function fillRing(
  total: number,
  ring: { readonly ringRows: number; readonly control: Int32Array },
  lanes: number,
  decode: (row: number, slot: number) => void,
): Promise<void> {
  const { ringRows, control } = ring;
  let busySince = Date.now();
  for (let row = 0; row < total; row++) {
    if (Date.now() - busySince >= MAX_BUSY_MS) {
      await nextTurn();
      busySince = Date.now();
    }
    // Back-pressure: the slot of row − ringRows must be released by every lane. Once full, the
    // ring waits until half of it is free, so both ends work in bursts instead of waking each
    // other for every row, which costs most on a busy machine.
    if (released(control, lanes) <= row - ringRows) {
      const resume = row - ringRows + Math.max(1, ringRows >> 1);
      for (;;) {
        if (Atomics.load(control, ABORT) !== 0) throw new PipelineAborted("the split was stopped");
        const seen = Atomics.load(control, RELEASES);
        if (released(control, lanes) >= Math.min(resume, total)) break;
        await nextRelease(control, seen);
      }
      busySince = Date.now();
    }
    decode(row, row % ringRows);
    publishRows(control, row + 1);
  }
}
