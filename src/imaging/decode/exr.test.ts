/*
 * Makes small OpenEXR files with ImageMagick in a temporary directory and decodes them through
 * decodePicture. The uncompressed path is measured against ImageMagick's own reading; the lossless
 * and PXR24 tests then compare with our decode of the uncompressed file, so they lean on that
 * first result. The last group patches the compression byte of a valid file to check the refusals.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// The Debian ImageMagick reads OpenEXR through the format's own library: the independent reader.
import { CONVERT, worstDifference as worst } from "../../../test/support/unit/pictures.ts";
import { ImagingError } from "../errors.ts";
import { decodePicture } from "./index.ts";

let dir = "";
const at = (name: string) => join(dir, name);
/**
 * Without an encoding execFileSync returns a Buffer, so an output of "rgba:-" arrives as raw
 * bytes, four per pixel. A failing command throws and fails the test.
 */
const magick = (...args: string[]) => execFileSync(CONVERT, args, { stdio: ["ignore", "pipe", "pipe"] });

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "mozell-exr-"));
  // Odd sizes, so blocks of 16 and 32 lines end part-way and the wavelet meets odd rows and columns.
  magick(
    "-size",
    "37x45",
    "-seed",
    "8",
    "plasma:fractal",
    "-alpha",
    "set",
    "-channel",
    "A",
    "-fx",
    "(i%5)/4",
    "+channel",
    at("src.png"),
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const read = async (file: string) => decodePicture(new Uint8Array(readFileSync(at(file))));

describe("OpenEXR", () => {
  // The quantum define makes depth 16 a half float and 32 a full float.
  const write = (file: string, depth: number, compression: string, source = "src.png") =>
    magick(
      at(source),
      "-define",
      "quantum:format=floating-point",
      "-depth",
      String(depth),
      "-compress",
      compression,
      at(file),
    );

  it.each([16, 32])(
    "with %i-bit floats: matches ImageMagick's reading of the uncompressed file",
    async (depth) => {
      // Opaque: ImageMagick takes the colour of transparent pixels for premultiplied and drops it.
      magick(at("src.png"), "-alpha", "off", at("opaque.png"));
      write(`opaque-${depth}.exr`, depth, "None", "opaque.png");
      const ours = await read(`opaque-${depth}.exr`);
      const theirs = magick(at(`opaque-${depth}.exr`), "-depth", "8", "rgba:-");
      let squares = 0;
      for (let i = 0; i < theirs.length; i++) squares += (ours.data[i]! - theirs[i]!) ** 2;
      // Peak signal-to-noise ratio: 40 dB allows a mean squared error of about 6.5, or some 2.5
      // levels of 255. Identical pictures divide by zero, giving Infinity, which passes.
      expect(10 * Math.log10((255 * 255 * theirs.length) / squares)).toBeGreaterThanOrEqual(40);
    },
  );

  // Every compression must give back exactly the samples of the uncompressed file (PXR24 keeps 24
  // of a float's 32 bits).
  it.each(["RLE", "ZipS", "Zip", "Piz", "Pxr24"].flatMap((c) => [16, 32].map((d) => [c, d] as const)))(
    "%s, %i-bit floats with alpha, decodes to the uncompressed file's picture",
    async (compression, depth) => {
      write(`None-${depth}.exr`, depth, "None");
      write(`${compression}-${depth}.exr`, depth, compression);
      const plain = await read(`None-${depth}.exr`);
      const coded = await read(`${compression}-${depth}.exr`);
      expect([coded.width, coded.height]).toEqual([37, 45]);
      // PXR24 drops the low 8 bits of a 32-bit float, which may tip a rounding by one level; half
      // floats keep both bytes and must match exactly.
      expect(worst(coded.data, plain.data)).toBeLessThanOrEqual(
        compression === "Pxr24" && depth === 32 ? 1 : 0,
      );
    },
  );

  it("reads a luminance-only picture as grey", async () => {
    magick(at("src.png"), "-alpha", "off", "-colorspace", "Gray", "-compress", "Zip", at("grey.exr"));
    const ours = await read("grey.exr");
    for (let i = 0; i < ours.data.length; i += 4) expect(ours.data[i + 1]).toBe(ours.data[i]);
    expect(worst(ours.data, magick(at("grey.exr"), "-depth", "8", "rgba:-"))).toBeLessThanOrEqual(2);
  });

  it.each([
    [6, "B44"],
    [7, "B44A"],
    [8, "DWAA"],
    [9, "DWAB"],
  ])("refuses compression %i (%s) by name", async (code, name) => {
    write("plain.exr", 16, "None");
    const bytes = Buffer.from(readFileSync(at("plain.exr")));
    const attribute = bytes.indexOf("compression\0compression\0");
    // Name and type take 12 bytes each with their zeros, 24 together; the 4-byte length follows,
    // then the value. The blocks stay uncompressed, as the refusal comes before they are read.
    bytes[attribute + 24 + 4] = code;
    // Turns the rejection into a value; a decode that succeeds gives undefined and fails the next
    // check.
    const error = await decodePicture(new Uint8Array(bytes)).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ImagingError);
    expect((error as ImagingError).code).toBe("unsupported");
    expect((error as ImagingError).message).toContain(name);
  });
});
