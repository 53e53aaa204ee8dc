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
      // A stop while the lanes keep up comes in a turn like this one, not at a wait for a slot.
      if (Atomics.load(control, ABORT) !== 0) throw new PipelineAborted("the split was stopped");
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

/** The source's end of the lanes fed by messages (see LaneRequest.fed). */
export interface RowFeed {
  /** Per lane, the MCU rows it will not read again, as it last said. */
  readonly released: readonly number[];
  /** Sends lane `lane` MCU rows from `first`, one array per component (transferred). */
  send(lane: number, first: number, bands: Int16Array[]): void;
  /** Resolves when a lane next says it released rows, or the split stops. */
  next(): Promise<void>;
}

/**
 * The source for lanes that do not share memory: the scan is decoded a band of half a lane's
 * ring at a time, and each lane is sent a copy of the band's rows it still reads once its ring has
 * room for them (it answers as it releases rows). A JPEG of several scans is decoded whole first,
 * then handed on the same way.
 *
 * Peak memory here: one band (or every coefficient, for several scans), and the copies on their
 * way; a lane holds at most its ring's rows sent and not yet released.
 */
export async function feedLanes(
  frame: JpegFrame,
  bytes: Uint8Array,
  held: boolean,
  laneRingRows: number,
  control: Int32Array,
  feed: RowFeed,
): Promise<void> {
  const stopped = () => {
    if (Atomics.load(control, ABORT) !== 0) throw new PipelineAborted("the split was stopped");
  };
  const rows = frame.mcusPerColumn;
  const band = Math.max(1, laneRingRows >> 1);
  const lengths = frame.components.map((c) => c.v * c.blocksPerLine * 64);
  const staging = lengths.map((length) => new Int16Array((held ? rows : band) * length));
  await new Promise((resolve) => setTimeout(resolve, 0));
  stopped();
  let busySince = Date.now();
  // Several scans: turns between them, as for the ring held whole.
  for (const _ of held ? scanSteps(frame, bytes, staging) : []) {
    if (Date.now() - busySince < MAX_BUSY_MS) continue;
    await new Promise((resolve) => setTimeout(resolve, 0));
    stopped();
    busySince = Date.now();
  }
  const decoder = held ? undefined : new ScanDecoder(frame, frame.scans[0]!, bytes);
  for (let first = 0; first < rows; first += band) {
    const end = Math.min(rows, first + band);
    for (let row = first; decoder && row < end; row++) {
      if (Date.now() - busySince >= MAX_BUSY_MS) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        stopped();
        busySince = Date.now();
      }
      decoder.decodeRow(staging, row - first, first > 0);
    }
    const base = held ? 0 : first;
    for (let lane = 0; lane < feed.released.length; lane++) {
      // Back-pressure: row end − 1 takes the lane's slot of row end − 1 − laneRingRows.
      while (feed.released[lane]! < end - laneRingRows) {
        stopped();
        await feed.next();
        busySince = Date.now();
      }
      stopped();
      // Rows a lane has released (above its tiles, or all once it is done) are not sent.
      const from = Math.max(first, feed.released[lane]!);
      if (from >= end) continue;
      const bands = staging.map((blocks, i) =>
        blocks.slice((from - base) * lengths[i]!, (end - base) * lengths[i]!),
      );
      feed.send(lane, from, bands);
      // Copies for many lanes (a band each, or every row of a held scan) add up to a long task.
      if (Date.now() - busySince >= MAX_BUSY_MS) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        stopped();
        busySince = Date.now();
      }
    }
  }
}
