/*
 * Decodes TIFF pages through decodePicture and checks the pixels, or the ImagingError that comes
 * instead. Pages are mostly laid out byte by byte in memory, so that unusual sample layouts,
 * misleading tags and oversized strips can be had at will; the others are made by running
 * ImageMagick. Results are held against values worked out from the same numbers that were written,
 * against ImageMagick's own reading, or both. Files for ImageMagick go into one temporary
 * directory, which is removed after the last test.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CONVERT } from "../../../test/support/unit/pictures.ts";
import { ImagingError } from "../errors.ts";
import { decodePicture } from "./index.ts";

/**
 * Made while the module loads, not in a hook: the JPEG tests at the end build their file path from
 * it while the tests are still being collected.
 */
const dir = mkdtempSync(join(tmpdir(), "mozell-tiff-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * What is left out falls back in tiff(): chunky samples, little-endian, no predictor, and RGB from
 * three samples up but grey below that.
 */
interface Page {
  samples: number;
  bits: number;
  /**
   * As in the SampleFormat tag: 1 unsigned whole numbers, 2 signed, 3 floating point.
   */
  format: 1 | 2 | 3;
  planar?: boolean;
  photometric?: number;
  extra?: number;
  bigEndian?: boolean;
  predictor?: number;
}

// 4 × 2 pixels; sample s of pixel i holds level(i, s) from 0 to 1.
const W = 4;
const H = 2;
/**
 * The step of 3 gives the samples of one pixel different levels, so swapped channels or planes
 * show up: pixel 0 holds 0, 1 and 0.9.
 */
const level = (i: number, s: number) => [0, 0.25, 0.5, 1, 0.1, 0.75, 0.9, 0.3][(i + 3 * s) % 8]!;

/** An uncompressed TIFF of one strip per plane, written here so every sample layout can be had. */
function tiff(p: Page, value: (i: number, s: number) => number = level): Uint8Array {
  const le = !p.bigEndian;
  const bytes = p.bits / 8;
  const planes = p.planar ? p.samples : 1;
  // For 8-bit RGB this is 8 bytes in each of three planar strips, or 24 bytes in the one chunky
  // strip.
  const planeBytes = W * H * (p.planar ? 1 : p.samples) * bytes;
  // Tag, type (3 is a 2-byte SHORT, 4 a 4-byte LONG), count and values, in the ascending tag order
  // TIFF asks for. The strip offsets (273) stay empty until the data's place is known and are
  // filled in by index 5, so optional tags may only be added after them.
  const entries: [number, number, number, number[]][] = [
    [256, 3, 1, [W]],
    [257, 3, 1, [H]],
    [258, 3, p.samples, Array(p.samples).fill(p.bits)],
    [259, 3, 1, [1]],
    [262, 3, 1, [p.photometric ?? (p.samples >= 3 ? 2 : 1)]],
    [273, 4, planes, []],
    [277, 3, 1, [p.samples]],
    [278, 3, 1, [H]],
    [279, 4, planes, Array(planes).fill(planeBytes)],
    [284, 3, 1, [p.planar ? 2 : 1]],
    ...(p.predictor ? [[317, 3, 1, [p.predictor]] as [number, number, number, number[]]] : []),
    ...(p.extra !== undefined ? [[338, 3, 1, [p.extra]] as [number, number, number, number[]]] : []),
    [339, 3, p.samples, Array(p.samples).fill(p.format)],
  ];
  const ifdAt = 8;
  // A two-byte entry count, 12 bytes per entry and the four-byte offset of the next directory,
  // which stays zero because there is none.
  const ifdSize = 2 + entries.length * 12 + 4;
  let extraAt = ifdAt + ifdSize;
  const arrays: [number, number[], number][] = [];
  // The pixel data starts a fixed 256 bytes further on, leaving room for the value arrays that do
  // not fit in their entries. A page whose arrays outgrow that room would have them overwritten by
  // pixels.
  const dataAt = extraAt + 256;
  entries[5]![3] = Array.from({ length: planes }, (_, k) => dataAt + k * planeBytes);
  const out = new Uint8Array(dataAt + planes * planeBytes);
  const view = new DataView(out.buffer);
  out.set(le ? [0x49, 0x49, 42, 0] : [0x4d, 0x4d, 0, 42]);
  view.setUint32(4, ifdAt, le);
  view.setUint16(ifdAt, entries.length, le);
  entries.forEach(([tag, type, count, values], n) => {
    const at = ifdAt + 2 + n * 12;
    view.setUint16(at, tag, le);
    view.setUint16(at + 2, type, le);
    view.setUint32(at + 4, count, le);
    const size = type === 3 ? 2 : 4;
    let target = at + 8;
    // Up to four bytes of values sit in the entry itself, from its first byte in either byte
    // order. Three SHORTs take six bytes, so they go to the extra area and the entry holds their
    // offset.
    if (count * size > 4) {
      view.setUint32(at + 8, extraAt, le);
      arrays.push([extraAt, values, size]);
      target = extraAt;
      extraAt += count * size;
    }
    values.forEach((v, k) =>
      size === 2 ? view.setUint16(target + 2 * k, v, le) : view.setUint32(target + 4 * k, v, le),
    );
  });
  for (let i = 0; i < W * H; i++) {
    for (let s = 0; s < p.samples; s++) {
      // With three 16-bit samples, sample 1 of pixel 2 lies at byte 1 × 16 + 2 × 2 = 20 of the
      // data when planar, and at (2 × 3 + 1) × 2 = 14 when chunky.
      const at = dataAt + (p.planar ? s * planeBytes + i * bytes : (i * p.samples + s) * bytes);
      const v = value(i, s);
      if (p.format === 3) {
        if (p.bits === 32) view.setFloat32(at, v, le);
        else if (p.bits === 64) view.setFloat64(at, v, le);
        else throw new Error("half floats are not written here");
      } else {
        const max = p.format === 2 ? 2 ** (p.bits - 1) - 1 : 2 ** p.bits - 1;
        // Horizontal differencing stores the difference from the same sample of the pixel to the left.
        const left = p.predictor === 2 && i % W !== 0 ? Math.round(value(i - 1, s) * max) : 0;
        // This may be negative; the setters wrap it, and the reader's addition wraps it back. At 8
        // bits, 26 after 255 gives -229, stored as 27, and 255 + 27 is again 26 modulo 256.
        const n = Math.round(v * max) - left;
        if (p.bits === 8) view.setUint8(at, n);
        else if (p.bits === 16) view.setUint16(at, n, le);
        else if (p.bits === 32) view.setUint32(at, n, le);
        else view.setBigUint64(at, BigInt(Math.round(v * (2 ** 53 - 1))) << 11n, le); // 53 bits of precision placed high
      }
    }
  }
  return out;
}

/**
 * The RGBA bytes a page should decode to. Floating-point levels scale straight to 0–255, with no
 * linear-light curve. A level of 0.25 becomes 64, but 159 in a signed page, where level 0 is
 * already mid-grey.
 */
const expected = (p: Page) =>
  Array.from({ length: W * H }, (_, i) => {
    const colours = (p.photometric ?? (p.samples >= 3 ? 2 : 1)) === 2 ? 3 : 1;
    // Signed samples span -2^(n-1) to 2^(n-1) - 1; the levels written here are the upper half.
    const c = (s: number) => Math.round(p.format === 2 ? 127.5 + level(i, s) * 127.5 : level(i, s) * 255);
    const rgb = colours === 3 ? [c(0), c(1), c(2)] : [c(0), c(0), c(0)];
    // Alpha is the sample right after the colours: sample 1 of a grey page, sample 3 of an RGB
    // one.
    return [...rgb, p.extra ? c(colours) : 255];
  }).flat();

describe("TIFF sample formats and planar pages", () => {
  it.each<[string, Page]>([
    ["32-bit float RGB, chunky", { samples: 3, bits: 32, format: 3 }],
    ["32-bit float RGB, planar", { samples: 3, bits: 32, format: 3, planar: true }],
    ["64-bit float RGB, chunky, big-endian", { samples: 3, bits: 64, format: 3, bigEndian: true }],
    ["64-bit float grey, planar with alpha", { samples: 2, bits: 64, format: 3, planar: true, extra: 2 }],
    ["32-bit float RGBA, chunky", { samples: 4, bits: 32, format: 3, extra: 2 }],
    ["8-bit RGB, planar", { samples: 3, bits: 8, format: 1, planar: true }],
    ["16-bit RGB, planar, big-endian", { samples: 3, bits: 16, format: 1, planar: true, bigEndian: true }],
    ["32-bit whole-number RGB, chunky", { samples: 3, bits: 32, format: 1 }],
    ["64-bit whole-number grey", { samples: 1, bits: 64, format: 1 }],
    ["16-bit signed grey", { samples: 1, bits: 16, format: 2 }],
    ["16-bit signed RGB, chunky", { samples: 3, bits: 16, format: 2 }],
    ["8-bit signed grey", { samples: 1, bits: 8, format: 2 }],
    ["32-bit signed RGB, planar", { samples: 3, bits: 32, format: 2, planar: true }],
    [
      "8-bit RGB, planar, with horizontal differencing",
      { samples: 3, bits: 8, format: 1, planar: true, predictor: 2 },
    ],
  ])("%s", async (_, page) => {
    const file = join(dir, "page.tif");
    writeFileSync(file, tiff(page));
    const ours = await decodePicture(tiff(page));
    const got = Array.from(ours.data);
    // If b is too short, the difference is NaN, Math.max passes it on and the bound below fails,
    // so missing pixels cannot slip through.
    const worst = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));
    expect(worst(got, expected(page))).toBeLessThanOrEqual(1);
    // ImageMagick, the independent reader, agrees where it reads the layout: it drops grey alpha,
    // cannot read 64-bit whole numbers, spans signed samples over the range for 16-bit grey only, and
    // undoes a predictor only on compressed data (this page is not).
    const magickReads =
      page.samples !== 2 &&
      !page.predictor &&
      !(page.bits === 64 && page.format === 1) &&
      (page.format !== 2 || (page.bits === 16 && page.samples === 1));
    if (magickReads) {
      expect(
        worst(got, Array.from(execFileSync(CONVERT, [file, "-depth", "8", "rgba:-"]))),
      ).toBeLessThanOrEqual(1);
    }
  });

  it("reads signed samples from the most negative (black) to the most positive (white)", async () => {
    const { data } = await decodePicture(
      tiff({ samples: 1, bits: 16, format: 2 }, (i) => [-1, -0.5, 0, 0.5, 1, 0, 0, 0][i]!),
    );
    // Moved up by 32,768, the five samples are 1, 16385, 32768, 49152 and 65535, whose high bytes
    // are the numbers expected here. The filter keeps the red byte of each pixel.
    expect(Array.from(data.filter((_, i) => i % 4 === 0)).slice(0, 5)).toEqual([0, 64, 128, 192, 255]);
  });

  it("clamps floating-point samples outside 0 to 1 and reads NaN as black", async () => {
    const odd = [-0.5, 1.5, Number.NaN, 0.5, 1e30, -1e30, 0, 1];
    const { data } = await decodePicture(tiff({ samples: 1, bits: 32, format: 3 }, (i) => odd[i]!));
    expect(Array.from(data.filter((_, i) => i % 4 === 0))).toEqual([0, 255, 0, 128, 255, 0, 0, 255]);
  });

  // Sample format 6 lies outside Page's union, hence the cast; tiff() then writes those pixels as
  // whole numbers, which will do because only the refusal is checked.
  it.each<[string, Page, RegExp]>([
    ["complex samples", { samples: 1, bits: 32, format: 6 as 3 }, /sample format 6/],
    ["floating point with a predictor", { samples: 1, bits: 32, format: 3, predictor: 3 }, /predictor 3/],
    [
      "floating-point CMYK",
      { samples: 4, bits: 32, format: 3, photometric: 5 },
      /photometric interpretation 5/,
    ],
  ])("refuses %s by name", async (_, page, message) => {
    // A page that decodes after all yields undefined here and fails the instance check, and one
    // caught error can serve all three checks.
    const error = await decodePicture(tiff(page)).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ImagingError);
    expect((error as ImagingError).code).toBe("unsupported");
    expect((error as ImagingError).message).toMatch(message);
  });
});

