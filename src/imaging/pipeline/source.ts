// The source stage: entropy-decodes a baseline JPEG's one interleaved scan into the ring, MCU row
// by MCU row, waiting for a free slot when the lanes lag. It runs on the coordinating thread.
//
// Peak memory: the ring (see createRing) and the bit reader's few words.
import { ScanDecoder } from "../jpeg-decode/entropy.ts";
import type { JpegFrame } from "../jpeg-decode/types.ts";
import {
  type CoefficientRing,
  nextRelease,
  publishRows,
  released,
  RELEASES,
  ABORT,
  PipelineAborted,
} from "./ring.ts";

export async function decodeIntoRing(
  frame: JpegFrame,
  bytes: Uint8Array,
  ring: CoefficientRing,
  lanes: number,
): Promise<void> {
  const { blocks, ringRows, control } = ring;
  const decoder = new ScanDecoder(frame, frame.scans[0]!, bytes);
  for (let row = 0; row < frame.mcusPerColumn; row++) {
    // Back-pressure: the slot of row − ringRows must be released by every lane. Once full, the
    // ring waits until half of it is free, so both ends work in bursts instead of waking each
    // other for every row, which costs most on a busy machine.
    if (released(control, lanes) <= row - ringRows) {
      const resume = row - ringRows + Math.max(1, ringRows >> 1);
      for (;;) {
        if (Atomics.load(control, ABORT) !== 0) throw new PipelineAborted("the split was stopped");
        const seen = Atomics.load(control, RELEASES);
        if (released(control, lanes) >= Math.min(resume, frame.mcusPerColumn)) break;
        await nextRelease(control, seen);
      }
    }
    decoder.decodeRow(blocks, row % ringRows, row >= ringRows);
    publishRows(control, row + 1);
  }
}
