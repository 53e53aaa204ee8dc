/*
 * Makes JPEGs with cjpeg, jpegtran and ImageMagick in a temporary directory and checks what the
 * decoder does with them. Good files are compared pixel by pixel with djpeg's reading, and
 * recodings of one file coefficient by coefficient; unsupported kinds must come back as a
 * `notHandled` value, and damaged ones must throw ImagingError. The suites share the directory and
 * the PPM pictures the first `beforeAll` puts there, so that hook has to run before a test names a
 * file. The command-line tools must be installed.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONVERT, djpegRaster } from "../../../test/support/unit/pictures.ts";
import { ImagingError } from "../errors.ts";
import type { Raster } from "../raster.ts";
import {
  decodeBaselineJpeg,
  decodeCoefficients,
  parseJpeg,
  reconstructRows,
  type NotHandled,
} from "./index.ts";

let dir = "";
/**
 * Reads `dir` at call time, so it is of use only inside hooks and tests: while the suites are
 * being collected the directory does not exist yet.
 */
const path = (name: string) => join(dir, name);
/**
 * No shell is involved, and a tool that exits with an error makes this throw, which fails the test
 * at the tool instead of at a missing file later. The 256 MiB limit leaves room for output
 * captured from stdout.
 */
const run = (tool: string, args: string[]) =>
  execFileSync(tool, args, { stdio: ["ignore", "pipe", "pipe"], maxBuffer: 1 << 28 });

/** djpeg's reading as RGBA: the independent reference. */
const djpeg = (file: string): Raster => djpegRaster(readFileSync(path(file)));

/**
 * Turns a `notHandled` answer into a throw, so a test that expects a picture fails with the reason
 * given.
 */
function decoded(file: string, out?: Uint8Array): Raster {
  const result = decodeBaselineJpeg(new Uint8Array(readFileSync(path(file))), out);
  if ("notHandled" in result) throw new Error(`not handled: ${result.notHandled}`);
  return result;
}

/**
 * Checks the sizes first, because the loop then walks both arrays by one index. All four channels
 * count, alpha included, in both the worst difference and the mean behind the PSNR.
 */