/**
 * A grey TIFF of one strip holding `strip` as it is, with the given compression; `sharing` private
 * tags each read the strip as LONG numbers.
 */
function greyTiff(
  width: number,
  height: number,
  compression: number,
  strip: Uint8Array,
  sharing = 0,
): Uint8Array {
  // Tag, value and count. All are written as little-endian LONGs, even those that are usually
  // SHORT. The 0 for the strip offset (273) is a placeholder replaced in the loop below.
  const entries: [number, number, number?][] = [
    [256, width],
    [257, height],
    [258, 8],
    [259, compression],
    [262, 1],
    [273, 0],
    [277, 1],
    [278, height],
    [279, strip.length],
    ...Array.from({ length: sharing }, (_, i): [number, number, number] => [40000 + i, 0, strip.length >> 2]),
  ];
  const dataAt = 8 + 2 + entries.length * 12 + 4;
  const out = new Uint8Array(dataAt + strip.length);
  const view = new DataView(out.buffer);
  out.set([0x49, 0x49, 42, 0]);
  view.setUint32(4, 8, true);
  view.setUint16(8, entries.length, true);
  entries.forEach(([tag, value, count = 1], n) => {
    const at = 10 + n * 12;
    view.setUint16(at, tag, true);
    view.setUint16(at + 2, 4, true);
    view.setUint32(at + 4, count, true);
    // An entry with more than one number holds an offset instead of a value. Here it is the
    // strip's own, so the sharing tags add 12 bytes each to the file however many numbers they
    // claim.
    view.setUint32(at + 8, tag === 273 || count > 1 ? dataAt : value, true);
  });
  out.set(strip, dataAt);
  return out;
}

