// The source stage: entropy-decodes a baseline JPEG's one interleaved scan into the ring, MCU row
// by MCU row, waiting for a free slot when the lanes lag; or, for a JPEG of several scans, all of
// them into a ring as tall as the picture, each row published once final (with shared memory the
// scans before the last go side by side on the lanes' threads); or a PNG's rows as they inflate
// into a ring of pixel rows. It runs on the coordinating thread.
//
// Peak memory: the ring (see createRing) and the bit reader's few words.
import { scanSteps, ScanDecoder } from "../jpeg-decode/entropy.ts";
import type { OpenedPng } from "../decode/png.ts";
import type { BlockColumns } from "../jpeg-decode/region.ts";
import type { JpegFrame } from "../jpeg-decode/types.ts";
import {
  type CoefficientRing,
  type PixelRing,
  nextChange,
  nextRelease,
  publishRows,
  released,
  RELEASES,
  ABORT,
  PipelineAborted,
} from "./ring.ts";
import { nextTurn } from "../pool/next-turn.ts";
import { ImagingError } from "../errors.ts";
import type { ScanShare } from "./protocol.ts";
import { SCAN_DAMAGED, SCAN_WAIT_MS, inStep } from "./scan-share.ts";

/**
 * Longest stretch of decoding without a turn of the event loop. Finished tiles arrive as messages
 * on this thread; when the lanes keep up, the ring never fills and the wait below never comes, so
 * without these turns every tile would be written, reported and freed only after the last row. On
 * a page this thread is the one that answers the user: a busy machine stretches a slice two or
 * three times, which must still leave it well under the 50 ms a task may take before a tap waits.
 */
const MAX_BUSY_MS = 12;

/** Per component, the index of its last scan; −1 for one no scan names (it stays zero, as on the whole road). */
function lastScansOf(frame: JpegFrame): number[] {
  const lastScans = frame.components.map(() => -1);
  frame.scans.forEach((scan, index) => scan.components.forEach((sc) => (lastScans[sc.index] = index)));
  return lastScans;
}

/**
 * The MCU rows whose coefficients are final as the scans go, a step for each row of blocks decoded
 * (see scanSteps): those the last scan of every component has passed. With the usual progressive
 * script the chroma is done before the last scan, a luma refinement, so rows come during it.
 */
export function* finalRows(
  frame: JpegFrame,
  bytes: Uint8Array,
  blocks: readonly Int16Array[],
): Generator<number, void> {
  const lastScans = lastScansOf(frame);
  const all = frame.mcusPerColumn;
  for (const [scan, rows] of scanSteps(frame, bytes, blocks)) {
    let final = all;
    for (const last of lastScans) final = Math.min(final, last < scan ? all : last === scan ? rows : 0);
    yield final;
  }
}

/**
 * Every scan of a JPEG whose scans each cover the whole picture (progressive, or one scan per
 * component), into a ring holding all its MCU rows, each row published once final: the lanes
 * rebuild and encode during the last scan(s).
 *
 * Peak memory: the coefficients, 2 bytes each (about 3 bytes a pixel at 4:2:0, 6 at 4:4:4).
 */
export async function decodeWholeIntoRing(
  frame: JpegFrame,
  bytes: Uint8Array,
  ring: CoefficientRing,
): Promise<void> {
  if (ring.ringRows < frame.mcusPerColumn) throw new RangeError("the ring must hold every MCU row");
  // A turn of the event loop first, so that a stop asked for meanwhile is seen, and more on the
  // way: a file of many scans takes seconds, and the time bound is met only in those turns; the
  // last scan's tiles are handed on in them too.
  await nextTurn();
  if (Atomics.load(ring.control, ABORT) !== 0) throw new PipelineAborted("the split was stopped");
  let busySince = Date.now();
  let published = 0;
  for (const rows of finalRows(frame, bytes, ring.blocks)) {
    if (rows > published) publishRows(ring.control, (published = rows));
    if (Date.now() - busySince < MAX_BUSY_MS) continue;
    await nextTurn();
    if (Atomics.load(ring.control, ABORT) !== 0) throw new PipelineAborted("the split was stopped");
    busySince = Date.now();
  }
  publishRows(ring.control, frame.mcusPerColumn);
}

/**
 * As decodeWholeIntoRing, the coordinator's part of scans decoded side by side (see scan-share.ts):
 * it decodes its own scans in step with the lanes' threads, waiting on them without holding its
 * thread, and publishes each row once the last scan of every component is past it.
 */