function compare(ours: Raster, reference: Raster): { worst: number; psnr: number } {
  expect([ours.width, ours.height]).toEqual([reference.width, reference.height]);
  let worst = 0;
  let squares = 0;
  for (let i = 0; i < ours.data.length; i++) {
    const d = ours.data[i]! - reference.data[i]!;
    worst = Math.max(worst, Math.abs(d));
    squares += d * d;
  }
  const psnr = squares === 0 ? Infinity : 10 * Math.log10((255 * 255 * ours.data.length) / squares);
  return { worst, psnr };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "mozell-jpeg-decode-"));
  // 17x9 and 33x31 end in partly filled blocks and MCUs, and 1x1 is nearly all padding. 64x48 is
  // whole MCUs: 4 by 3 of them at 2x2 sampling.
  for (const [w, h] of [
    [1, 1],
    [17, 9],
    [33, 31],
    [64, 48],
  ]) {
    run(CONVERT, [
      "-seed",
      "7",
      "-size",
      `${w}x${h}`,
      "plasma:fractal",
      "+noise",
      "Gaussian",
      "-depth",
      "8",
      path(`${w}x${h}.ppm`),
    ]);
  }
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("against djpeg's reading of the same file", () => {
  // In a `-restart` argument, a number with B counts MCUs and a plain number counts MCU rows.
  const cjpegCases: [string, string[]][] = [
    ["4:4:4", ["-sample", "1x1"]],
    ["4:2:2", ["-sample", "2x1"]],
    ["4:2:0", ["-sample", "2x2"]],
    ["4:4:0", ["-sample", "1x2"]],
    ["4:1:1 (replicated)", ["-sample", "4x1"]],
    ["4:2:0, restart every MCU", ["-sample", "2x2", "-restart", "1B"]],
    ["4:2:2, restart every row, optimised tables", ["-sample", "2x1", "-restart", "1", "-optimize"]],
    ["grey", ["-grayscale"]],
    ["grey, restart every block", ["-grayscale", "-restart", "1B"]],
    ["RGB (Adobe transform 0)", ["-rgb"]],
    ["quality 100, 16-bit-free tables", ["-quality", "100", "-sample", "2x2"]],
    ["quality 5, sparse blocks", ["-quality", "5", "-sample", "2x2"]],
    // Spectral selection and successive approximation, as cjpeg's progressive script does both.
    ["progressive 4:2:0", ["-progressive", "-sample", "2x2"]],
    ["progressive 4:2:2, optimised tables", ["-progressive", "-sample", "2x1", "-optimize"]],
    ["progressive 4:4:4, restart every row", ["-progressive", "-sample", "1x1", "-restart", "1"]],
    ["progressive grey, restart every block", ["-progressive", "-grayscale", "-restart", "1B"]],
    ["progressive quality 5, long runs of empty blocks", ["-progressive", "-quality", "5", "-sample", "2x2"]],
  ];
  for (const size of ["1x1", "17x9", "33x31", "64x48"]) {
    it.each(cjpegCases)(`cjpeg ${size} %s`, (name, args) => {
      // Runs of punctuation become one underscore, so "4:2:0" at 17x9 is written to
      // 17x9-4_2_0.jpg. Case names must stay distinct after this, or two cases would share a file.
      const file = `${size}-${name.replace(/\W+/g, "_")}.jpg`;
      run("cjpeg", [...args, "-outfile", path(file), path(`${size}.ppm`)]);
      const { worst, psnr } = compare(decoded(file), djpeg(file));
      // Same IDCT, upsampling and colour arithmetic: expected to match exactly.
      expect(worst).toBeLessThanOrEqual(2);
      // Limits how widespread small differences may be: 45 dB is a mean square of about 2.06.
      // Every byte off by 1 gives 48.1 dB and passes; every byte off by 2 gives 42.1 dB and fails,
      // though the worst difference alone would allow it.
      expect(psnr).toBeGreaterThanOrEqual(45);
    });
  }

  it.each([["2x2"], ["2x1"], ["1x2"], ["1x1"]])(
    "an ImageMagick photo-like picture, sampling %s",
    (sampling) => {
      // 301x203 fills neither its last column nor its last row: with 16-pixel MCUs there are 19 by
      // 13, the last ones holding 13 columns and 11 rows of the picture.
      const file = `magick-${sampling}.jpg`;
      run(
        CONVERT,
        ["-seed", "3", "-size", "301x203", "plasma:fractal", "-blur", "0x1", "+noise", "Gaussian"].concat([
          "-sampling-factor",
          sampling,
          "-quality",
          "92",
          "-define",
          "jpeg:restart-interval=3",
          path(file),
        ]),
      );
      const { worst, psnr } = compare(decoded(file), djpeg(file));
      expect(worst).toBeLessThanOrEqual(2);
      expect(psnr).toBeGreaterThanOrEqual(45);
    },
  );
});

describe("the two stages", () => {
  it("bands of rows reconstructed in any order into a shared buffer equal the whole", () => {
    const file = "bands.jpg";
    run("cjpeg", ["-sample", "2x2", "-outfile", path(file), path("64x48.ppm")]);
    const bytes = new Uint8Array(readFileSync(path(file)));
    const frame = parseJpeg(bytes);
    if ("notHandled" in frame) throw new Error(frame.notHandled);
    const coefficients = decodeCoefficients(
      frame,
      bytes,
      (n) => new Int16Array(new SharedArrayBuffer(n * 2)),
    );
    // The bands below cover rows 0 to 48 once each. At 2x2 sampling the cuts at 5 and 37 part two
    // rows that share a chroma row (4 and 5 share row 2), so each band must work out that row for
    // itself.
    const out = new Uint8Array(new SharedArrayBuffer(64 * 48 * 4));
    // Bands that cut through MCU rows and sample rows, last one first.
    for (const [a, b] of [
      [37, 48],
      [0, 5],
      [5, 16],
      [16, 37],
    ])
      reconstructRows(coefficients, a!, b!, out);
    expect(compare({ width: 64, height: 48, data: out }, djpeg(file)).worst).toBe(0);
  });

  it("writes into a caller's buffer at an offset that is not a multiple of 4", () => {
    const file = "offset.jpg";
    run("cjpeg", ["-outfile", path(file), path("17x9.ppm")]);
    const backing = new Uint8Array(17 * 9 * 4 + 3);
    // Starts at byte 1, where a Uint32Array cannot begin, so writing whole pixels through such a
    // view is not possible. The bytes left around the picture show whether a write strays outside
    // it.
    const out = backing.subarray(1, 1 + 17 * 9 * 4);
    decoded(file, out);
    expect(compare({ width: 17, height: 9, data: out }, djpeg(file)).worst).toBe(0);
    expect(backing[0]).toBe(0);
    expect(backing[backing.length - 1]).toBe(0);
  });
});

