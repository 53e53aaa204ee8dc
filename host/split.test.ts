import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeNoisyPlasma } from "./test-support.ts";
import { decodeBaselineJpeg } from "../src/imaging/jpeg-decode/index.ts";
import { encodeJpeg } from "../src/imaging/jpeg/encode.ts";
import type { Raster } from "../src/imaging/raster.ts";
import { decodePicture } from "../src/imaging/decode/index.ts";
import { applyOrientation, type Orientation } from "../src/imaging/orientation.ts";
import { streamableJpeg } from "../src/imaging/pipeline/split.ts";
import { tileGrid } from "../src/imaging/tiles.ts";
import { splitPicture, writeTile, type StreamLayout } from "./split.ts";
import { loadWasmForNode } from "./wasm.ts";

// splitPicture starts the bundled worker; `npm test` builds it before the unit tests.
const built = existsSync(join(process.cwd(), "build", "host", "image-worker.js"));
let dir = "";

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "mozell-split-"));
  writeNoisyPlasma(join(dir, "p.ppm"));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Today's road, one thread: the whole picture decoded and turned upright, each tile encoded from it. */
function expectedTiles(file: string, columns: number, rows: number, orientation: Orientation = 1): Buffer[] {
  const picture = applyOrientation(
    decodeBaselineJpeg(new Uint8Array(readFileSync(file))) as Raster,
    orientation,
  );
  return tileGrid(picture.width, picture.height, columns, rows).tiles.map((tile) =>
    Buffer.from(encodeJpeg(picture, tile)),
  );
}

const layouts: [string, StreamLayout][] = [
  ["a lane per column, the smallest ring", { lanesPerColumn: 1, pairs: () => false, ringRows: () => 4 }],
  ["a pair of threads per column", { lanesPerColumn: 1, pairs: () => true, ringRows: () => 6 }],
  [
    "three lanes per column, the whole picture in the ring",
    { lanesPerColumn: 3, pairs: () => false, ringRows: (frame) => frame.mcusPerColumn },
  ],
  ["two pairs per column, a ring of 5", { lanesPerColumn: 2, pairs: () => true, ringRows: () => 5 }],
  [
    "three threads sharing each column by pieces of 16 rows, the smallest ring",
    { lanesPerColumn: 1, pairs: () => true, ringRows: () => 4, share: () => 3, pieceRows: 16 },
  ],
  [
    "two lanes per column, each shared by two threads in pieces of 8 rows",
    { lanesPerColumn: 2, pairs: () => false, ringRows: () => 4, share: () => 2, pieceRows: 8 },
  ],
];

