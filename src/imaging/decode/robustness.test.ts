// A slice of the fuzz campaign (npm run fuzz): the decoders on damaged data end in a picture or an
// ImagingError. Decoding is synchronous, so a decoder that loops shows up here as a stalled run;
// the full campaign runs each input in a worker with a time bound.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CONVERT as convert } from "../../../test/support/unit/pictures.ts";
import { fixedInputs, mutate } from "../../../fuzz/mutate.ts";
import { makeSeeds } from "../../../fuzz/seeds.ts";
import { loadWasmForNode } from "../../../host/wasm.ts";
import { ImagingError, type ImagingErrorCode } from "../errors.ts";
import { formatNames, type FormatName } from "../sniff.ts";
import { decodePicture } from "./index.ts";

const fixtures = join(import.meta.dirname, "fixtures");
let dir = "";
let seeds = new Map<FormatName, { name: string; bytes: Uint8Array }[]>();

/** What decoding came to: a picture's size, or an ImagingError's code; anything else fails the test. */
async function outcome(bytes: Uint8Array): Promise<string> {
  try {
    const picture = await decodePicture(bytes);
    expect(picture.data.length).toBe(picture.width * picture.height * 4);
    return "picture";
  } catch (error) {
    if (!(error instanceof ImagingError))
      throw new Error(`not an ImagingError: ${String(error)}`, { cause: error });
    expect(error.message).not.toMatch(/\[object /);
    return error.code;
  }
}

beforeAll(async () => {
  // The codecs report every damaged input on the console; their own words are no result here.
  for (const method of ["log", "warn", "error"] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), "mozell-robust-"));
  await loadWasmForNode();
  seeds = await makeSeeds(dir);
}, 60_000);

afterAll(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe("the campaign's seeds and a sample of its mutants", () => {
  it("has at least twenty tool-made seeds per format, and every one decodes", async () => {
    for (const format of formatNames) {
      const list = seeds.get(format) ?? [];
      expect(list.length, format).toBeGreaterThanOrEqual(20);
      for (const seed of list)
        expect(`${seed.name}: ${await outcome(seed.bytes)}`).toBe(`${seed.name}: picture`);
    }
  });

  // A fixed handful per seed keeps the run to seconds; the mutants are the ones npm run fuzz makes.
  it.each(formatNames)(
    "%s: empty, one-byte, cut and mutated inputs end in a picture or an ImagingError",
    async (format) => {
      const list = seeds.get(format) ?? [];
      const inputs = [
        ...fixedInputs(format, list[0]!.bytes),
        ...list.flatMap((s, i) => [0, 1, 2].map((n) => mutate(format, s.bytes, i, n))),
      ];
      const seen = new Set<string>();
      for (const input of inputs)
        seen.add(await outcome(input.bytes).catch((e: Error) => `${input.label}: ${e.message}`));
      expect(
        [...seen].filter(
          (s) => !["picture", "damaged", "unsupported", "too-large", "unknown-format"].includes(s),
        ),
      ).toEqual([]);
      expect(seen.has("damaged")).toBe(true);
    },
  );
});

// The WebAssembly codecs unwind out of a damaged picture without restoring their state; about a
// hundred such failures left the JPEG one reading out of bounds or never returning.
it("decodes a sound picture after many damaged ones with the same WebAssembly codec", async () => {
  const jpeg = seeds.get("JPEG")![0]!.bytes;
  const webp = seeds.get("WebP")!.find((s) => s.name.startsWith("lossy"))!.bytes;
  const badPrecision = jpeg.slice();
  badPrecision[badPrecision.findIndex((b, i) => b === 0xff && jpeg[i + 1] === 0xc0) + 4] = 136;
  // The VP8 frame tag's first-partition size (RIFF 12 + chunk header 8) made larger than the data.
  const badBitstream = webp.slice();
  badBitstream.set([0xff, 0xff], 21);
  for (const [sound, damaged] of [
    [jpeg, badPrecision],
    [webp, badBitstream],
  ] as const) {
    for (let i = 0; i < 150; i++) await expect(decodePicture(damaged)).rejects.toBeInstanceOf(ImagingError);
    expect(await outcome(sound)).toBe("picture");
  }
});

// Our own LZW reader replaced the codec's for TIFF; its pictures must not change.
it("reads LZW TIFF strips and tiles, with and without the predictor, as ImageMagick does", async () => {
  const variants = [
    [],
    ["-define", "tiff:predictor=2"],
    ["-define", "tiff:tile-geometry=16x16"],
    ["-depth", "16", "-define", "tiff:predictor=2", "-endian", "MSB"],
  ];
  for (const [i, options] of variants.entries()) {
    const file = join(dir, `lzw-${i}.tif`);
    execFileSync(convert, [join(dir, "alpha3.png"), "-compress", "LZW", ...options, file]);
    const picture = await decodePicture(new Uint8Array(readFileSync(file)));
    const reference = new Uint8Array(execFileSync(convert, [file, "-depth", "8", "rgba:-"]));
    expect([picture.width, picture.height]).toEqual([64, 48]);
    expect(Buffer.from(picture.data).equals(reference), options.join(" ")).toBe(true);
  }
});

describe("inputs the campaign found, settled at once", () => {
  // [fixture, outcome, what it did before]
  const cases: [string, ImagingErrorCode | "picture", string][] = [
    [
      "gif-lzw-code-cycle.gif",
      "damaged",
      "an LZW code beyond the table sent the reader round a cycle for ever",
    ],
    [
      "gif-lzw-code-size-1.gif",
      "picture",
      "an LZW code size of 1, below GIF's 2–8 but taken by browsers: the reader looped",
    ],
    [
      "exr-unterminated-header-string.exr",
      "damaged",
      "an attribute name without its zero byte: the reader searched past the end for ever",
    ],
    ["exr-piz-block-past-end.exr", "damaged", "a block size past the data"],
    [
      "exr-piz-huffman-overflow.exr",
      "damaged",
      "PIZ Huffman data overflowing its lines left the reader looping on stale state",
    ],
    [
      "exr-piz-code-in-padding.exr",
      "damaged",
      "a code completed by the padding overflowed the lines: the same stale-state loop",
    ],
    [
      "webp-frame-larger-than-canvas.webp",
      "too-large",
      "a 16383×16383 first frame on a 64×48 canvas: 1.16 GB of codec memory",
    ],
    [
      "exr-pxr24-huge-pixel-type.exr",
      "damaged",
      "a channel's pixel type of 393,217 sized a PXR24 buffer of 588 MB",
    ],
    [
      "tiff-lzw-code-cycle.tif",
      "damaged",
      "an LZW code beyond the table sent the codec round a cycle for ever",
    ],
    [
      "tiff-32768-samples.tif",
      "unsupported",
      "32,768 samples per pixel: a buffer of samples × pixels and seconds of work",
    ],
  ];

  it("holds exactly the fixtures listed here, each a few KB at most", () => {
    expect(readdirSync(fixtures).sort()).toEqual(cases.map(([f]) => f).sort());
    for (const [file] of cases) expect(readFileSync(join(fixtures, file)).length).toBeLessThan(8192);
  });

  it.each(cases)("%s → %s (before: %s)", async (file, expected) => {
    expect(await outcome(new Uint8Array(readFileSync(join(fixtures, file))))).toBe(expected);
  });
});
