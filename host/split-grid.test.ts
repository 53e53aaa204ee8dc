/*
 * Checks that a tiled HEIF or AVIF picture split as a stream gives the same JPEG bytes as one
 * decoded whole, and that a spent time bound or a damaged tile fails the split with no partial
 * tile left behind. One grid per format is made before the tests, and each test derives its own
 * file from it by adding transforms or damage. Expected tiles come from encodeJpeg over the whole
 * decoded picture, compared byte for byte with the files splitPicture writes. The suite is skipped
 * when the bundled worker is not built.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addTransforms, type Transform } from "../test/support/heif-transform.ts";
import { writeGrid } from "../test/support/unit/pictures.ts";
import { decodePicture } from "../src/imaging/decode/index.ts";
import { ImagingError } from "../src/imaging/errors.ts";
import { encodeJpeg } from "../src/imaging/jpeg/encode.ts";
import { defaultLayout } from "../src/imaging/pipeline/layout.ts";
import { streamableGrid } from "../src/imaging/pipeline/grid-placement.ts";
import type { Rect } from "../src/imaging/raster.ts";
import { tileGrid } from "../src/imaging/tiles.ts";
import { SplitError, splitPicture } from "./split.ts";
import { loadWasmForNode } from "./wasm.ts";
import { expectEveryLayoutWrites } from "./test-support.ts";

// splitPicture starts the bundled worker; `npm test` builds it before the unit tests.
const built = existsSync(join(process.cwd(), "build", "host", "image-worker.cjs"));
let dir = "";
/**
 * Keyed by extension and filled in beforeAll. The case tables are built earlier, while tests are
 * collected, so they carry only the extension and each test looks its bytes up when it runs.
 */
const grids: Record<string, Uint8Array> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "mozell-grid-"));
  await loadWasmForNode();
  // 3 × 2 tiles of 64 that the 170 × 120 picture stops inside, on the right and at the foot.
  for (const ext of ["heic", "avif"]) grids[ext] = writeGrid(join(dir, `grid.${ext}`), 3, 2, 64, [170, 120]);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The whole-picture road: the picture decoded whole, each tile encoded from it. */
async function expectedTiles(bytes: Uint8Array, columns: number, rows: number, frame?: Rect) {
  const picture = await decodePicture(bytes);
  // tileGrid takes columns before rows, and its tile order is the order in which the written paths
  // are compared.
  return tileGrid(picture.width, picture.height, columns, rows, frame).tiles.map((tile) =>
    Buffer.from(encodeJpeg(picture, tile)),
  );
}

const margins = [
  ["the least ring", { ...defaultLayout(4), gridRingMargin: 8 }],
  ["by default", defaultLayout(4)],
] as const;

// Clean apertures at odd offsets, turns and mirrors, alone and in the orders phones write them.
const transforms: [string, number, number, Transform[]][] = [
  ["upright", 3, 2, []],
  ["a clean aperture at odd offsets", 2, 3, [{ crop: { width: 151, height: 101, dx: -3, dy: 2 } }]],
  ["a crop then a quarter turn", 3, 2, [{ crop: { width: 151, height: 101, dx: -3, dy: 2 } }, { rotate: 1 }]],
  [
    "three quarter turns, a crop of the turned picture, then a mirror",
    2,
    2,
    [{ rotate: 3 }, { crop: { width: 101, height: 151, dx: 2, dy: -3 } }, { mirror: 1 }],
  ],
  [
    "a mirror, then a crop of the mirrored picture, then a half turn",
    3,
    3,
    [{ mirror: 0 }, { crop: { width: 120, height: 90, dx: 7, dy: -5 } }, { rotate: 2 }],
  ],
];