/**
 * A zlib stream of one fixed-Huffman block: a zero, then `repeats` copies of 258 bytes at distance
 * 1 (13 bits each), so about 1,000 times its size in zeros; then a block of the reserved type, which
 * no inflater accepts once it gets there.
 */
function zeroBomb(repeats: number): Uint8Array {
  // The spare 64 bits and four bytes cover the header, the single literal and the block marks
  // around the copies.
  const out = new Uint8Array(Math.ceil((repeats * 13 + 64) / 8) + 4);
  out.set([0x78, 0x01]);
  let bit = 16;
  // Plain fields of a deflate stream go in least significant bit first, the opposite of the
  // Huffman codes written by code(); mixing up the two helpers would garble the stream.
  const bits = (value: number, n: number) => {
    for (let k = 0; k < n; k++, bit++) if ((value >> k) & 1) out[bit >> 3]! |= 1 << (bit & 7);
  };
  // Huffman codes go most significant bit first.
  const code = (value: number, n: number) => {
    for (let k = n - 1; k >= 0; k--, bit++) if ((value >> k) & 1) out[bit >> 3]! |= 1 << (bit & 7);
  };
  // Not the last block, and of type 1, which has fixed codes and so needs no code table.
  bits(0, 1);
  bits(1, 2);
  code(0x30, 8); // literal 0
  for (let i = 0; i < repeats; i++) {
    // Length symbol 285 in the fixed code: symbols 280 to 287 are the eight-bit codes 0xc0 to
    // 0xc7. It means 258 with no extra bits to follow.
    code(0xc5, 8); // length 258
    code(0, 5); // distance 1
  }
  code(0, 7); // end of block
  bits(1, 1);
  bits(3, 2); // reserved block type
  return out;
}