describe.skipIf(!built)("a baseline JPEG streamed through the pipeline", () => {
  it.each([
    ["4:2:0", 3, 3, ["-sample", "2x2"]],
    ["4:2:2, restart every 2 MCUs", 2, 5, ["-sample", "2x1", "-restart", "2B"]],
    ["4:4:0", 4, 1, ["-sample", "1x2"]],
    ["4:4:4", 1, 1, ["-sample", "1x1"]],
    ["4:1:1", 6, 6, ["-sample", "4x1"]],
    ["grey", 3, 2, ["-grayscale"]],
  ] as const)(
    "%s, %i columns × %i rows: every layout writes today's bytes",
    async (name, columns, rows, args) => {
      const file = join(dir, `${name.replace(/\W+/g, "_")}.jpg`);
      execFileSync("cjpeg", [...args, "-outfile", file, join(dir, "p.ppm")]);
      const expected = expectedTiles(file, columns, rows);
      for (const [label, layout] of layouts) {
        const out = mkdtempSync(join(dir, "out-"));
        const paths = await splitPicture({ picture: file, rows, columns, outputFolder: out }, layout);
        expect(paths, label).toHaveLength(rows * columns);
        paths.forEach((path, i) =>
          expect(readFileSync(path).equals(expected[i]!), `${label}, tile ${i + 1}`).toBe(true),
        );
      }
    },
  );

  it.each([
    ["4:2:0", 3, 2, ["-sample", "2x2"]],
    ["4:2:2, restart every 3 MCUs", 2, 3, ["-sample", "2x1", "-restart", "3B"]],
    ["4:1:1", 4, 5, ["-sample", "4x1"]],
    ["grey", 1, 2, ["-grayscale"]],
  ] as const)(
    "%s stored turned, %i columns × %i rows: every orientation streams today's bytes",
    async (name, columns, rows, args) => {
      const file = join(dir, `turned-${name.replace(/\W+/g, "_")}.jpg`);
      execFileSync("cjpeg", [...args, "-outfile", file, join(dir, "p.ppm")]);
      const sound = readFileSync(file);
      for (const orientation of [2, 3, 4, 5, 6, 7, 8] as const) {
        const turned = join(dir, `turned-${orientation}.jpg`);
        writeFileSync(turned, sound);
        execFileSync("exiftool", ["-q", "-overwrite_original", `-Orientation#=${orientation}`, turned]);
        expect(streamableJpeg(readFileSync(turned))?.orientation).toBe(orientation);
        const expected = expectedTiles(turned, columns, rows, orientation);
        for (const [label, layout] of layouts.slice(0, 3)) {
          const out = mkdtempSync(join(dir, "out-"));
          const paths = await splitPicture({ picture: turned, rows, columns, outputFolder: out }, layout);
          expect(paths, label).toHaveLength(rows * columns);
          paths.forEach((path, i) =>
            expect(
              readFileSync(path).equals(expected[i]!),
              `orientation ${orientation}, ${label}, tile ${i + 1}`,
            ).toBe(true),
          );
        }
      }
    },
  );

  it.each([
    ["progressive", ["-progressive"], undefined],
    ["in three scans, one per component", ["-scans", "SCANS"], undefined],
  ] as const)("a JPEG that cannot stream (%s) takes the whole-picture road", async (name, args, exif) => {
    const file = join(dir, `whole-${name.replace(/\W+/g, "_")}.jpg`);
    const scans = join(dir, "scans.txt");
    writeFileSync(scans, "0;\n1;\n2;\n");
    execFileSync("cjpeg", [
      ...args.map((a) => (a === "SCANS" ? scans : a)),
      "-outfile",
      file,
      join(dir, "p.ppm"),
    ]);
    if (exif) execFileSync("exiftool", ["-q", "-overwrite_original", exif, file]);
    await loadWasmForNode("jpeg");
    const bytes = new Uint8Array(readFileSync(file));
    // The whole road decodes with ours (rows on 8 threads or more) or the WebAssembly codec.
    const ours = decodeBaselineJpeg(bytes);
    const pictures = [await decodePicture(bytes)];
    if (!("notHandled" in ours)) pictures.push(applyOrientation(ours, exif ? 6 : 1));
    const paths = await splitPicture({
      picture: file,
      rows: 2,
      columns: 2,
      outputFolder: mkdtempSync(join(dir, "out-")),
    });
    expect(paths).toHaveLength(4);
    const candidates = pictures.map((picture) =>
      tileGrid(picture.width, picture.height, 2, 2).tiles.map((tile) =>
        Buffer.from(encodeJpeg(picture, tile)),
      ),
    );
    const matching = candidates.filter((tiles) =>
      paths.every((path, i) => readFileSync(path).equals(tiles[i]!)),
    );
    expect(matching.length).toBeGreaterThan(0);
    const picture = pictures[0]!;
    if (exif) expect([picture.width, picture.height]).toEqual([157, 203]);
  });

  it("a folder that cannot take the tiles fails the job, without waiting forever", async () => {
    const file = join(dir, "for-a-file.jpg");
    execFileSync("cjpeg", ["-sample", "2x2", "-outfile", file, join(dir, "p.ppm")]);
    const notAFolder = join(dir, "a-file");
    writeFileSync(notAFolder, "");
    await expect(
      splitPicture({ picture: file, rows: 3, columns: 3, outputFolder: notAFolder }),
    ).rejects.toThrow();
  });

  it("a scan cut short above the first tile's foot is left to the WebAssembly codec, which pads it", async () => {
    const file = join(dir, "cut.jpg");
    execFileSync("cjpeg", ["-sample", "2x2", "-outfile", file, join(dir, "p.ppm")]);
    const sound = readFileSync(file);
    const cut = join(dir, "cut-short.jpg");
    writeFileSync(
      cut,
      Buffer.concat([sound.subarray(0, Math.floor(sound.length * 0.3)), Buffer.from([0xff, 0xd9])]),
    );
    const out = mkdtempSync(join(dir, "out-"));
    const paths = await splitPicture({ picture: cut, rows: 2, columns: 2, outputFolder: out });
    expect(paths).toHaveLength(4);
    expect(readdirSync(out)).toHaveLength(4);
  });
});

describe("writing a tile", () => {
  it("never replaces an existing file: a taken name draws a new tag, and no temporary file is left", async () => {
    const folder = mkdtempSync(join(tmpdir(), "mozell-tile-"));
    const taken = join(folder, "mozell_AAAAA1.jpeg");
    writeFileSync(taken, "earlier work");
    // r = 0 draws no lower-case letters and "A" every time; then 0.99 draws other letters.
    const draws = [...new Array<number>(10).fill(0), ...new Array<number>(10).fill(0.99)];
    const path = await writeTile(folder, 1, Uint8Array.of(1, 2, 3), () => draws.shift() ?? 0.5);
    expect(path).not.toBe(taken);
    expect(path).toMatch(/mozell_[a-zA-Z]{5}1\.jpeg$/);
    expect(readFileSync(taken, "utf8")).toBe("earlier work");
    expect(Array.from(readFileSync(path))).toEqual([1, 2, 3]);
    expect(readdirSync(folder).sort()).toEqual([path.slice(folder.length + 1), "mozell_AAAAA1.jpeg"].sort());
  });

  it("leaves no half-written tile when the folder cannot take it", async () => {
    // A folder that is a file: the write fails before any name is taken.
    const folder = join(mkdtempSync(join(tmpdir(), "mozell-tile-")), "not-a-folder");
    writeFileSync(folder, "");
    await expect(writeTile(folder, 1, Uint8Array.of(1), Math.random)).rejects.toThrow();
    expect(execFileSync("ls", ["-A", join(folder, "..")], { encoding: "utf8" }).trim()).toBe("not-a-folder");
  });
});
