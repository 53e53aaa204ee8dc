/*
 * Checks that a JPEG rebuilt in bands on several threads matches the single-thread decoder byte
 * for byte, and that a progressive one is declined. One pool serves all the tests, and each JPEG
 * is encoded from the same noisy source.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeBaselineJpeg } from "../src/imaging/jpeg-decode/index.ts";
import type { Raster } from "../src/imaging/raster.ts";
import { DecodePool } from "./decode-pool.ts";

// The bundled worker; `npm test` builds it before the unit tests.
const worker = pathToFileURL(join(process.cwd(), "build", "host", "decode-worker.js"));
const CONVERT = existsSync("/usr/bin/convert") ? "/usr/bin/convert" : "convert";
let dir = "";
let pool: DecodePool;

// Neither 203 nor 157 is a multiple of 8, so the blocks at the right and bottom edges are partly
// outside the picture.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "mozell-decode-pool-"));
  execFileSync(CONVERT, ["-seed", "5", "-size", "203x157", "plasma:fractal", "+noise", "Gaussian", join(dir, "p.ppm")]);
  pool = new DecodePool(3, worker);
});

// Closing the pool terminates its threads, which would otherwise outlive the tests.
afterAll(async () => {
  await pool.close();
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!existsSync(worker))("decode pool", () => {
  // With 2x2 sampling an MCU is 16 rows high, so 157 rows make 10 MCU rows, 4 to a band: rows
  // 0–64, 64–128 and 128–157.
  it.each([["2x2"], ["1x2"], ["1x1"]])("bands made on three threads equal one thread's picture (%s)", async (sampling) => {
    const file = join(dir, `${sampling}.jpg`);
    execFileSync("cjpeg", ["-sample", sampling, "-restart", "2", "-outfile", file, join(dir, "p.ppm")]);
    const bytes = new Uint8Array(readFileSync(file));
    const parallel = (await pool.decode(bytes)) as Raster;
    const single = decodeBaselineJpeg(bytes) as Raster;
    expect(parallel.data.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect([parallel.width, parallel.height]).toEqual([203, 157]);
    expect(Buffer.from(parallel.data).equals(Buffer.from(single.data))).toBe(true);
  });

  it("leaves a progressive JPEG to another decoder", async () => {
    const file = join(dir, "progressive.jpg");
    execFileSync("cjpeg", ["-progressive", "-outfile", file, join(dir, "p.ppm")]);
    // The answer comes from parsing alone, before any band is posted, and is returned rather than
    // thrown.
    expect(await pool.decode(new Uint8Array(readFileSync(file)))).toHaveProperty("notHandled");
  });
});
