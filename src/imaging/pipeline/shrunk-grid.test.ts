// A grid's preview made a grid row at a time is the whole picture shrunk alike.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addTransforms, type Transform } from "../../../test/support/heif-transform.ts";
import { writeGrid } from "../../../test/support/unit/pictures.ts";
import { loadWasmForNode } from "../../../host/wasm.ts";
import { shrink } from "../../platform/cropper/geometry.ts";
import { decodePicture } from "../decode/index.ts";
import { streamableGrid } from "./grid-placement.ts";
import { shrunkGrid } from "./grid-source.ts";

let dir = "";
const grids: Record<string, Uint8Array> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "mozell-shrunk-"));
  await loadWasmForNode();
  // 3 × 2 tiles of 64 that the 170 × 120 picture stops inside, on the right and at the foot.
  for (const ext of ["heic", "avif"]) grids[ext] = writeGrid(join(dir, `grid.${ext}`), 3, 2, 64, [170, 120]);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("a grid shrunk a grid row at a time", () => {
  // Blocks straddling grid rows (3 and 5 do not divide 64), short ones at the edges, a clean
  // aperture at odd offsets; turned where the sides are multiples of the step, so the blocks are
  // the same whichever side they are counted from.
  const cases: [string, string, number, Transform[]][] = [
    ["heic", "upright", 3, []],
    ["avif", "upright", 5, []],
    ["heic", "a clean aperture at odd offsets", 3, [{ crop: { width: 151, height: 101, dx: -3, dy: 2 } }]],
    ["heic", "a quarter turn", 2, [{ rotate: 1 }]],
    ["avif", "a mirror and a half turn", 2, [{ mirror: 0 }, { rotate: 2 }]],
  ];
  it.each(cases)("%s, %s, step %i: the whole picture shrunk", async (ext, _, step, t) => {
    const bytes = addTransforms(grids[ext]!, t);
    const expected = shrink(await decodePicture(bytes), step);
    const shown = await shrunkGrid(streamableGrid(bytes)!, step);
    expect([shown.width, shown.height]).toEqual([expected.width, expected.height]);
    expect(Buffer.from(shown.data).equals(Buffer.from(expected.data))).toBe(true);
  });
});
