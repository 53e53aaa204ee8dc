// Rows of a JPEG of several scans are handed on while the last scans are decoded: each row handed
// on must already hold its final coefficients, as the lanes rebuild it at once.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONVERT, SCAN_SCRIPTS, cjpegJpeg } from "../../../test/support/unit/pictures.ts";
import { decodeCoefficients, mcuRowLength } from "../jpeg-decode/entropy.ts";
import { streamableJpeg } from "./split.ts";
import { planScans, inStep } from "./scan-share.ts";
import { finalRows } from "./source.ts";

/**
 * Set once in beforeAll and read by both suites, which write their JPEGs beside the one source
 * picture.
 */
let dir = "";
let ppm = "";

beforeAll(() => {
  // The fixed seed keeps the noise, and so the coefficients, repeatable. At 4:2:0 an MCU is 16
  // samples high, so 203 lines make 13 MCU rows, the last only partly covered.
  dir = mkdtempSync(join(tmpdir(), "mozell-source-"));
  ppm = join(dir, "p.ppm");
  // Neither side a multiple of the MCU: the last MCU row has blocks below the samples.
  execFileSync(CONVERT, ["-seed", "3", "-size", "93x203", "plasma:fractal", "+noise", "Gaussian", ppm]);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("rows handed on as the scans are decoded", () => {
  // Each case is a name, the encoder, its arguments and an optional scan script; the magick branch
  // uses neither of the last two.
  it.each([
    ["ImageMagick's progressive 4:2:0", "magick", [], undefined],
    [
      "progressive 4:2:2, restarts every MCU row",
      "cjpeg",
      ["-progressive", "-sample", "2x1", "-restart", "1"],
    ],
    [
      "the chroma refined last, 4:2:0, restarts every 3 MCUs",
      "cjpeg",
      ["-sample", "2x2", "-restart", "3B"],
      SCAN_SCRIPTS.chromaLast,
    ],
    [
      "DC of each component on its own, out of order, 4:2:0",
      "cjpeg",
      ["-sample", "2x2"],
      SCAN_SCRIPTS.outOfOrder,
    ],
    ["sequential, one scan per component, 4:2:0", "cjpeg", ["-sample", "2x2"], "0;\n1;\n2;"],
    ["sequential, the chroma interleaved", "cjpeg", ["-sample", "2x2"], SCAN_SCRIPTS.chromaTogether],
    ["progressive grey", "cjpeg", ["-progressive", "-grayscale"]],
  ] as const)(
    "%s: each row final when handed on, some before the end",
    (name, tool, args, script?: string) => {
      const file = join(dir, `${name.replace(/\W+/g, "_")}.jpg`);
      if (tool === "magick")
        execFileSync(CONVERT, [ppm, "-interlace", "JPEG", "-sampling-factor", "2x2", file]);
      const bytes =
        tool === "magick" ? new Uint8Array(readFileSync(file)) : cjpegJpeg(ppm, file, args, script);
      // streamableJpeg answers undefined for a file the streaming road does not take, so the
      // destructuring throws and the case fails.
      const { frame } = streamableJpeg(bytes)!;
      const whole = decodeCoefficients(frame, bytes).blocks;
      // One zeroed array per component, 64 coefficients a block, for the whole picture:
      // progressive scans come back to the same blocks to refine them.
      const blocks = frame.components.map((c) => new Int16Array(c.blocksPerLine * c.blocksPerColumn * 64));
      const all = frame.mcusPerColumn;
      let handed = 0;
      let early = 0;
      // The generator is paused while the body runs, so the blocks hold just what was decoded when
      // this count was yielded.
      for (const rows of finalRows(frame, bytes, blocks)) {
        expect(rows).toBeGreaterThanOrEqual(handed);
        // Counts repeat, staying at 0 until every component has reached its last scan; only a rise
        // is worth comparing.
        if (rows === handed) continue;
        handed = rows;
        if (rows < all) early++;
        frame.components.forEach((c, i) => {
          const end = rows * mcuRowLength(c);
          // Comparing to a boolean keeps a failure down to the row count instead of a diff of
          // whole coefficient arrays.
          expect(
            blocks[i]!.subarray(0, end).join() === whole[i]!.subarray(0, end).join(),
            `${rows} rows`,
          ).toBe(true);
        });
      }
      expect(handed).toBe(all);
      // Rows come during the last scan, not all at its end.
      expect(early).toBeGreaterThan(all / 2);
    },
  );
});

describe("scans decoded side by side", () => {
  it.each([
    ["ImageMagick's progressive 4:2:0", "magick", []],
    [
      "the chroma refined last, 4:2:2, restarts every MCU row",
      "cjpeg",
      ["-sample", "2x1", "-restart", "1"],
      SCAN_SCRIPTS.chromaLast,
    ],
    ["DC of each component on its own, out of order", "cjpeg", ["-sample", "2x2"], SCAN_SCRIPTS.outOfOrder],
    ["sequential, one scan per component", "cjpeg", ["-sample", "2x2"], "0;\n1;\n2;"],
  ] as const)(
    "%s: each scan as far ahead as it may go, the coefficients as decoded in turn",
    (name, tool, args, script?: string) => {
      // The prefix keeps these files apart from the first suite's, which has a case of the same
      // name in the same directory.
      const file = join(dir, `ahead-${name.replace(/\W+/g, "_")}.jpg`);
      if (tool === "magick")
        execFileSync(CONVERT, [ppm, "-interlace", "JPEG", "-sampling-factor", "2x2", file]);
      const bytes =
        tool === "magick" ? new Uint8Array(readFileSync(file)) : cjpegJpeg(ppm, file, args, script);
      const { frame } = streamableJpeg(bytes)!;
      const whole = decodeCoefficients(frame, bytes).blocks;
      const blocks = frame.components.map((c) => new Int16Array(c.blocksPerLine * c.blocksPerColumn * 64));
      // With 0 lane threads every scan stays in the coordinator's own share, which is why its data
      // can be indexed by scan number below.
      const plan = planScans(frame, bytes, 0);
      // All the generators write to the same blocks and report through the same share, so each
      // sees how far the others have come.
      const scans = frame.scans.map((_, j) => inStep(frame, j, plan.own.data[j]!, blocks, plan.own));
      // The latest scans are stepped first, so each runs on until an earlier one holds it back.
      const done = scans.map(() => false);
      while (done.includes(false)) {
        for (let j = scans.length - 1; j >= 0; j--) {
          if (done[j]) continue;
          for (let step = scans[j]!.next(); ; step = scans[j]!.next()) {
            if (step.done) done[j] = true;
            // A value of 0 or more names the scan being waited on, so the turn passes to an
            // earlier one; a negative value means the scan may go straight on.
            if (step.done || step.value >= 0) break;
          }
        }
      }
      // A refinement run before the pass it builds on would leave different coefficients here.
      blocks.forEach((b, i) => expect(b.join() === whole[i]!.join(), `component ${i}`).toBe(true));
    },
  );
});