describe.skipIf(!built)("a HEIF or AVIF grid streamed through the pipeline", () => {
  it.each(["heic", "avif"].flatMap((ext) => transforms.map((t) => [ext, ...t] as const)))(
    "%s, %s, %i × %i: every ring writes the whole-picture road's bytes",
    async (ext, name, columns, rows, t) => {
      const file = join(dir, `${name.replace(/\W+/g, "_")}.${ext}`);
      const bytes = addTransforms(grids[ext]!, t);
      writeFileSync(file, bytes);
      // Without this check, a file that fell back to the whole-picture road would match the
      // expected tiles and prove nothing about streaming.
      expect(streamableGrid(bytes), "the file takes the grid road").toBeDefined();
      const expected = await expectedTiles(bytes, columns, rows);
      await expectEveryLayoutWrites({ picture: file, rows, columns }, margins, expected, dir);
    },
  );

  it("a frame of a turned grid is cut as from the whole picture", async () => {
    const bytes = addTransforms(grids.heic!, [{ rotate: 1 }]);
    const file = join(dir, "framed.heic");
    writeFileSync(file, bytes);
    // The quarter turn makes the 170 × 120 picture 120 × 170, and the frame is in those turned
    // coordinates: it ends at x = 103 and y = 150, inside both sides.
    const frame = { x: 13, y: 29, width: 90, height: 121 };
    const expected = await expectedTiles(bytes, 2, 3, frame);
    const paths = await splitPicture({
      picture: file,
      rows: 3,
      columns: 2,
      frame,
      outputFolder: mkdtempSync(join(dir, "out-")),
    });
    paths.forEach((path, i) => expect(readFileSync(path).equals(expected[i]!), `tile ${i + 1}`).toBe(true));
  });

  it("a tile's decode is held to the time bound, on a worker that is ended at it", async () => {
    const file = join(dir, "bounded.heic");
    writeFileSync(file, grids.heic!);
    // Only named, not created, so that its absence at the end shows the split failed before making
    // its output folder.
    const out = join(dir, "never-bounded");
    // The bound is spent before the first worker has compiled its codec.
    const split = splitPicture({ picture: file, rows: 2, columns: 2, outputFolder: out, decodeTimeoutMs: 1 });
    await expect(split).rejects.toThrow(
      new SplitError("decoding took longer than 0.001 seconds and was stopped"),
    );
    expect(existsSync(out)).toBe(false);
  });

  it.each([
    ["in the first grid row, before any tile is written", 1],
    ["in the last grid row, after the tiles above it", 4],
  ])("a tile damaged %s fails the split as damaged, leaving only whole tiles", async (_, damaged) => {
    const sound = grids.heic!;
    const expected = await expectedTiles(sound, 2, 2);
    // The damaged tile's coded data overwritten: the grid tiles are stored one after another in mdat.
    const bytes = sound.slice();
    const mdat = Buffer.from(bytes).lastIndexOf("mdat") + 4;
    // An average share of the six tiles, counted from 0 row by row: tile 1 lies in the first grid
    // row of three, tile 4 in the second. The first 8 bytes of the share are left as they were.
    const each = (bytes.length - mdat) / 6;
    bytes.fill(0x55, Math.floor(mdat + each * damaged + 8), Math.floor(mdat + each * (damaged + 1)));
    const file = join(dir, `damaged-${damaged}.heic`);
    writeFileSync(file, bytes);
    const out = mkdtempSync(join(dir, "out-"));
    const told: string[] = [];
    // The rejection becomes a value to inspect; a split that wrongly succeeds yields its paths
    // instead and fails the instanceof check.
    const error = await splitPicture({
      picture: file,
      rows: 2,
      columns: 2,
      outputFolder: out,
      onTile: (path) => told.push(path),
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImagingError);
    expect((error as ImagingError).code).toBe("damaged");
    // The listing includes hidden names, so a leftover temporary file would break the equality as
    // surely as an unreported tile.
    expect(readdirSync(out).sort()).toEqual(told.map((path) => basename(path)).sort());
    // Tiles above the damage may be written before the failure stops the lanes, none below it.
    expect(told.length).toBeLessThanOrEqual(damaged < 3 ? 0 : 2);
    // Matching by index also requires onTile to report in tile order. With tile 4 damaged, at most
    // the two upper tiles can appear: they end near row 60, above the second grid row at 64.
    told.forEach((path, i) => expect(readFileSync(path).equals(expected[i]!), `tile ${i + 1}`).toBe(true));
  });
});
