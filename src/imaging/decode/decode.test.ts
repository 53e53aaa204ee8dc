/*
 * Makes small pictures with ImageMagick and other command-line tools, decodes them with
 * decodePicture and compares the pixels with those tools' own reading; other tests feed in cut,
 * altered or hand-built bytes and check which ImagingError or warning comes back. One temporary
 * folder holds the files: it is made before the first test, filled with three source pictures that
 * later commands start from, and removed at the end. The PNG group assembles its chunks in memory
 * instead. Some tests depend on order: the later JPEG tests read the baseline and progressive
 * files that the first test of their group writes.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { alphaGradient } from "../../../test/support/magick.ts";
import { CONVERT, expectImagingError, pngWithHeader } from "../../../test/support/unit/pictures.ts";
import { loadWasmForNode } from "../../../host/wasm.ts";
import { ImagingError } from "../errors.ts";
import type { Raster } from "../raster.ts";
import { headerSize } from "./header.ts";
import { decodePicture, otherDecoderMayTry } from "./index.ts";
import { MAX_JPEG_SCANS } from "./jpeg.ts";
import { MAX_PNG_CHUNKS } from "./png.ts";

let dir = "";

const path = (name: string) => join(dir, name);
/**
 * Gives back what the tool printed as a Buffer. A tool that is not installed or exits with an
 * error makes this throw, so the test stops there and does not go on with a stale or absent file.
 */
const run = (tool: string, args: string[]) => execFileSync(tool, args, { stdio: ["ignore", "pipe", "pipe"] });
// "@name" (also after a "PNG32:"-style prefix) names a file in the temporary folder.
const magick = (...args: string[]) =>
  run(
    CONVERT,
    args.map((a) => a.replace(/^((?:[A-Za-z0-9]+:)?)@/, `$1${dir}/`)),
  );

/** ImageMagick's own 8-bit RGBA reading of a file's first frame, with its size. */
function magickRead(file: string, ...ops: string[]): Raster {
  // Raw RGBA output carries no size, so the size is asked for in a call of its own. The same
  // operations run in both calls: with -auto-orient a turned picture swaps its sides, and size and
  // bytes must describe the same result.
  const [w, h] = magick(`${path(file)}[0]`, ...ops, "-format", "%w %h", "info:")
    .toString()
    .split(" ")
    .map(Number);
  const data = magick(`${path(file)}[0]`, ...ops, "-depth", "8", "rgba:-");
  return { width: w!, height: h!, data: new Uint8Array(data) };
}

const decodeFile = (file: string) => decodePicture(new Uint8Array(readFileSync(path(file))));

