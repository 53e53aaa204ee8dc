// A thread sharing a turned lane, driven by hand over a ring that holds the whole picture.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { CONVERT } from "../../../test/support/unit/pictures.ts";
import { firstMcuRow } from "../jpeg-decode/region.ts";
import { tileGrid } from "../tiles.ts";
import type { LaneReply } from "./protocol.ts";
import { ABORT, PipelineAborted, abort, createRing } from "./ring.ts";
import { decodeWholeIntoRing } from "./source.ts";
import { streamableJpeg } from "./split.ts";
import { planTurnedLanes, shareTurnedTiles, turnedPiecesOf } from "./turn.ts";

it("a piece coded before the one above it (rows coming bottom first) waits aside, its thread going on to its next tile", async () => {
  const dir = mkdtempSync(join(tmpdir(), "mozell-turn-"));
  try {
    const file = join(dir, "p.jpg");
    execFileSync(CONVERT, ["-seed", "3", "-size", "96x160", "plasma:fractal", "-quality", "90", file]);
    // The # makes exiftool take 3 as the raw tag value rather than as a description to look up.
    execFileSync("exiftool", ["-q", "-overwrite_original", "-Orientation#=3", file]);
    const bytes = new Uint8Array(readFileSync(file));
    const { frame, orientation } = streamableJpeg(bytes)!;
    // The case rests on this: only orientations 3 and 4 step upwards in stored rows, which is what
    // makes a piece wait aside.
    expect(orientation).toBe(3);
    const grid = tileGrid(frame.width, frame.height, 1, 2);
    const [lane] = planTurnedLanes(grid.tiles, orientation, frame.width, frame.height);
    // With room for every MCU row, the generator can be stepped without waiting for the rows it
    // yields.
    const ring = createRing(frame, frame.mcusPerColumn, 1);
    await decodeWholeIntoRing(frame, bytes, ring);
    // The last of three threads: its piece of each tile (the upright foot) is the stored head.
    const share = { threads: 3, index: 2, pieceRows: 64, carries: new Int32Array(new SharedArrayBuffer(12)) };
    // For a tile 80 rows high, 3 threads get runs of 32 rows; index 2 codes upright rows 64 to 80
    // and reads from 56, which a half turn puts in stored rows 0 to 24.
    const [, second] = turnedPiecesOf(lane!.tiles, lane!.width, orientation, share);
    const replies: LaneReply[] = [];
    const request = {
      kind: "lane",
      lane: 0,
      frame,
      ...ring,
      ...lane!,
      role: "share",
      orientation,
      share,
    } as const;
    // No carry will come: stopped, a thread that waited for one would end at once.
    abort(ring.control);
    expect(Atomics.load(ring.control, ABORT)).toBe(1);
    const needs: number[] = [];
    const work = shareTurnedTiles(request, (reply) => replies.push(reply), orientation, share);
    // The throw alone proves little, since the generator also checks the abort flag at its very
    // end; the rows it asked for tell how far it got.
    expect(() => {
      for (let step = work.next(); !step.done; step = work.next()) needs.push(step.value);
    }).toThrow(PipelineAborted);
    // A thread stuck on its first piece would never have asked for rows inside the second tile's
    // part.
    expect(Math.max(...needs)).toBeGreaterThan(firstMcuRow(frame, second!.tile.y + second!.part.y));
    expect(replies).toEqual([]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