describe("TIFF strips are decompressed within what the page can hold", () => {
  it("stops inflating a deflate bomb once its strip is full", async () => {
    // 1000 × 1000 grey whose one strip would inflate to 1 GiB, and then meet a broken block.
    const bomb = greyTiff(1000, 1000, 8, zeroBomb(Math.ceil(2 ** 30 / 258)));
    // The strip takes about 6.8 MB: 4,161,791 copies of 13 bits. The page needs only its first
    // 1,000,000 bytes, so a picture here means inflating ended before the reserved block was
    // reached.
    const { width, height, data } = await decodePicture(bomb);
    expect([width, height]).toEqual([1000, 1000]);
    expect(data.every((v, i) => v === (i % 4 === 3 ? 255 : 0))).toBe(true);
  });

  it("refuses a directory whose tags all read the same megabyte as numbers", async () => {
    // 2,000 tags × 262,144 numbers would be half a billion numbers from a 1 MB file.
    const page = greyTiff(1024, 1024, 1, new Uint8Array(1 << 20), 2000);
    await expect(decodePicture(page)).rejects.toThrow(/directory holds more than 4194304 numbers/);
    // Two such tags make 524,288 numbers, well under the limit, and the page still decodes:
    // sharing data between tags is not refused in itself.
    expect((await decodePicture(greyTiff(1024, 1024, 1, new Uint8Array(1 << 20), 2))).width).toBe(1024);
  });

  it("refuses fax pages, whose decoder makes rows past the strip's end", async () => {
    // 100 rows, but each 1 bit of the strip is a blank row of its own: 1.6 million of 4000 pixels.
    const page = greyTiff(4000, 100, 4, new Uint8Array(200_000).fill(0xff));
    await expect(decodePicture(page)).rejects.toThrow(/compression 4 \(fax\) are not supported/);
  });

  it("walks only the strips the page has room for", async () => {
    // 1000 rows of one row each, but a million strips listed, each claiming all the data: the
    // codec would walk them all, copying a megabyte each time.
    const rows = 1000;
    const strips = 1_000_000;
    const entries: [number, number, number, number][] = [
      [256, 4, 1, rows],
      [257, 4, 1, rows],
      [258, 3, 1, 8],
      [259, 3, 1, 1],
      [262, 3, 1, 1],
      [273, 4, strips, 0],
      [277, 3, 1, 1],
      [278, 4, 1, 1],
      [279, 4, strips, 0],
    ];
    // The offsets of all strips come first, then their byte counts: two lists of 4 MB each,
    // followed by the pixels.
    const listAt = 8 + 2 + entries.length * 12 + 4;
    const dataAt = listAt + 8 * strips;
    const page = new Uint8Array(dataAt + rows * rows);
    const view = new DataView(page.buffer);
    page.set([0x49, 0x49, 42, 0]);
    view.setUint32(4, 8, true);
    view.setUint16(8, entries.length, true);
    entries.forEach(([tag, type, count, value], n) => {
      const at = 10 + n * 12;
      view.setUint16(at, tag, true);
      view.setUint16(at + 2, type, true);
      view.setUint32(at + 4, count, true);
      // Written as 32 bits even for SHORT entries. In little-endian order the low half comes
      // first, so a reader of two bytes still finds the value.
      view.setUint32(at + 8, tag === 273 ? listAt : tag === 279 ? listAt + 4 * strips : value, true);
    });
    for (let i = 0; i < strips; i++) {
      view.setUint32(listAt + 4 * i, dataAt, true);
      view.setUint32(listAt + 4 * (strips + i), rows * rows, true);
    }
    // A period of 251 does not divide the row length of 1000, so the data's second row starts at
    // 247 instead of 0, and a strip read from the wrong row would be noticed.
    for (let i = 0; i < rows * rows; i++) page[dataAt + i] = i % 251;
    const { data } = await decodePicture(page);
    // Every strip starts at the data's first row.
    expect(data.every((v, i) => v === (i % 4 === 3 ? 255 : ((i >> 2) % rows) % 251))).toBe(true);
  });

  it.each([
    ["PackBits", 32773, [0xfe, 7, 0x7f, ...Array(128).fill(9), 0x80, 0x01, 1, 2]],
    // A run that claims far more than the strip holds is cut at the strip's end.
    ["PackBits overrunning its strip", 32773, [0x81, 5, 0x81, 6, 0x81, 7]],
  ])("reads %s", async (_, compression, strip) => {
    const { data } = await decodePicture(greyTiff(100, 2, compression, Uint8Array.from(strip)));
    const grey = Array.from(data.filter((_, i) => i % 4 === 0));
    const flat: number[] = [];
    // A plain PackBits reader to compare with. The first strip gives three 7s, 128 nines, nothing
    // for 0x80, then 1 and 2: 133 bytes, and the remaining 67 pixels must be zero. The second
    // gives 128 fives and 72 sixes, and its third run is never used.
    for (let i = 0; i < strip.length && flat.length < 200;) {
      // Sign-extends the count byte: 0xfe becomes -2, a run of 1 - (-2) = 3 bytes.
      const n = (strip[i++]! << 24) >> 24;
      // Arguments are evaluated from left to right, so the slice starts at the old i and ends at
      // the advanced one.
      if (n >= 0) flat.push(...strip.slice(i, (i += n + 1)));
      else if (n !== -128) flat.push(...Array(1 - n).fill(strip[i++]));
    }
    expect(grey).toEqual([...flat.slice(0, 200), ...Array(Math.max(0, 200 - flat.length)).fill(0)]);
  });

  it.each([
    ["deflate", ["-compress", "Zip"]],
    ["deflate with horizontal differencing", ["-compress", "Zip", "-define", "tiff:predictor=2"]],
    ["deflate, tiled", ["-compress", "Zip", "-define", "tiff:tile-geometry=64x64"]],
    ["LZW in strips of 7 rows", ["-compress", "LZW", "-define", "tiff:rows-per-strip=7"]],
    ["PackBits", ["-compress", "RLE"]],
    ["PackBits, grey", ["-compress", "RLE", "-colorspace", "Gray"]],
  ])("reads %s as ImageMagick does", async (_, options) => {
    // Named after its options with the punctuation dropped, so each case has a file of its own.
    const file = join(dir, `${options.join("")}.tif`.replace(/[^\w.]/g, ""));
    // The fixed seed makes the random plasma picture the same on each run.
    execFileSync(CONVERT, ["-seed", "3", "-size", "150x100", "plasma:", "-depth", "8", ...options, file]);
    const ours = await decodePicture(new Uint8Array(execFileSync("cat", [file])));
    expect([ours.width, ours.height]).toEqual([150, 100]);
    const theirs = execFileSync(CONVERT, [file, "-depth", "8", "rgba:-"]);
    // These compressions lose nothing, so the bytes must match exactly, unlike the JPEG pages
    // below.
    expect(Buffer.from(ours.data).equals(theirs)).toBe(true);
  });
});