/** Largest per-channel difference; exact formats expect 0. */
function maxDifference(a: Raster, b: Raster): number {
  // Size comes first: 13×9 and 9×13 hold equally many bytes and would otherwise be compared pixel
  // against the wrong pixel.
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  expect(a.data.length).toBe(a.width * a.height * 4);
  let worst = 0;
  // If b held fewer bytes than a, the missing ones would read as undefined and turn worst into
  // NaN, which fails the callers' checks too.
  for (let i = 0; i < a.data.length; i++) worst = Math.max(worst, Math.abs(a.data[i]! - b.data[i]!));
  return worst;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "mozell-decode-"));
  // With no codec named, both the JPEG and the WebP modules are compiled, and the loaders for HEIF
  // and AVIF are registered. It must finish before the first decode.
  await loadWasmForNode();
  // A small picture with every kind of pixel: a colour gradient, half-transparent and fully
  // transparent pixels that keep their colour.
  magick(...alphaGradient("13x9"), "@alpha.png");
  // The fixed seed gives the same plasma on each run. The odd width matters for padded formats: 13
  // pixels of 3 bytes make 39, which a BMP row fills up to 40.
  magick("-seed", "3", "-size", "13x9", "plasma:fractal", "-depth", "8", "@opaque.png");
  // Differs from opaque.png throughout the tests on several frames or entries, so a decoder that
  // returned the wrong one would be caught.
  magick("-size", "13x9", "gradient:#ff8000-#0040c0", "-depth", "8", "@second.png");
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("each format against ImageMagick's reading of the same file", () => {
  // [file made, how ImageMagick makes it from a source, largest difference allowed, reading options]
  // ImageMagick reads TGA rows as stored and only marks the origin, so it needs -auto-orient.
  const cases: [string, string[], number, string[]?][] = [
    ["rgba.png", ["@alpha.png", "PNG32:@rgba.png"], 0],
    // Readers round 16-bit levels to 8 bits in slightly different ways.
    ["deep.png", [...alphaGradient("13x9", 3, 16), "PNG64:@deep.png"], 1],
    ["palette.png", ["@opaque.png", "-colors", "7", "PNG8:@palette.png"], 0],
    ["interlaced.png", ["@alpha.png", "-interlace", "PNG", "PNG32:@interlaced.png"], 0],
    ["grey.png", ["@opaque.png", "-colorspace", "Gray", "-depth", "8", "PNG8:@grey.png"], 0],
    ["grey4.png", ["@opaque.png", "-colorspace", "Gray", "-depth", "4", "@grey4.png"], 0],
    ["rgb-key.png", ["@opaque.png", "-transparent", "white", "-depth", "8", "PNG24:@rgb-key.png"], 0],
    ["still.gif", ["@opaque.png", "@still.gif"], 0],
    ["plain.tiff", ["@alpha.png", "@plain.tiff"], 0],
    ["lzw.tiff", ["@opaque.png", "-compress", "LZW", "@lzw.tiff"], 0],
    ["zip16.tiff", ["@opaque.png", "-depth", "16", "-compress", "Zip", "@zip16.tiff"], 1],
    ["grey.tiff", ["@opaque.png", "-colorspace", "Gray", "@grey.tiff"], 0],
    ["opaque.psd", ["@opaque.png", "-type", "TrueColor", "@opaque.psd"], 0],
    ["linear.exr", ["@alpha.png", "@linear.exr"], 1],
    ["bgr.bmp", ["@opaque.png", "-type", "TrueColor", "bmp3:@bgr.bmp"], 0],
    ["alpha.bmp", ["@alpha.png", "bmp:@alpha.bmp"], 0],
    ["palette4.bmp", ["@opaque.png", "-colors", "12", "-type", "Palette", "bmp3:@palette4.bmp"], 0],
    ["rle8.bmp", ["@opaque.png", "-colors", "40", "-compress", "RLE", "bmp3:@rle8.bmp"], 0],
    ["true.tga", ["@opaque.png", "@true.tga"], 0, ["-auto-orient"]],
    ["alpha.tga", ["@alpha.png", "@alpha.tga"], 0, ["-auto-orient"]],
    ["rle.tga", ["@alpha.png", "-compress", "RLE", "@rle.tga"], 0, ["-auto-orient"]],
    ["mapped.tga", ["@opaque.png", "-colors", "9", "-type", "Palette", "@mapped.tga"], 0, ["-auto-orient"]],
    ["bmp-entry.ico", ["@alpha.png", "-resize", "16x16!", "@bmp-entry.ico"], 0],
    ["photo.jpeg", ["@opaque.png", "-quality", "90", "@photo.jpeg"], 2],
    [
      "progressive.jpeg",
      ["@opaque.png", "-interlace", "JPEG", "-sampling-factor", "2x2", "@progressive.jpeg"],
      2,
    ],
    ["grey.jpeg", ["@opaque.png", "-colorspace", "Gray", "@grey.jpeg"], 2],
  ];

  // Rows without a fourth element get no extra reading options.
  it.each(cases)("%s", async (file, make, tolerance, reading = []) => {
    magick(...make);
    const picture = await decodeFile(file);
    expect(maxDifference(picture, magickRead(file, ...reading))).toBeLessThanOrEqual(tolerance);
    // headerSize may find no size for a format; the check is then skipped. Where it does give one,
    // it must match the decoded picture, since refusals made from the header rest on it.
    const header = headerSize(new Uint8Array(readFileSync(path(file))));
    if (header) expect(header).toEqual({ width: picture.width, height: picture.height });
  });

  it("keeps the stored colour of fully transparent PNG pixels", async () => {
    magick("@alpha.png", "PNG32:@keep.png");
    const { data } = await decodeFile("keep.png");
    // Pixel 0 has alpha 0 and the gradient's orange.
    expect(Array.from(data.subarray(0, 4))).toEqual([255, 128, 0, 0]);
  });

  it("reads an icon's PNG entry and only the first of several entries", async () => {
    const png = readFileSync(path("alpha.png"));
    // The comma expression runs ImageMagick first and then yields the path, so the icon exists by
    // the time it is read.
    const bmpIcon = readFileSync(
      (magick("@second.png", "-resize", "16x16!", "@other.ico"), path("other.ico")),
    );
    // Directory of two entries: the PNG first, then the BMP entry of the other icon.
    const bmpEntry = bmpIcon.subarray(bmpIcon.readUInt32LE(18));
    // An icon starts with 6 bytes, followed by 16 for each entry: 38 bytes for two.
    const header = Buffer.alloc(6 + 32);
    // Type 1 at offset 2 marks an icon, and offset 4 holds the number of entries.
    header.writeUInt16LE(1, 2);
    header.writeUInt16LE(2, 4);
    // The first entry starts at offset 6 with one byte each for width and height. Its data length
    // stands 8 bytes into the entry and its data offset 12 bytes in.
    header.writeUInt8(13, 6);
    header.writeUInt8(9, 7);
    header.writeUInt32LE(png.length, 6 + 8);
    header.writeUInt32LE(header.length, 6 + 12);
    // The second entry starts at 22 and claims 16×16, larger than the first. A decoder choosing
    // the largest entry would return another size and fail the comparison.
    header.writeUInt8(16, 22);
    header.writeUInt8(16, 23);
    header.writeUInt32LE(bmpEntry.length, 22 + 8);
    // Data offsets count from the start of the file, so the BMP entry begins after the 38
    // directory bytes and the whole PNG.
    header.writeUInt32LE(header.length + png.length, 22 + 12);
    writeFileSync(path("png-entry.ico"), Buffer.concat([header, png, bmpEntry]));
    const picture = await decodeFile("png-entry.ico");
    expect(maxDifference(picture, magickRead("alpha.png"))).toBe(0);
  });

  it("reads the composite of a PSD with transparency", async () => {
    // The composite's colour under partial transparency differs between readers; opaque pixels
    // and the alpha channel must agree.
    magick("@alpha.png", "@layered.psd");
    const ours = await decodeFile("layered.psd");
    const theirs = magickRead("layered.psd");
    // Every fourth byte, from index 3, is an alpha value.
    expect(ours.data.filter((_, i) => i % 4 === 3)).toEqual(theirs.data.filter((_, i) => i % 4 === 3));
    // Keeps all four bytes of a pixel whose alpha is 255. The index arithmetic finds the alpha of
    // the pixel a byte belongs to: for byte 6 it is 6 - 2 + 3 = 7.
    const opaque = (r: Raster) => r.data.filter((_, i) => r.data[i - (i % 4) + 3] === 255);
    expect(opaque(ours)).toEqual(opaque(theirs));
  });

  it("reads a top-down BMP", async () => {
    magick("@opaque.png", "-type", "TrueColor", "bmp3:@up.bmp");
    const bottomUp = readFileSync(path("up.bmp"));
    // Offset 10 of a BMP holds where the pixel rows begin; everything before it is kept as it is.
    const at = bottomUp.readUInt32LE(10);
    // Rows are padded to a multiple of four bytes: 39 becomes 40. Cutting at 39 would shift each
    // following row by a byte.
    const stride = Math.ceil((13 * 3) / 4) * 4;
    const rows = Array.from({ length: 9 }, (_, y) =>
      bottomUp.subarray(at + y * stride, at + (y + 1) * stride),
    ).reverse();
    const topDown = Buffer.concat([bottomUp.subarray(0, at), ...rows]);
    // A negative height at offset 22 tells readers that the first stored row is the top one. With
    // the rows reversed as well, the picture must come out unchanged.
    topDown.writeInt32LE(-9, 22);
    expect(maxDifference(await decodePicture(new Uint8Array(topDown)), magickRead("opaque.png"))).toBe(0);
  });
});