describe("the same coefficients however the scan is coded", () => {
  // jpegtran recodes a file's coefficients without touching them: every recoding must read back
  // to the very coefficients of the original, whatever its codes, markers and scans.
  function coefficientsOf(file: string): Int16Array[] {
    const bytes = new Uint8Array(readFileSync(path(file)));
    const frame = parseJpeg(bytes);
    if ("notHandled" in frame) throw new Error(frame.notHandled);
    return [...decodeCoefficients(frame, bytes).blocks];
  }

  // Filled once by the hook below; each recoding is compared with it and must not change it.
  let original: Int16Array[] = [];
  beforeAll(() => {
    // Noise at quality 100 with the standard tables: AC codes up to 16 bits, longer than the
    // fast peek, and many a 0xFF byte stuffed in the data.
    run(CONVERT, [
      "-seed",
      "5",
      "-size",
      "203x157",
      "plasma:fractal",
      "+noise",
      "Gaussian",
      path("noisy.ppm"),
    ]);
    run("cjpeg", ["-quality", "100", "-sample", "2x2", "-outfile", path("recoded.jpg"), path("noisy.ppm")]);
    const bytes = readFileSync(path("recoded.jpg"));
    // Makes sure the picture really has stuffed bytes. Without them the recodings could agree
    // while that path went untested.
    expect(bytes.indexOf(Buffer.from([0xff, 0x00]))).toBeGreaterThan(0);
    original = coefficientsOf("recoded.jpg");
  });

  // At 203x157 with 2x2 sampling, 13 by 10 MCUs hold 26 by 20 luma blocks, just what the samples
  // need. A scan of one component therefore visits the same blocks as an interleaved one.
  it.each([
    ["optimised tables", ["-optimize"]],
    ["a restart marker after every MCU", ["-restart", "1B"]],
    ["a restart marker every 3 MCUs, optimised tables", ["-restart", "3B", "-optimize"]],
    ["progressive", ["-progressive"]],
    ["progressive, a restart marker after every block", ["-progressive", "-restart", "1B"]],
    ["progressive, a restart marker every 5 blocks", ["-progressive", "-restart", "5B"]],
  ])("%s", (name, args) => {
    const file = `recoded-${name.replace(/\W+/g, "_")}.jpg`;
    run("jpegtran", [...args, "-outfile", path(file), path("recoded.jpg")]);
    const recoded = coefficientsOf(file);
    expect(recoded.length).toBe(original.length);
    // Comparing whole buffers works because the default allocator gives each component an array
    // with a buffer of its own, starting at byte 0.
    recoded.forEach((blocks, c) =>
      expect(Buffer.from(blocks.buffer).equals(Buffer.from(original[c]!.buffer))).toBe(true),
    );
  });
});

describe("JPEG it leaves to another decoder", () => {
  it.each([["arithmetic", ["-arithmetic"], /arithmetic/]])("%s", (_, args, reason) => {
    const file = `left-${args[0]}.jpg`;
    run("cjpeg", [...args, "-outfile", path(file), path("17x9.ppm")]);
    const result = decodeBaselineJpeg(new Uint8Array(readFileSync(path(file))));
    // An unsupported kind is returned, not thrown. Had the file been decoded, `notHandled` would
    // be undefined and the match would fail.
    expect((result as NotHandled).notHandled).toMatch(reason);
  });

  it("CMYK", () => {
    run(CONVERT, [path("17x9.ppm"), "-colorspace", "CMYK", path("cmyk.jpg")]);
    const result = decodeBaselineJpeg(new Uint8Array(readFileSync(path("cmyk.jpg"))));
    expect((result as NotHandled).notHandled).toMatch(/4 components/);
  });
});