describe("JPEG strips of a TIFF page", () => {
  const file = join(dir, "jpeg.tif");
  // Writes the picture anew and returns its bytes. It has to run before anything reads the path
  // above, as the first test does when it hands the same picture to ImageMagick.
  const page = () => {
    execFileSync(CONVERT, [
      "-seed",
      "3",
      "-size",
      "150x100",
      "plasma:",
      "-depth",
      "8",
      "-compress",
      "JPEG",
      "-quality",
      "95",
      file,
    ]);
    return new Uint8Array(execFileSync("cat", [file]));
  };

  it("reads them as ImageMagick does", async () => {
    const ours = await decodePicture(page());
    const theirs = execFileSync(CONVERT, [file, "-depth", "8", "rgba:-"]);
    const worst = Math.max(...Array.from(ours.data, (v, i) => Math.abs(v - theirs[i]!)));
    expect(worst).toBeLessThanOrEqual(8); // two JPEG decoders, each rounding its own way
  });

  it("refuses a strip whose own frame is far larger than the strip", async () => {
    const bytes = page();
    // The baseline frame header: two marker bytes, two of length and one of precision come before
    // the height and width, hence the offset of 5 below.
    const sof = bytes.findIndex((v, i) => v === 0xff && bytes[i + 1] === 0xc0);
    bytes.set([0xff, 0xf0, 0xff, 0xf0], sof + 5); // 65,520 × 65,520
    // The strip's height is left out of the pattern because ImageMagick chose the rows per strip,
    // not this test.
    await expect(decodePicture(bytes)).rejects.toThrow(/65520×65520, larger than the 150×/);
  });
});