describe("pictures with several frames give the first", () => {
  it("animated GIF", async () => {
    magick("-delay", "10", "@opaque.png", "@second.png", "@anim.gif");
    const first = await decodeFile("anim.gif");
    expect(maxDifference(first, magickRead("anim.gif"))).toBe(0);
    // A second reference, made from the first picture alone, so the test does not rest only on
    // ImageMagick's choice of frame. Its 117 pixels fit a GIF palette of 256 colours, so no colour
    // is lost.
    magick("@opaque.png", "@frame0.gif");
    expect(maxDifference(first, magickRead("frame0.gif"))).toBe(0);
  });

  it("multi-page TIFF", async () => {
    magick("@opaque.png", "@second.png", "@pages.tiff");
    expect(maxDifference(await decodeFile("pages.tiff"), magickRead("opaque.png"))).toBe(0);
  });

  it("a circular TIFF page chain ends with the first page, not a hang", async () => {
    magick("@opaque.png", "@second.png", "-compress", "None", "@loop.tiff");
    const tiff = readFileSync(path("loop.tiff"));
    // Offset 4 of a TIFF holds the position of the first page's directory.
    const first = tiff.readUInt32LE(4);
    // Point the last page's next-page link back at the first page.
    let ifd = first;
    // A directory is a 2-byte entry count, 12 bytes per entry and a 4-byte link to the next page.
    // With 10 entries the link stands at ifd + 122. A link of 0 ends the chain, leaving ifd at the
    // last page.
    for (let next = first; next !== 0;) {
      ifd = next;
      next = tiff.readUInt32LE(ifd + 2 + tiff.readUInt16LE(ifd) * 12);
    }
    tiff.writeUInt32LE(first, ifd + 2 + tiff.readUInt16LE(ifd) * 12);
    expect(maxDifference(await decodePicture(new Uint8Array(tiff)), magickRead("opaque.png"))).toBe(0);
  });

  it.each([["-lossless"], ["-lossy", "-q", "90"]])("animated WebP (%s)", async (...options) => {
    run("img2webp", [
      "-loop",
      "0",
      ...(options as string[]),
      path("opaque.png"),
      path("second.png"),
      "-o",
      path("anim.webp"),
    ]);
    // The frame taken out by the WebP tools themselves is the reference.
    run("webpmux", ["-get", "frame", "1", path("anim.webp"), "-o", path("frame1.webp")]);
    const first = await decodeFile("anim.webp");
    // Both sides decode the same compressed frame, so even the lossy variant must agree exactly.
    expect(maxDifference(first, magickRead("frame1.webp"))).toBe(0);
  });

  it("animated WebP keeps the first frame's transparency", async () => {
    run("img2webp", [
      "-loop",
      "0",
      "-lossy",
      path("alpha.png"),
      path("second.png"),
      "-o",
      path("alpha-anim.webp"),
    ]);
    const first = await decodeFile("alpha-anim.webp");
    // Lossy coding changes the colours, so only the alpha channel is compared with the source
    // picture.
    const alpha = (r: Raster) => r.data.filter((_, i) => i % 4 === 3);
    expect(alpha(first)).toEqual(alpha(magickRead("alpha.png")));
  });

  it.each([
    ["lossless", ["-lossless"], 0],
    ["lossy", ["-q", "90"], 12],
  ] as const)("still WebP, %s", async (_, options, tolerance) => {
    // With -exact, cwebp keeps the colours under fully transparent pixels, which it may otherwise
    // replace to compress better.
    run("cwebp", ["-quiet", ...options, "-exact", path("alpha.png"), "-o", path("still.webp")]);
    expect(maxDifference(await decodeFile("still.webp"), magickRead("still.webp"))).toBeLessThanOrEqual(
      tolerance,
    );
  });
});

