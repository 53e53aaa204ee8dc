/*
 * Decodes JPEGs with their rows rebuilt on a three-worker pool and compares the pixels with a
 * decode that is not given the pool. One noisy picture, written once to a temporary folder, is the
 * source that `cjpeg` compresses anew in each test. The tests share that folder and the pool, so
 * both must outlive the last test. `cjpeg` and `exiftool` have to be on the path, or the
 * `execFileSync` calls throw.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { worstDifference as maxDifference } from "../test/support/unit/pictures.ts";
import { writeNoisyPlasma } from "./test-support.ts";
import { decodeBaselineJpeg } from "../src/imaging/jpeg-decode/index.ts";
import type { Raster } from "../src/imaging/raster.ts";
import { decodePicture } from "../src/imaging/decode/index.ts";
import { ImagePool } from "./image-pool.ts";
import { loadWasmForNode } from "./wasm.ts";

// The bundled worker; `npm test` builds it before the unit tests.
const worker = pathToFileURL(join(process.cwd(), "build", "host", "image-worker.cjs"));
let dir = "";
let pool: ImagePool;

beforeAll(async () => {
  await loadWasmForNode();
  dir = mkdtempSync(join(tmpdir(), "mozell-decode-pool-"));
  writeNoisyPlasma(join(dir, "p.ppm"));
  pool = new ImagePool(3, worker);
});

afterAll(async () => {
  await pool.close();
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!existsSync(worker))("image pool", () => {
  it.each([["2x2"], ["1x2"], ["1x1"]])(
    "bands made on three threads equal one thread's picture (%s)",
    async (sampling) => {
      const file = join(dir, `${sampling}.jpg`);
      // The sampling sets the band height: 2x2 has 16-row MCUs, so 157 rows make 10 MCU rows, at
      // most 4 per worker, in bands 0–64, 64–128 and 128–157. With 1x1 the MCUs are 8 rows high
      // and the bands end at 56, 112 and 157.
      execFileSync("cjpeg", ["-sample", sampling, "-restart", "2", "-outfile", file, join(dir, "p.ppm")]);
      const bytes = new Uint8Array(readFileSync(file));
      const parallel = await decodePicture(bytes, { jpegRows: pool.jpegRows });
      const single = decodeBaselineJpeg(bytes) as Raster;
      expect(parallel.data.buffer).toBeInstanceOf(SharedArrayBuffer);
      expect([parallel.width, parallel.height]).toEqual([203, 157]);
      expect(Buffer.from(parallel.data).equals(Buffer.from(single.data))).toBe(true);
    },
  );

  it("turns the picture upright by its EXIF orientation, as the WebAssembly codec's road does", async () => {
    const file = join(dir, "turned.jpg");
    execFileSync("cjpeg", ["-sample", "2x2", "-outfile", file, join(dir, "p.ppm")]);
    // The `#` makes exiftool take 6 as the raw value; it means a quarter turn, so 203 × 157
    // becomes 157 × 203.
    execFileSync("exiftool", ["-q", "-overwrite_original", "-Orientation#=6", file]);
    const bytes = new Uint8Array(readFileSync(file));
    const ours = await decodePicture(bytes, { jpegRows: pool.jpegRows });
    const codec = await decodePicture(bytes);
    expect([ours.width, ours.height]).toEqual([157, 203]);
    expect(maxDifference(ours.data, codec.data)).toBeLessThanOrEqual(2);
  });

  it("rebuilds a progressive JPEG on the threads too, into the WebAssembly codec's picture", async () => {
    const file = join(dir, "progressive.jpg");
    execFileSync("cjpeg", ["-progressive", "-outfile", file, join(dir, "p.ppm")]);
    const bytes = new Uint8Array(readFileSync(file));
    const picture = await decodePicture(bytes, { jpegRows: pool.jpegRows });
    expect(picture.data.buffer).toBeInstanceOf(SharedArrayBuffer);
    // No tolerance here, unlike the turned picture, where samples may differ by 2.
    expect(maxDifference(picture.data, (await decodePicture(bytes)).data)).toBe(0);
  });
});
