// The scans of a JPEG of several, decoded side by side: the lanes' threads take the scans before
// the last one, before their lanes' work, and the coordinating thread the last. Each scan is a
// stream of its own in the file, and a row of it changes only the coefficients of its row, so a
// scan goes down the picture as soon as the earlier scans of its components are past each row
// (a refinement reads the bits they left, T.81 G.1.2.3). The chain of scans becomes a wavefront,
// about as long as its slowest scan.
//
// Peak memory: each scan's coded bytes, moved once to the thread that decodes it; the extents, a
// byte a block, shared.
import { scanRows } from "../jpeg-decode/entropy.ts";
import type { JpegFrame } from "../jpeg-decode/types.ts";
import type { JpegLaneRequest, ScanShare } from "./protocol.ts";
import { ABORT, PipelineAborted, advance } from "./ring.ts";

/** Progress of a scan that stopped with the split, or on another scan that did. */
export const SCAN_STOPPED = -1;
/** Progress of a scan found damaged. */
export const SCAN_DAMAGED = -2;

/** How long a thread waits on another scan before it looks at the abort flag again. */
export const SCAN_WAIT_MS = 20;

export interface ScanPlan {
  /** Per lane thread, the scans it decodes before its lane's work (undefined: none). */
  readonly threads: readonly (ScanShare | undefined)[];
  /** The coordinator's: the last scan (every scan, without threads). */
  readonly own: ScanShare;
}

/**
 * Shares the scans of `frame` between `threads` lane threads and the coordinator. The last scan is
 * the coordinator's, as no scan waits on it; each other goes, in order, to the thread with the
 * fewest coded bytes so far, so that the threads end their parts at much the same time.
 */
export function planScans(frame: JpegFrame, bytes: Uint8Array, threads: number): ScanPlan {
  const extents = frame.components.map(
    (c) => new Uint8Array(new SharedArrayBuffer(c.blocksPerLine * c.blocksPerColumn)),
  );
  const progress = new Int32Array(new SharedArrayBuffer(4 * frame.scans.length));
  const last = frame.scans.length - 1;
  const ends = frame.scans.map((_, j) => frame.scans[j + 1]?.dataStart ?? bytes.length);
  const loads = new Array<number>(threads).fill(0);
  const parts = loads.map((): number[] => []);
  const own = threads > 0 ? [last] : frame.scans.map((_, j) => j);
  for (let j = 0; j < last && threads > 0; j++) {
    const t = loads.indexOf(Math.min(...loads));
    parts[t]!.push(j);
    loads[t]! += ends[j]! - frame.scans[j]!.dataStart;
  }
  // Copies (not a Buffer's slice, a view), so that each thread is sent its scans' bytes alone.
  const share = (scans: number[], copy: boolean): ScanShare => ({
    scans,
    data: scans.map((j) =>
      copy
        ? new Uint8Array(bytes.subarray(frame.scans[j]!.dataStart, ends[j]))
        : bytes.subarray(frame.scans[j]!.dataStart),
    ),
    extents,
    progress,
  });
  return {
    threads: parts.map((scans) => (scans.length > 0 ? share(scans, true) : undefined)),
    own: share(own, false),
  };
}

/**
 * Scan `j` (its coded bytes `data`) into `blocks`, in step with the earlier scans of its
 * components: it yields the index of an earlier scan to wait on (for its progress word to change),
 * or −1 after each row of blocks of its own, its progress published.
 */
export function* inStep(
  frame: JpegFrame,
  j: number,
  data: Uint8Array,
  blocks: readonly Int16Array[],
  share: Pick<ScanShare, "extents" | "progress">,
): Generator<number, void> {
  const { progress } = share;
  const scan = frame.scans[j]!;
  const mine = new Set(scan.components.map((sc) => sc.index));
  const before = frame.scans
    .map((earlier, i) => (i < j && earlier.components.some((sc) => mine.has(sc.index)) ? i : -1))
    .filter((i) => i >= 0);
  const all = frame.mcusPerColumn;
  const rows = scanRows(frame, { ...scan, dataStart: 0 }, data, blocks, share.extents);
  let passed = 0;
  for (;;) {
    // The next row of blocks lies in MCU row `passed`: the earlier scans must be past it.
    const need = Math.min(all, passed + 1);
    for (const i of before) while (Atomics.load(progress, i) < need) yield i;
    const step = rows.next();
    if (step.done) break;
    passed = step.value;
    advance(progress, j, passed);
    yield -1;
  }
  advance(progress, j, all);
}

/**
 * A lane thread's part of the scans, blocking it while an earlier scan lags. A scan that fails
 * says so in its progress word, and the thread's later scans say they stopped, so that no thread
 * waits on them for good.
 */
export function decodeScanShare(request: JpegLaneRequest, share: ScanShare): void {
  const { frame, blocks, control } = request;
  const { progress } = share;
  share.scans.forEach((j, k) => {
    try {
      for (const wait of inStep(frame, j, share.data[k]!, blocks, share)) {
        // A stop is seen after each row, not only in waits: a scan of a large picture takes a while.
        const seen = wait < 0 ? 0 : Atomics.load(progress, wait);
        if (Atomics.load(control, ABORT) !== 0 || seen < 0)
          throw new PipelineAborted("the split was stopped");
        if (wait >= 0) Atomics.wait(progress, wait, seen, SCAN_WAIT_MS);
      }
    } catch (error) {
      advance(progress, j, error instanceof PipelineAborted ? SCAN_STOPPED : SCAN_DAMAGED);
      for (const later of share.scans.slice(k + 1)) advance(progress, later, SCAN_STOPPED);
      throw error;
    }
  });
}
