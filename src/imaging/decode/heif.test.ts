/*
 * Has command-line tools write small HEIC and AVIF files, decodes each with `decodePicture` and
 * compares the pixels with ImageMagick's reading, then checks which error code unusable files are
 * refused with. The cases share one temporary directory, filled with source PNGs before the first
 * of them runs. Order matters: the transform cases leave `plain.heic` and `plain.avif` there, and
 * the refusal cases read these and alter the bytes in memory, so they cannot run alone.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { alphaGradient } from "../../../test/support/magick.ts";
import { CONVERT, expectImagingError as refusal } from "../../../test/support/unit/pictures.ts";
import { loadWasmForNode } from "../../../host/wasm.ts";
import { addTransforms, type Transform } from "../../../test/support/heif-transform.ts";
import type { Raster } from "../raster.ts";
import { headerSize } from "./header.ts";
import { decodePicture } from "./index.ts";

/**
 * Set only in `beforeAll`, after the case tables have been built. The tables therefore write `@`
 * for the directory, and `run` fills it in at call time.
 */
let dir = "";
const path = (name: string) => join(dir, name);
const run = (tool: string, ...args: string[]) =>
  execFileSync(
    tool,
    args.map((a) => a.replace(/^((?:[A-Za-z0-9]+:)?)@/, `$1${dir}/`)),
    { stdio: ["ignore", "pipe", "pipe"] },
  );

/** ImageMagick's 8-bit RGBA reading of the primary image. */
function magickRead(file: string): Raster {
  const [width, height] = run(CONVERT, `@${file}`, "-format", "%w %h", "info:")
    .toString()
    .split(" ")
    .map(Number);
  // Raw pixels on standard output, four bytes each: 48×32 gives 6144. Node caps this output at 1
  // MiB by default, so much larger pictures would need `maxBuffer` raised.
  return {
    width: width!,
    height: height!,
    data: new Uint8Array(run(CONVERT, `@${file}`, "-depth", "8", "rgba:-")),
  };
}

/** Over the colour channels; alpha is compared separately where a case has it. */
function psnr(a: Raster, b: Raster): number {
  // Checked first because 48×32 and 32×48 have equally many bytes, and the loop below would not
  // notice the swap.
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let squares = 0;
  for (let i = 0; i < a.data.length; i++) if (i % 4 !== 3) squares += (a.data[i]! - b.data[i]!) ** 2;
  // The factor 0.75 counts three of every four bytes, since alpha was skipped. If every colour
  // value is off by 8, the mean square is 64 and the result about 30.1 dB, just over the 30 asked
  // for below.
  return squares === 0 ? Infinity : 10 * Math.log10((255 * 255 * a.data.length * 0.75) / squares);
}

/**
 * The copy owns its buffer from offset 0, so `bytes.buffer` can be indexed like `bytes`, and edits
 * never reach the file on disk.
 */
