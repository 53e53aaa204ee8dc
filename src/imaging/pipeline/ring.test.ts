import { describe, expect, it } from "vitest";
import { DECODED, LANES, PipelineAborted, abort, publishRows, waitForRows } from "./ring.ts";

describe("stopping the ring", () => {
  // A lane that looked at the stop flag, then read the decoded count, is about to wait on that
  // count when the stop comes: the wait must not start (or it would sleep for good, and the split
  // with it, as a damaged scan stops the source while the lanes wait for rows).
  it.each([0, 1, 7])("wakes a lane that read %i decoded rows just before the stop", (decoded) => {
    const control = new Int32Array(new SharedArrayBuffer((LANES + 2) * 4));
    publishRows(control, decoded);
    const read = Atomics.load(control, DECODED);
    abort(control);
    expect(Atomics.wait(control, DECODED, read, 0)).toBe("not-equal");
    expect(() => waitForRows(control, decoded + 1)).toThrow(PipelineAborted);
    expect(() => waitForRows(control, 0)).toThrow(PipelineAborted);
  });
});