export async function decodeInStep(frame: JpegFrame, ring: CoefficientRing, own: ScanShare): Promise<void> {
  const { control, blocks } = ring;
  const { progress } = own;
  const all = frame.mcusPerColumn;
  const lastScans = lastScansOf(frame);
  const stopped = () => {
    // A damaged scan on another thread is this source's failure, as it would be on this thread.
    for (let i = 0; i < progress.length; i++)
      if (Atomics.load(progress, i) === SCAN_DAMAGED)
        throw new ImagingError("damaged", "a scan of the JPEG is damaged");
    if (Atomics.load(control, ABORT) !== 0) throw new PipelineAborted("the split was stopped");
  };
  let published = 0;
  const publish = () => {
    let rows = all;
    for (const i of lastScans) if (i >= 0) rows = Math.min(rows, Math.max(0, Atomics.load(progress, i)));
    if (rows > published) publishRows(control, (published = rows));
  };
  let busySince = Date.now();
  const waitOn = async (scan: number) => {
    const seen = Atomics.load(progress, scan);
    stopped();
    if (seen < 0) throw new PipelineAborted("the split was stopped");
    await nextChange(progress, scan, control, seen, SCAN_WAIT_MS);
    busySince = Date.now();
  };
  await nextTurn();
  stopped();
  for (const [k, j] of own.scans.entries()) {
    for (const wait of inStep(frame, j, own.data[k]!, blocks, own)) {
      publish();
      if (wait >= 0) await waitOn(wait);
      else if (Date.now() - busySince >= MAX_BUSY_MS) {
        await nextTurn();
        stopped();
        busySince = Date.now();
      }
    }
  }
  // The lanes' threads may still be on the last scans of other components.
  for (publish(); published < all; publish())
    await waitOn(lastScans.find((i) => i >= 0 && Atomics.load(progress, i) < all)!);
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

/**
 * Pixel bytes between turns of the event loop while a native inflater works aside. It needs this
 * thread after each step it makes, to be handed the next, and sits idle while rows are unfiltered
 * in a long run: a turn every row or so (measured: 32 KiB against 64 KiB, 1 MiB and the 12 ms
 * slices) has 48 MP a sixth faster, 12 MP a fifth.
 */
const TURN_BYTES = 32 * 1024;

/**
 * A PNG's rows, as they inflate, into a ring of pixel rows. Its inflater stops with the last row,
 * or at the first failure or stop.
 */
export async function decodePngIntoRing(png: OpenedPng, ring: PixelRing, lanes: number): Promise<void> {
  const { rows } = png;
  const rowBytes = png.width * 4;
  try {
    let sinceTurn = 0;
    await fillRing(png.height, ring, lanes, (_, slot) => {
      const read = () => rows.readInto(ring.pixels, slot * rowBytes);
      sinceTurn += rowBytes;
      const waiting =
        rows.whenReady() ?? (rows.inflatesAside && sinceTurn >= TURN_BYTES ? nextTurn() : undefined);
      if (!waiting) return read();
      sinceTurn = 0;
      return waiting.then(read);
    });
  } finally {
    rows.close();
  }
}

/**
 * Writes rows [0, total) into the ring's slots in turn, `decode(row, slot)` each (awaited when it
 * answers a promise), publishing each as it is in, and waiting for a free slot when the lanes lag.
 */
async function fillRing(
  total: number,
  ring: { readonly ringRows: number; readonly control: Int32Array },
  lanes: number,
  decode: (row: number, slot: number) => void | Promise<void>,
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
    const decoding = decode(row, row % ringRows);
    // A source whose data comes asynchronously (a native inflater) waits here, not busy.
    if (decoding) {
      await decoding;
      busySince = Date.now();
    }
    publishRows(control, row + 1);
  }
}

/** The source's end of the lanes fed by messages (see LaneRequest.fed). */
export interface RowFeed {
  /** Per lane, the rows it will not read again, as it last said. */
  readonly released: readonly number[];
  /** Sends lane `lane` rows [first, first + count), as bands (transferred). */
  send(lane: number, first: number, count: number, bands: (Int16Array | Uint8Array)[]): void;
  /** Resolves when a lane next says it released rows, or the split stops. */
  next(): Promise<void>;
}

/**
 * Lines [first, end) of `lines`, `stride` elements each, cut to elements [start, start + width) of
 * each, one after another in a new array: a fed lane's columns of a band.
 */
export function copyColumns<T extends Int16Array | Uint8Array>(
  lines: T,
  stride: number,
  first: number,
  end: number,
  start: number,
  width: number,
): T {
  const copy = new (lines.constructor as new (length: number) => T)((end - first) * width);
  for (let line = first; line < end; line++) {
    const at = line * stride + start;
    copy.set(lines.subarray(at, at + width), (line - first) * width);
  }
  return copy;
}

/** How a source's rows go to its fed lanes. */
export interface Delivery {
  /** Every row of the source. */
  readonly rows: number;
  /** The rows a lane's ring holds. */
  readonly laneRingRows: number;
  /** Where the band starting at row `first` ends: bands are sent whole. */
  readonly bandEnd: (first: number) => number;
  /** A copy of rows [from, end) for lane `lane`, its buffers the message's to move. */
  readonly copy: (lane: number, from: number, end: number) => (Int16Array | Uint8Array)[];
  /** Throws once the split has stopped. */
  readonly stopped: () => void;
  /** Called as the feed wakes this source. */
  readonly woke?: () => void;
  /**
   * Whether this thread has been busy long enough to take a turn, and the turn: copies for many
   * lanes (a band each, or every final row of several scans) add up to a long task on a page.
   */
  readonly busy?: () => boolean;
  readonly turn?: () => Promise<void>;
}