const bytesOf = (file: string) => new Uint8Array(readFileSync(path(file)));
const decodeFile = (file: string) => decodePicture(bytesOf(file));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "mozell-heif-"));
  await loadWasmForNode();
  // Not square and with no symmetry, so every turn and mirror shows.
  run(CONVERT, "-seed", "5", "-size", "48x32", "plasma:fractal", "-depth", "8", "PNG24:@src.png");
  run(CONVERT, ...alphaGradient("48x32", 4), "PNG32:@alpha.png");
  // Differs in size from `src.png`, so the dimensions alone tell which picture of a pair was
  // decoded.
  run(CONVERT, "-seed", "6", "-size", "20x14", "plasma:fractal", "-depth", "8", "PNG24:@small.png");
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("HEIF and AVIF against ImageMagick's reading of the same file", () => {
  // Output file, tool, arguments. The file name is also the case's title, and its `alpha` or
  // `deep` prefix selects extra steps in the test.
  const made: [string, string, string[]][] = [
    ["magick.heic", CONVERT, ["@src.png", "-quality", "100", "@magick.heic"]],
    ["magick.avif", CONVERT, ["@src.png", "-quality", "100", "@magick.avif"]],
    ["libheif.heic", "heif-enc", ["-q", "100", "-o", "@libheif.heic", "@src.png"]],
    ["libheif.avif", "heif-enc", ["-q", "100", "-o", "@libheif.avif", "@src.png"]],
    ["alpha.heic", "heif-enc", ["-q", "100", "-o", "@alpha.heic", "@alpha.png"]],
    ["alpha.avif", CONVERT, ["@alpha.png", "-quality", "100", "@alpha.avif"]],
    // 16-bit input makes a 10-bit HEVC stream.
    ["deep.heic", "heif-enc", ["-q", "100", "-o", "@deep.heic", "@deep.png"]],
  ];

  it.each(made)("%s", async (file, tool, args) => {
    if (file === "deep.heic") run(CONVERT, "@src.png", "-depth", "16", "PNG48:@deep.png");
    run(tool, ...args);
    const ours = await decodeFile(file);
    const theirs = magickRead(file);
    expect(psnr(ours, theirs)).toBeGreaterThanOrEqual(30);
    if (file.startsWith("alpha")) {
      // This ImageMagick drops a HEIC's alpha; libheif's own tool keeps it.
      if (file.endsWith(".heic")) run("heif-convert", "@alpha.heic", "@alpha-heic.png");
      // A HEIC is compared with the PNG that `heif-convert` wrote, an AVIF with ImageMagick's
      // direct reading.
      const reference = file.endsWith(".heic") ? magickRead("alpha-heic.png") : theirs;
      const alpha = (r: Raster) => Array.from(r.data.filter((_, i) => i % 4 === 3));
      // Alpha is coded lossily as a picture of its own; the two readers round it apart by a step or two.
      const [a, b] = [alpha(ours), alpha(reference)];
      expect(Math.max(...a.map((v, i) => Math.abs(v - b[i]!)))).toBeLessThanOrEqual(3);
    }
  });

  // Quarter turns anti-clockwise and mirrors, alone and combined, as cameras write them.
  const transforms: [string, Transform[]][] = [
    ["a quarter turn", [{ rotate: 1 }]],
    ["a half turn", [{ rotate: 2 }]],
    ["three quarter turns", [{ rotate: 3 }]],
    ["top and bottom exchanged", [{ mirror: 0 }]],
    ["left and right exchanged", [{ mirror: 1 }]],
    ["a turn then a mirror", [{ rotate: 1 }, { mirror: 0 }]],
    // A clean aperture off centre, then a turn: the crop comes first, as the format orders them.
    ["a crop then a turn", [{ crop: { width: 30, height: 20, dx: -5, dy: 4 } }, { rotate: 3 }]],
  ];

  // Seven transforms in two formats make 14 cases. The title takes its two `%s` in row order, so
  // the extension must stay ahead of the name.
  it.each(transforms.flatMap(([name, t]) => ["heic", "avif"].map((ext) => [ext, name, t] as const)))(
    "%s with %s stands as ImageMagick shows it",
    async (ext, name, t) => {
      const file = `${name.replace(/ /g, "-")}.${ext}`;
      // Encoded by the first case of each format and reused by the rest.
      if (!existsSync(path(`plain.${ext}`))) run(CONVERT, "@src.png", "-quality", "100", `@plain.${ext}`);
      writeFileSync(path(file), addTransforms(bytesOf(`plain.${ext}`), t));
      const ours = await decodeFile(file);
      // `psnr` compares sizes too: the 30×20 crop given three quarter turns must come out 20×30.
      // Half turns and mirrors keep 48×32, so only the pixels reveal them.
      expect(psnr(ours, magickRead(file))).toBeGreaterThanOrEqual(30);
      // The size the command line checks before decoding is the one decoding gives.
      expect(headerSize(bytesOf(file))).toEqual({ width: ours.width, height: ours.height });
    },
  );

  it("ignores an Exif orientation tag, as HEIF readers do, so a phone photo's turn is not applied twice", async () => {
    run(CONVERT, "@src.png", "-quality", "95", "@tagged.jpg");
    run("exiftool", "-q", "-overwrite_original", "-n", "-Orientation=6", "@tagged.jpg");
    run("heif-enc", "-q", "100", "-o", "@tagged.heic", "@tagged.jpg");
    const ours = await decodeFile("tagged.heic");
    // Orientation 6 asks for a quarter turn, so obeying it would give 32×48.
    expect([ours.width, ours.height]).toEqual([48, 32]);
    expect(psnr(ours, magickRead("tagged.heic"))).toBeGreaterThanOrEqual(30);
  });

  // The AV1 codec refuses a pair whose primary item was switched by hand like this, so HEIC only.
  it.each(["heic"])(
    "takes the primary image of a %s file that holds two, whichever is listed first",
    async (ext) => {
      run("heif-enc", "-q", "90", "-o", `@pair.${ext}`, "@src.png", "@small.png");
      const pair = bytesOf(`pair.${ext}`);
      expect(await decodePicture(pair)).toMatchObject({ width: 48, height: 32 });
      // Make the other shown image the primary one (pitm holds a 16-bit item id).
      const raw = Buffer.from(pair); // a copy
      const pitm = raw.indexOf("pitm");
      // `indexOf` finds the type; four bytes of type and four of version and flags precede the id.
      const primary = raw.readUInt16BE(pitm + 8);
      let other = 0;
      for (let at = raw.indexOf("infe"); at >= 0; at = raw.indexOf("infe", at + 4)) {
        // The lowest flag bit, in the byte before the id, marks a hidden item, which must not
        // become primary.
        const hidden = (raw[at + 7]! & 1) === 1;
        const id = raw.readUInt16BE(at + 8);
        if (!hidden && id !== primary) other = id;
      }
      // Zero would mean that no second visible item was found.
      expect(other).toBeGreaterThan(0);
      raw.writeUInt16BE(other, pitm + 8);
      writeFileSync(path(`second.${ext}`), raw);
      const ours = await decodePicture(raw);
      expect(psnr(ours, magickRead(`second.${ext}`))).toBeGreaterThanOrEqual(30);
      expect([ours.width, ours.height]).toEqual([20, 14]);
    },
  );
});