describe("JPEG", () => {
  // Orientation 1 is left out because it already stands upright.
  it.each([2, 3, 4, 5, 6, 7, 8])("stands a picture of orientation %i upright", async (orientation) => {
    const file = `orient${orientation}.jpeg`;
    magick("@opaque.png", "-quality", "95", `@${file}`);
    // The # makes exiftool take the number itself and not the name of an orientation.
    run("exiftool", ["-q", "-overwrite_original", `-Orientation#=${orientation}`, path(file)]);
    const picture = await decodeFile(file);
    // Orientations 5 to 8 include a quarter turn, so the stored 13×9 picture becomes 9 wide and 13
    // high.
    expect(picture.width).toBe(orientation >= 5 ? 9 : 13);
    // The header alone, read for the cheap refusals, must agree with the decoder.
    expect(headerSize(new Uint8Array(readFileSync(path(file))))).toEqual({
      width: picture.width,
      height: picture.height,
    });
    expect(maxDifference(picture, magickRead(file, "-auto-orient"))).toBeLessThanOrEqual(2);
  });

  it("refuses data with two frames, but not an Exif thumbnail", async () => {
    magick("@opaque.png", "@one.jpeg");
    const jpeg = readFileSync(path("one.jpeg"));
    // 0xFFC0 begins a baseline frame header. The length after it counts its own two bytes but not
    // the marker, hence the 2 added when the segment is cut out.
    const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    const sofSegment = jpeg.subarray(sof, sof + 2 + jpeg.readUInt16BE(sof + 2));
    // Repeats the frame header directly before the original and leaves tables and scan data
    // intact, so the second frame is the only thing to refuse.
    const twoFrames = Buffer.concat([jpeg.subarray(0, sof), sofSegment, jpeg.subarray(sof)]);
    const error = await expectImagingError(new Uint8Array(twoFrames), "unsupported");
    expect(error.message).toMatch(/2 frames/);
    // A refusal by rule: the browser's own decoder must not show the first frame instead.
    expect(otherDecoderMayTry(error)).toBe(false);

    magick("@opaque.png", "-resize", "8x8!", "@thumb.jpeg");
    magick("@opaque.png", "-resize", "160x120!", "@big.jpeg");
    run("exiftool", [
      "-q",
      "-overwrite_original",
      `-ThumbnailImage<=${path("thumb.jpeg")}`,
      path("big.jpeg"),
    ]);
    // The embedded thumbnail is a JPEG with a frame header of its own. Counting such markers
    // inside the Exif segment would refuse this file, and a width of 160 shows that the main
    // picture was decoded, not the 8×8 one.
    expect((await decodeFile("big.jpeg")).width).toBe(160);
  });
});