/**
 * Hands rows to lanes that do not share memory, band by band, each lane the rows it still reads
 * once its ring has room for them (it answers as it releases rows): `deliver(ready)` sends what
 * may go of rows [0, ready) and says whether all has; `handOver(ready)` waits until it has.
 */
export function deliveryTo(feed: RowFeed, delivery: Delivery) {
  const { rows, laneRingRows, bandEnd, copy, stopped } = delivery;
  // Per lane, the first row of the next band it is to be sent.
  const next = feed.released.map(() => 0);
  /** "busy" where it stopped early for a turn; the lanes not yet sent to are sent to next time. */
  const send = (ready: number): "all" | "waiting" | "busy" => {
    let all = true;
    for (let lane = 0; lane < next.length; lane++) {
      for (; next[lane]! < ready; next[lane] = bandEnd(next[lane]!)) {
        const first = next[lane]!;
        const end = Math.min(rows, bandEnd(first));
        // Back-pressure: row end − 1 takes the lane's slot of row end − 1 − laneRingRows.
        if (end > ready || feed.released[lane]! < end - laneRingRows) break;
        // Rows a lane has released (above its tiles, or all once it is done) are not sent.
        const from = Math.max(first, feed.released[lane]!);
        // A stop (asked for in a send, say) ends the hand-over before the next lane's copy.
        stopped();
        if (from < end) feed.send(lane, from, end - from, copy(lane, from, end));
      }
      if (next[lane]! < ready) all = false;
      if (lane + 1 < next.length && delivery.busy?.()) return "busy";
    }
    return all ? "all" : "waiting";
  };
  const deliver = (ready: number): boolean => send(ready) === "all";
  const handOver = async (ready: number): Promise<void> => {
    stopped();
    for (let state = send(ready); state !== "all"; state = send(ready)) {
      if (state === "busy" && delivery.turn) await delivery.turn();
      else await feed.next();
      stopped();
      delivery.woke?.();
    }
  };
  return { deliver, handOver };
}

/**
 * The source for lanes that do not share memory: rows go to each lane in bands of half its ring,
 * a copy of the band's rows it still reads, cut to the blocks it reads, once its ring has room. A single scan is
 * decoded a band at a time, each handed on before the next; a JPEG of several scans is decoded
 * whole, its bands handed on once final, during the last scan(s) as the lanes take them and after
 * it.
 *
 * Peak memory here: one band (or every coefficient, for several scans), and the copies on their
 * way; a lane holds at most its ring's rows sent and not yet released.
 */
export async function feedLanes(
  frame: JpegFrame,
  bytes: Uint8Array,
  held: boolean,
  /** Per lane, per component, the block columns it reads: each lane is sent those alone. */
  columns: readonly (readonly BlockColumns[])[],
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
  let busySince = Date.now();
  const { deliver, handOver } = deliveryTo(feed, {
    rows,
    laneRingRows,
    bandEnd: (first) => first + band,
    copy: (lane, from, end) => {
      const base = held ? 0 : Math.floor(from / band) * band;
      // A component's MCU row is v rows of blocks, each cut to the lane's block columns.
      return staging.map((blocks, i) => {
        const { v, blocksPerLine } = frame.components[i]!;
        const { first, end: last } = columns[lane]![i]!;
        const line = blocksPerLine * 64;
        return copyColumns(
          blocks,
          line,
          (from - base) * v,
          (end - base) * v,
          first * 64,
          (last - first) * 64,
        );
      });
    },
    stopped,
    woke: () => (busySince = Date.now()),
    busy: () => Date.now() - busySince >= MAX_BUSY_MS,
    turn: () => turn(),
  });
  const turn = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    stopped();
    busySince = Date.now();
  };
  await turn();
  if (held) {
    let delivered = 0;
    for (const final of finalRows(frame, bytes, staging)) {
      const slice = Date.now() - busySince >= MAX_BUSY_MS;
      // Releases come in the turns: a lane may have room again.
      if (slice) await turn();
      if (slice || final > delivered) deliver((delivered = final));
    }
    await handOver(rows);
    return;
  }
  const decoder = new ScanDecoder(frame, frame.scans[0]!, bytes);
  for (let first = 0; first < rows; first += band) {
    const end = Math.min(rows, first + band);
    for (let row = first; row < end; row++) {
      if (Date.now() - busySince >= MAX_BUSY_MS) await turn();
      decoder.decodeRow(staging, row - first, first > 0);
    }
    await handOver(end);
  }
}