describe("HEIF and AVIF refusals", () => {
  it.each(["heic", "avif"])("refuses a %s above 100 megapixels from its size property", async (ext) => {
    const bytes = Buffer.from(bytesOf(`plain.${ext}`));
    // Every image's size property: the primary may be a grid of hidden tiles, each with its own.
    for (let at = bytes.indexOf("ispe"); at >= 0; at = bytes.indexOf("ispe", at + 4)) {
      // Width and height follow the type, version and flags. 20000×10000 is 200 megapixels, over
      // the general limit and the lower AVIF one alike. Overwriting in place keeps the file's
      // offsets valid.
      bytes.writeUInt32BE(20_000, at + 8);
      bytes.writeUInt32BE(10_000, at + 12);
    }
    const error = await refusal(bytes);
    expect(error.message).toContain("megapixel");
    expect(error.code).toBe("too-large");
    expect(error.message).toContain("20000×10000");
  });

  it.each(["heic", "avif"])(
    "refuses a cut-short %s as damaged, and reads a sound one after it",
    async (ext) => {
      const bytes = bytesOf(`plain.${ext}`);
      for (const keep of [40, Math.floor(bytes.length * 0.6), bytes.length - 20]) {
        expect(["damaged", "unsupported"]).toContain((await refusal(bytes.slice(0, keep))).code);
      }
      // `decodeWithLibheif` drops its library after a failure, so a good file must still decode
      // after the refusals.
      expect(await decodePicture(bytes)).toMatchObject({ width: 48, height: 32 });
    },
  );

  it("refuses an image sequence without a still image by name", async () => {
    // The size is written into one byte, so a body may hold at most 247 bytes.
    const box = (type: string, body: number[] = []) => [
      0,
      0,
      0,
      8 + body.length,
      ...Buffer.from(type),
      ...body,
    ];
    // Brands of a sequence and no `meta` box, hence no still item to decode.
    const sequence = new Uint8Array([
      ...box("ftyp", [...Buffer.from("msf1"), 0, 0, 0, 0, ...Buffer.from("msf1hevc")]),
      ...box("moov"),
      ...box("mdat", [1, 2, 3]),
    ]);
    const error = await refusal(sequence);
    expect(error.code).toBe("unsupported");
    expect(error.message).toMatch(/sequence/);
  });

  it("refuses a file whose boxes do not nest", async () => {
    const bytes = bytesOf("plain.heic");
    const meta = Buffer.from(bytes).indexOf("meta");
    // The size field sits just before the type; the value written claims about 2 GB, far past the
    // end of the file.
    new DataView(bytes.buffer).setUint32(meta - 4, 0x7fffffff);
    expect((await refusal(bytes)).code).toBe("damaged");
  });
});