describe("damaged data", () => {
  // Shared by tests below: one decodes views of it, and the one that alters bytes works on a copy
  // from `slice`.
  let sound: Uint8Array;
  beforeAll(() => {
    run("cjpeg", ["-sample", "2x2", "-restart", "1B", "-outfile", path("sound.jpg"), path("33x31.ppm")]);
    sound = new Uint8Array(readFileSync(path("sound.jpg")));
  });

  it("a file cut short anywhere is refused as damaged", () => {
    // Stops short of the cut that removes only the two-byte end marker, since the layout walk
    // accepts a file that lacks nothing else. Each cut here loses at least one byte more.
    for (let length = 0; length < sound.length - 2; length += 7) {
      expect(() => decodeBaselineJpeg(sound.subarray(0, length)), `cut at ${length}`).toThrow(ImagingError);
    }
  });

  it.each([
    ["baseline", []],
    ["progressive", ["-progressive"]],
  ])("scan data of a %s file that runs out before the last block is refused, not padded", (name, args) => {
    run("cjpeg", [...args, "-sample", "2x2", "-outfile", path(`cut-${name}.jpg`), path("64x48.ppm")]);
    const whole = new Uint8Array(readFileSync(path(`cut-${name}.jpg`)));
    // Keep the headers and EOI, drop the second half of the last scan's entropy-coded data.
    const sos = whole.findLastIndex((_, i) => whole[i] === 0xff && whole[i + 1] === 0xda);
    const cut = sos + Math.floor((whole.length - sos) / 2);
    // With an end marker in place the marker walk finds the file complete, so the shortage has to
    // be noticed while decoding: in a baseline scan, by the reader's count of padding bits. If the
    // cut splits a stuffed pair, the 0xFF left over reads as a fill byte before the marker.
    const bytes = new Uint8Array([...whole.subarray(0, cut), 0xff, 0xd9]);
    expect(() => decodeBaselineJpeg(bytes)).toThrow(/damaged|ends|restart|before/);
  });

  it.each([
    ["baseline", []],
    ["progressive", ["-progressive"]],
  ])(
    "random byte changes of a %s file end in a picture or an ImagingError, never another throw",
    (name, args) => {
      run("cjpeg", [
        ...args,
        "-sample",
        "2x2",
        "-restart",
        "1B",
        "-outfile",
        path(`mutated-${name}.jpg`),
        path("33x31.ppm"),
      ]);
      const sound = new Uint8Array(readFileSync(path(`mutated-${name}.jpg`)));
      let seed = 12345;
      // A fixed seed repeats the same changes on each run. `Math.imul` keeps the low 32 bits and
      // `>>> 0` makes them unsigned, so the result lies in [0, 1). The first is 3554416254 / 2^32,
      // about 0.828, which gives the first round 1 + floor(3.31) = 4 changes.
      const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
      let refused = 0;
      for (let round = 0; round < 400; round++) {
        const bytes = sound.slice();
        for (let n = 1 + Math.floor(random() * 4); n > 0; n--)
          bytes[Math.floor(random() * bytes.length)] = Math.floor(random() * 256);
        try {
          const result = decodeBaselineJpeg(bytes);
          // A changed header may name another size or an unsupported kind, so the length is
          // checked against the size returned, and `notHandled` counts as a proper ending.
          if (!("notHandled" in result)) expect(result.data.length).toBe(result.width * result.height * 4);
        } catch (error) {
          // Also passes on a failed `expect` from the block above, which is no ImagingError and
          // would otherwise be swallowed.
          if (!(error instanceof ImagingError)) throw error;
          refused++;
        }
      }
      // Shows that the changes do reach the damage checks; with no refusal at all the loop would
      // prove little.
      expect(refused).toBeGreaterThan(0);
    },
  );

  it("a Huffman table with more codes than fit is refused", () => {
    const bytes = sound.slice();
    const dht = bytes.findIndex((_, i) => bytes[i] === 0xff && bytes[i + 1] === 0xc4);
    // The counts start 5 bytes after the marker's 0xFF, past the marker, the length and the
    // table's class and number. This sets the first 15 of the 16; one-bit codes alone would number
    // 255 where 2 fit.
    bytes.fill(0xff, dht + 5, dht + 5 + 16 - 1); // 255 codes of each length from 1 bit
    expect(() => decodeBaselineJpeg(bytes)).toThrow(ImagingError);
  });
});
