// The ring of MCU rows between the entropy decoder (one writer) and the lanes (many readers), in
// shared memory (or of pixel rows, for a source that decodes whole rows). Control words: rows decoded so far, a count of releases, an abort flag, then per
// lane the MCU rows it will not read again. A slot is rewritten only once every lane is past it.
import type { JpegFrame } from "../jpeg-decode/types.ts";

export const DECODED = 0;
export const RELEASES = 1;
export const ABORT = 2;
export const LANES = 3;

export interface CoefficientRing {
  readonly blocks: readonly Int16Array[];
  readonly ringRows: number;
  readonly control: Int32Array;
}

/**
 * Peak memory: ringRows × the coefficients of one MCU row (about 48 × width × ringRows bytes at 4:2:0).
 * Not shared, there are only control words, copied to each lane, whose rows come as messages.
 */
export function createRing(
  frame: JpegFrame,
  ringRows: number,
  lanes: number,
  shared = true,
): CoefficientRing {
  const rows = Math.max(1, Math.min(ringRows, frame.mcusPerColumn));
  const blocks = shared
    ? frame.components.map(
        (c) => new Int16Array(new SharedArrayBuffer(rows * c.v * c.blocksPerLine * 64 * 2)),
      )
    : [];
  return { blocks, ringRows: rows, control: createControl(lanes, shared) };
}

export function createControl(lanes: number, shared = true): Int32Array {
  const words = (LANES + lanes) * 4;
  return new Int32Array(shared ? new SharedArrayBuffer(words) : new ArrayBuffer(words));
}

/** A ring of whole pixel rows (RGBA), for a source that decodes rows rather than MCUs. */
export interface PixelRing {
  readonly pixels: Uint8Array;
  readonly ringRows: number;
  readonly control: Int32Array;
}

/** Peak memory: ringRows × width × 4 bytes. */
export function createPixelRing(width: number, height: number, ringRows: number, lanes: number): PixelRing {
  const rows = Math.max(1, Math.min(ringRows, height));
  const pixels = new Uint8Array(new SharedArrayBuffer(rows * width * 4));
  return { pixels, ringRows: rows, control: createControl(lanes) };
}

export class PipelineAborted extends Error {
  override readonly name = "PipelineAborted";
}

/**
 * What a stop leaves in the decoded count: no count a lane can have read before it, so a lane that
 * looked at the flag just before the stop and then waits on the count it read wakes at once (a
 * notify alone would be lost on it, and it would sleep for good).
 */
const STOPPED_ROWS = -1;

/** A lane (worker thread) blocks until MCU rows [0, rows) are decoded. */
export function waitForRows(control: Int32Array, rows: number): void {
  for (;;) {
    // The count before the flag: a stop sets the flag first, so a count it changed comes with the flag set.
    const decoded = Atomics.load(control, DECODED);
    if (Atomics.load(control, ABORT) !== 0) throw new PipelineAborted("the split was stopped");
    if (decoded >= rows) return;
    Atomics.wait(control, DECODED, decoded);
  }
}

export function releaseRows(control: Int32Array, lane: number, rows: number): void {
  if (Atomics.load(control, LANES + lane) >= rows) return;
  Atomics.store(control, LANES + lane, rows);
  Atomics.add(control, RELEASES, 1);
  Atomics.notify(control, RELEASES);
}

export function publishRows(control: Int32Array, rows: number): void {
  Atomics.store(control, DECODED, rows);
  Atomics.notify(control, DECODED);
}

export function abort(control: Int32Array): void {
  Atomics.store(control, ABORT, 1);
  Atomics.store(control, DECODED, STOPPED_ROWS);
  Atomics.notify(control, DECODED);
  Atomics.notify(control, RELEASES);
}

/** The least MCU row count every lane has released. */
export function released(control: Int32Array, lanes: number): number {
  let least = Infinity;
  for (let i = 0; i < lanes; i++) least = Math.min(least, Atomics.load(control, LANES + i));
  return least;
}

type WaitAsync = (
  array: Int32Array,
  index: number,
  value: number,
  timeoutMs?: number,
) => { async: boolean; value: Promise<string> | string };

/** The coordinator (which must not block) waits for the next release without holding its thread. */
export function nextRelease(control: Int32Array, seen: number): Promise<void> {
  return nextChange(control, RELEASES, control, seen);
}

/**
 * Waits without holding the thread until word `index` of `array` is no longer `seen`, the split
 * stops (the abort flag of `control`), or `timeoutMs` passes.
 */
export async function nextChange(
  array: Int32Array,
  index: number,
  control: Int32Array,
  seen: number,
  timeoutMs?: number,
): Promise<void> {
  const waitAsync = (Atomics as unknown as { waitAsync?: WaitAsync }).waitAsync;
  if (waitAsync) {
    const result = waitAsync(array, index, seen, timeoutMs);
    if (result.async) await result.value;
    return;
  }
  // Without waitAsync, look again shortly.
  const until = Date.now() + (timeoutMs ?? Infinity);
  while (Atomics.load(array, index) === seen && Atomics.load(control, ABORT) === 0 && Date.now() < until)
    await new Promise((resolve) => setTimeout(resolve, 1));
}

/** Sets a word another thread waits on (see Atomics.wait) and wakes it. */
export function advance(control: Int32Array, index: number, value: number): void {
  Atomics.store(control, index, value);
  Atomics.notify(control, index);
}