it("leaves an arithmetic-coded JPEG, and data in no known format, to another decoder; damaged data not", async () => {
  magick("@opaque.png", "@opaque.ppm");
  run("cjpeg", ["-arithmetic", "-outfile", path("arithmetic.jpeg"), path("opaque.ppm")]);
  const arithmetic = await expectImagingError(
    new Uint8Array(readFileSync(path("arithmetic.jpeg"))),
    "unsupported",
  );
  expect(otherDecoderMayTry(arithmetic)).toBe(true);
  expect(
    otherDecoderMayTry(
      await expectImagingError(new TextEncoder().encode("no picture here at all"), "unknown-format"),
    ),
  ).toBe(true);
  // The whole file may go to another decoder, but its first 40 bytes may not: damage is judged
  // apart from the coding the file uses.
  const cut = new Uint8Array(readFileSync(path("arithmetic.jpeg"))).subarray(0, 40);
  expect(otherDecoderMayTry(await expectImagingError(cut, "damaged"))).toBe(false);
});

describe("damaged and hostile data ends in an ImagingError", () => {
  const made: [string, string[]][] = [
    ["cut.png", ["@alpha.png", "@cut.png"]],
    ["cut.gif", ["@opaque.png", "@cut.gif"]],
    ["cut.tiff", ["@opaque.png", "-compress", "None", "@cut.tiff"]],
    ["cut.psd", ["@opaque.png", "@cut.psd"]],
    ["cut.exr", ["@opaque.png", "@cut.exr"]],
    ["cut.bmp", ["@opaque.png", "bmp3:@cut.bmp"]],
    ["cut-rle.bmp", ["@opaque.png", "-colors", "40", "-compress", "RLE", "bmp3:@cut-rle.bmp"]],
    ["cut.tga", ["@opaque.png", "@cut.tga"]],
    ["cut-rle.tga", ["@opaque.png", "-compress", "RLE", "@cut-rle.tga"]],
    ["cut.ico", ["@opaque.png", "-resize", "16x16!", "@cut.ico"]],
  ];

  it.each(made)("%s cut short, or filled with noise after its signature", async (file, make) => {
    magick(...make);
    const whole = new Uint8Array(readFileSync(path(file)));
    await expectImagingError(whole.subarray(0, Math.floor(whole.length * 0.6)));
    // Noise that keeps the first 16 bytes: the decoder must fail, never hang or crash.
    const noisy = whole.slice();
    // A fixed seed makes the noise the same on each run, so a failure can be repeated.
    let seed = 7;
    // Each step keeps the low 32 bits as the next seed and writes the top 8 as the byte. From seed
    // 7 the first step gives 3429651764, whose top byte is 204.
    for (let i = 16; i < noisy.length; i++) noisy[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    // Noise may still happen to decode, and that passes. Only a rejection is examined, and it must
    // be an ImagingError, not a stray RangeError or the like.
    await decodePicture(noisy).catch((e: unknown) => expect(e).toBeInstanceOf(ImagingError));
  });

  it("cut-short WebP", async () => {
    run("cwebp", ["-quiet", path("opaque.png"), "-o", path("cut.webp")]);
    const whole = new Uint8Array(readFileSync(path("cut.webp")));
    await expectImagingError(whole.subarray(0, Math.floor(whole.length * 0.6)), "damaged");
  });

  it("data in no known format", async () => {
    await expectImagingError(new TextEncoder().encode("just some text, not a picture"), "unknown-format");
    // Empty input gets the same answer as unknown data, not a failure while reading a signature.
    await expectImagingError(new Uint8Array(0), "unknown-format");
  });

  it("refuses a 60000×60000 PNG header at once, before allocating", async () => {
    const png = pngWithHeader(60000, 60000);
    const started = performance.now();
    const error = await expectImagingError(png, "too-large");
    expect(error.message).toBe("the picture is 60000×60000, above the 100-megapixel limit");
    // Not a timing assertion on the decoder's speed: a decode attempt would take minutes and gigabytes.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it("refuses a size the compressed data cannot hold", async () => {
    // 81 megapixels is below the limit of 100, so this reaches a different refusal: the declared
    // size is weighed against the number of bytes in the file.
    const error = await expectImagingError(pngWithHeader(9000, 9000), "too-large");
    expect(error.message).toMatch(/9000×9000, more than its \d+ bytes/);
  });

  it("refuses an uncompressed BMP whose pixels are missing", async () => {
    magick("@opaque.png", "-type", "TrueColor", "bmp3:@small.bmp");
    const bmp = readFileSync(path("small.bmp"));
    // Offsets 18 and 22 hold width and height. 5000×5000 passes the megapixel limit but needs 75
    // MB at 3 bytes a pixel, while the file still holds only the rows of a 13×9 picture.
    bmp.writeInt32LE(5000, 18);
    bmp.writeInt32LE(5000, 22);
    await expectImagingError(new Uint8Array(bmp), "too-large");
  });
});

describe("PNG work is bounded by the picture, not by the file's tricks", () => {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Builds one PNG chunk: body length, four-letter type, body, checksum. The length counts the
  // body alone, and the checksum covers type and body but not the length. It comes from node:zlib,
  // so these chunks do not depend on the crc32 in this folder.
  const chunk = (type: string, body: Uint8Array = Buffer.alloc(0)) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = (width: number, height: number) => {
    const body = Buffer.alloc(13);
    body.writeUInt32BE(width, 0);
    body.writeUInt32BE(height, 4);
    // 8 bits a sample, colour type 2 (RGB), then standard compression, standard filtering and no
    // interlacing.
    body.set([8, 2, 0, 0, 0], 8);
    return chunk("IHDR", body);
  };
  // A 2×2 RGB picture: red, green / blue, white; each row starts with filter type 0.
  const rows = Buffer.from([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 255, 255, 255]);
  // The 14 bytes above without their two filter bytes, and with an alpha of 255 added to each
  // pixel.
  const expected = [255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255];
  // Puts the given chunks, in order, between the signature with a 2×2 header and the closing IEND.
  // An argument may hold several chunks already joined, since only the bytes are strung together.
  const png = (...chunks: Buffer[]) =>
    new Uint8Array(Buffer.concat(([signature, ihdr(2, 2)] as Buffer[]).concat(chunks, chunk("IEND"))));

  it("skips every ancillary chunk unread, compressed profiles and texts included", async () => {
    // Their compressed data is not even valid: inflating any of them would fail.
    const junk = Buffer.from([0x78, 0x9c, 0xff, 0xff, 0xff, 0xff]);
    const picture = await decodePicture(
      png(
        chunk("iCCP", Buffer.concat([Buffer.from("icc\0\0"), junk])),
        chunk("zTXt", Buffer.concat([Buffer.from("Comment\0\0"), junk])),
        chunk("iTXt", Buffer.concat([Buffer.from("XML\0\x01\0\0\0"), junk])),
        chunk("IDAT", deflateSync(rows)),
      ),
    );
    expect([...picture.data]).toEqual(expected);
    // The same PNG as an icon's entry.
    const entry = Buffer.from(
      png(chunk("iCCP", Buffer.concat([Buffer.from("icc\0\0"), junk])), chunk("IDAT", deflateSync(rows))),
    );
    // 6 bytes of header and one 16-byte entry: an icon holding one 2×2 picture. The entry's length
    // goes at 6 + 8 = 14 and its offset, 22, at 6 + 12 = 18.
    const directory = Buffer.alloc(22);
    directory.set([0, 0, 1, 0, 1, 0, 2, 2], 0);
    directory.writeUInt32LE(entry.length, 14);
    directory.writeUInt32LE(22, 18);
    expect([...(await decodePicture(new Uint8Array(Buffer.concat([directory, entry])))).data]).toEqual(
      expected,
    );
  });

  it("stops inflating at the last row: data past the declared size is never read", async () => {
    // The declared picture, then 64 MiB of zeros whose end is damaged.
    const bomb = Buffer.from(deflateSync(Buffer.concat([rows, Buffer.alloc(64 * 1024 * 1024)])));
    // Overwrites the end of the compressed stream, its checksum included. A decoder that inflated
    // to the end would fail here, so getting the picture shows that it stopped after the 14 bytes
    // it needs.
    bomb.fill(0xff, bomb.length - 64);
    const picture = await decodePicture(png(chunk("IDAT", bomb)));
    expect([...picture.data]).toEqual(expected);
  });

  it("decodes data split into many one-byte chunks and refuses more chunks than any writer makes", async () => {
    const data = deflateSync(rows);
    // The bodies of all IDAT chunks form one compressed stream, so a chunk boundary may fall
    // between any two bytes.
    const split = [...data].map((byte) => chunk("IDAT", Buffer.from([byte])));
    expect([...(await decodePicture(png(...split))).data]).toEqual(expected);
    const text = chunk("tEXt", Buffer.from("a\0b"));
    // The text chunks alone reach the limit; IHDR, IDAT and IEND take the file past it. The image
    // data is valid, so the count is the only ground for refusal.
    const padding = Buffer.concat(Array.from({ length: MAX_PNG_CHUNKS }, () => text));
    const error = await expectImagingError(png(padding, chunk("IDAT", data)), "too-large");
    expect(error.message).toMatch(/more than 200000 chunks/);
  });

  it("refuses image data that ends before the last row", async () => {
    // Nine bytes are the first row of 7 and the start of the second. The compressed stream itself
    // is complete and valid, so only the missing pixels can give the error away.
    await expectImagingError(png(chunk("IDAT", deflateSync(rows.subarray(0, 9)))), "damaged");
  });
});

describe("JPEG: lenient where every reader is, bounded where the file plays tricks", () => {
  it.each([
    ["baseline", []],
    ["progressive", ["-interlace", "JPEG"]],
  ])(
    "%s: decodes without its end marker, and cut short with gaps that are reported",
    async (name, options) => {
      // Leaves the whole file in the folder under the variant's name; the tests below read it, so
      // they cannot run without this one.
      magick(
        "-seed",
        "5",
        "-size",
        "64x48",
        "plasma:fractal",
        ...options,
        "-quality",
        "90",
        `@${name}-whole.jpeg`,
      );
      const whole = new Uint8Array(readFileSync(path(`${name}-whole.jpeg`)));
      const warnings: string[] = [];
      const warn = (message: string) => warnings.push(message);
      const reference = await decodePicture(whole, { warn });
      // Drops the last two bytes, the end marker 0xFFD9. All the scan data is still there, so the
      // pixels must be identical and no warning may come.
      const endless = await decodePicture(whole.subarray(0, whole.length - 2), { warn });
      expect(maxDifference(endless, reference)).toBe(0);
      expect(warnings).toEqual([]);

      const cut = await decodePicture(whole.subarray(0, Math.floor(whole.length * 0.6)), { warn });
      expect([cut.width, cut.height]).toEqual([64, 48]);
      // The list was still empty after the first two decodes, so this single message belongs to
      // the cut one.
      expect(warnings).toEqual(["the JPEG data is damaged or cut short: parts of the picture are missing"]);
    },
  );

  it("a progressive JPEG cut inside the tables between two scans shows its whole scans, and says so", async () => {
    const whole = new Uint8Array(readFileSync(path("progressive-whole.jpeg")));
    // 0xFFDA starts a scan. A progressive file has several, and the first two positions frame the
    // stretch searched below.
    const scans = [...whole.keys()].filter((i) => whole[i] === 0xff && whole[i + 1] === 0xda);
    // The last marker segment before the second scan (its Huffman tables): entropy data holds no
    // 0xFF but before 0x00 or a restart marker.
    const isMarker = (i: number) =>
      whole[i] === 0xff && whole[i + 1]! > 0 && (whole[i + 1]! & 0xf8) !== 0xd0 && whole[i + 1] !== 0xff;
    // The mask in isMarker drops the restart markers 0xD0 to 0xD7: 0xD3 & 0xF8 is 0xD0, while 0xDA
    // & 0xF8 is 0xD8 and stays.
    const segmentStart = [...whole.keys()].findLast((i) => i < scans[1]! && isMarker(i))!;
    // Guards the setup: had no tables stood between the two scans, the search would have ended at
    // the first scan or earlier, and the cuts would test something else.
    expect(segmentStart).toBeGreaterThan(scans[0]!);
    // Cut after its marker, inside its length, inside its contents.
    for (const kept of [2, 3, 5]) {
      const warnings: string[] = [];
      const cut = await decodePicture(whole.subarray(0, segmentStart + kept), {
        warn: (m) => warnings.push(m),
      });
      expect([cut.width, cut.height]).toEqual([64, 48]);
      expect(warnings, `cut after ${kept} bytes`).toEqual([
        "the JPEG data is damaged or cut short: parts of the picture are missing",
      ]);
    }
  });

  it.each([
    ["headers only", 0],
    ["headers, then an end marker", 2],
  ])("refuses a JPEG that holds no scan data (%s): there is nothing of the picture", async (_, end) => {
    const whole = new Uint8Array(readFileSync(path("baseline-whole.jpeg")));
    const scan = whole.findIndex((b, i) => b === 0xff && whole[i + 1] === 0xda);
    // Keeps the scan's own header as well: its big-endian length counts itself but not the marker,
    // hence the added 2. What is cut off is the coded data that would follow.
    const headers = whole.subarray(0, scan + 2 + ((whole[scan + 2]! << 8) | whole[scan + 3]!));
    // An end of 0 adds nothing, and 2 adds the complete end marker.
    const bytes = Buffer.concat([headers, Buffer.from([0xff, 0xd9]).subarray(0, end)]);
    const error = await expectImagingError(new Uint8Array(bytes), "damaged");
    expect(error.message).toMatch(/no picture/);
  });

  it("still refuses a JPEG cut short before its first scan", async () => {
    const whole = new Uint8Array(readFileSync(path("baseline-whole.jpeg")));
    const scan = whole.findIndex((b, i) => b === 0xff && whole[i + 1] === 0xda);
    // Here even the scan's header is gone, unlike above, where it is present but nothing follows
    // it.
    await expectImagingError(whole.subarray(0, scan), "damaged");
  });

  it("refuses more scans than any writer makes before decoding one", async () => {
    const whole = Buffer.from(readFileSync(path("progressive-whole.jpeg")));
    // An empty refinement scan of the luminance DC, repeated: each is one more pass over the picture.
    const scan = Buffer.from([0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x00, 0x10, 0x00]);
    // The extra scans go in before the end marker, as data after it would no longer belong to the
    // picture.
    const end = whole.length - 2;
    const many = Buffer.concat([
      whole.subarray(0, end),
      ...Array.from({ length: MAX_JPEG_SCANS }, () => scan),
      whole.subarray(end),
    ]);
    // Together with the file's own scans the copies exceed the limit, though each adds only 11
    // bytes. The cost lies in the passes over the picture, so file size alone would not reveal it.
    const error = await expectImagingError(new Uint8Array(many), "too-large");
    expect(error.message).toBe(`the JPEG data holds more than ${MAX_JPEG_SCANS} scans`);
  });
});
