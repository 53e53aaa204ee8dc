// The encoder checked against independent tools: djpeg decodes what we write, cjpeg supplies the
// reference tables, ImageMagick makes the photo-like picture.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CONVERT, djpeg, parsePpm } from "../../../test/support/unit/pictures.ts";
import { copyRect, type Raster } from "../raster.ts";
import { encodeJpeg } from "./encode.ts";

const dir = mkdtempSync(join(tmpdir(), "mozell-jpeg-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbering the files keeps each path distinct, so a test that writes a picture and then a JPEG
 * never overwrites its own input.
 */
let fileNumber = 0;
function tempFile(bytes: Uint8Array | string, extension: string): string {
  const path = join(dir, `${++fileNumber}.${extension}`);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Widens packed RGB to RGBA: pixel i is read from bytes 3i to 3i + 2 and written at 4i to 4i + 3,
 * with the same alpha for the whole picture.
 */
function toRaster(width: number, height: number, rgb: Uint8Array, alpha = 255): Raster {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data.set(rgb.subarray(i * 3, i * 3 + 3), i * 4);
    data[i * 4 + 3] = alpha;
  }
  return { width, height, data };
}

/**
 * Compares RGBA against packed RGB, hence the strides of 4 and 3; alpha takes no part. The mean is
 * taken over samples, not pixels: if every sample is off by 1, the mse is 1 and the result about
 * 48.1 dB.
 */
function psnr(picture: Raster, decoded: Uint8Array): { psnr: number; maxError: number } {
  let squares = 0;
  let maxError = 0;
  const n = picture.width * picture.height;
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < 3; c++) {
      const d = picture.data[i * 4 + c]! - decoded[i * 3 + c]!;
      squares += d * d;
      maxError = Math.max(maxError, Math.abs(d));
    }
  }
  const mse = squares / (n * 3);
  // Identical pictures give Infinity, which still passes a lower bound.
  return { psnr: mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse), maxError };
}

/**
 * The fixed seed lets two tests ask for the same picture by repeating the arguments. A depth of 8
 * gives one byte a sample, the layout toRaster reads.
 */
function plasma(width: number, height: number, seed: number): Raster {
  const ppm = execFileSync(CONVERT, [
    "-size",
    `${width}x${height}`,
    "-seed",
    String(seed),
    "plasma:fractal",
    "-depth",
    "8",
    "ppm:-",
  ]);
  const { rgb } = parsePpm(ppm);
  return toRaster(width, height, rgb);
}

/** Gradients, edges and a deterministic noise, for sizes where a plasma would be too uniform. */
function synthetic(width: number, height: number): Raster {
  const data = new Uint8Array(width * height * 4);
  let noise = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The product can pass 2^53 and lose low bits to rounding, but doubles round the same way on
      // each run, so the sequence repeats. Only the top four bits are used below.
      noise = (noise * 1103515245 + 12345) >>> 0;
      const i = (y * width + x) * 4;
      // The ramp runs from 0 at the left to 255 at the right. The lower bound of 1 avoids 0/0 in a
      // picture one pixel wide.
      data[i] = (x * 255) / Math.max(width - 1, 1);
      data[i + 1] = (y * 255) / Math.max(height - 1, 1);
      // Bit 3 of x ^ y flips every 8 pixels, giving a chequerboard of 8×8 squares. The noise adds
      // 0 to 15, so blue stays within 40–55 or 200–215 and cannot wrap past 255.
      data[i + 2] = ((x ^ y) & 8 ? 200 : 40) + (noise >>> 28);
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

interface Segment {
  marker: number;
  /** The payload after the length field. */
  body: Buffer;
}

/** Splits a JPEG into its marker segments; the entropy-coded data after SOS is kept whole. */
function segments(file: Buffer): { list: Segment[]; scan: Buffer } {
  const list: Segment[] = [];
  // SOI is checked apart from the loop because it has no length field to step over.
  expect([file[0], file[1]]).toEqual([0xff, 0xd8]);
  list.push({ marker: 0xd8, body: Buffer.alloc(0) });
  let pos = 2;
  for (;;) {
    expect(file[pos]).toBe(0xff);
    const marker = file[pos + 1]!;
    const length = file.readUInt16BE(pos + 2);
    // The length counts its own two bytes but not the marker's: a length of 132 gives a body of
    // 130 bytes, and the next marker lies 134 bytes after this one.
    list.push({ marker, body: file.subarray(pos + 4, pos + 2 + length) });
    pos += 2 + length;
    // Nothing after the SOS header carries a length, so walking by segments has to stop here, with
    // `pos` at the first byte of the scan.
    if (marker === 0xda) break;
  }
  expect([file[file.length - 2], file[file.length - 1]]).toEqual([0xff, 0xd9]);
  return { list, scan: file.subarray(pos, file.length - 2) };
}

describe("encodeJpeg", () => {
  it("stays close to lossless on photo-like content (djpeg)", () => {
    const picture = plasma(640, 480, 7);
    const decoded = djpeg(encodeJpeg(picture));
    expect([decoded.width, decoded.height]).toEqual([640, 480]);
    const { psnr: db, maxError } = psnr(picture, decoded.rgb);
    // Quality 100 with a float DCT measures about 50.6 dB here; cjpeg -dct float gets 50.55.
    expect(db).toBeGreaterThan(50);
    expect(maxError).toBeLessThanOrEqual(4);
  });

  it.each([
    [1, 1],
    [7, 9],
    [17, 3],
    [8, 8],
    [33, 16],
  ])("encodes a %i×%i picture with its edges repeated into the blocks", (width, height) => {
    // At 17×3 the encoder codes three blocks across and one down: the last block has one real
    // column, repeated seven times, and rows 3 to 7 repeat row 2. djpeg crops back to the size in
    // the header.
    const picture = synthetic(width, height);
    const decoded = djpeg(encodeJpeg(picture));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect(psnr(picture, decoded.rgb).psnr).toBeGreaterThan(45);
  });

  it.each([
    ["black", [0, 0, 0]],
    ["white", [255, 255, 255]],
    ["mid grey", [128, 128, 128]],
    ["dark grey", [37, 37, 37]],
  ])("keeps a flat %s exactly", (_name, rgb) => {
    // Neither 13 nor 11 is a multiple of 8, so padded blocks are covered too. A grey has no
    // chroma, and its luma DC is a whole number, 8 × (37 − 128) = −728 for the dark one, which a
    // quantiser of 1 keeps exactly.
    const picture = toRaster(
      13,
      11,
      Uint8Array.from({ length: 13 * 11 * 3 }, (_, i) => rgb[i % 3]!),
    );
    expect(psnr(picture, djpeg(encodeJpeg(picture)).rgb).maxError).toBe(0);
  });

  it.each([
    ["brand blue", [0x40, 0x5d, 0xe6]],
    ["brand magenta", [0xc1, 0x35, 0x84]],
    ["red", [255, 0, 0]],
    ["yellow", [255, 255, 0]],
  ])("keeps a flat %s within the decoder's 8-bit YCbCr rounding", (_name, rgb) => {
    const picture = toRaster(
      9,
      9,
      Uint8Array.from({ length: 9 * 9 * 3 }, (_, i) => rgb[i % 3]!),
    );
    const decoded = djpeg(encodeJpeg(picture)).rgb;
    expect(psnr(picture, decoded).maxError).toBeLessThanOrEqual(1);
    // Every pixel of a flat picture decodes alike.
    for (let i = 3; i < decoded.length; i++) expect(decoded[i]).toBe(decoded[i % 3]);
  });

  it("encodes an area in place exactly as the copied-out tile, alpha ignored", () => {
    const picture = plasma(101, 67, 3);
    // Alpha must not matter: give every pixel a different one.
    for (let i = 3; i < picture.data.length; i += 4) picture.data[i] = i & 0xff;
    const shared = new Uint8Array(new SharedArrayBuffer(picture.data.length));
    shared.set(picture.data);
    const inShared: Raster = { ...picture, data: shared };
    // In turn: an area off the 8-pixel grid, the whole picture, the last pixel alone, and one
    // ending exactly at the right and bottom edges (60 + 41 = 101, 40 + 27 = 67).
    for (const [x, y, width, height] of [
      [13, 5, 50, 33],
      [0, 0, 101, 67],
      [100, 66, 1, 1],
      [60, 40, 41, 27],
    ] as const) {
      // The tile has no pixels beyond its border, so equal files show that the encoder repeats the
      // area's own edge instead of reading on into the surrounding picture.
      const tile = copyRect(picture, x, y, width, height);
      for (let i = 3; i < tile.data.length; i += 4) tile.data[i] = 255;
      expect(Buffer.from(encodeJpeg(inShared, { x, y, width, height }))).toEqual(
        Buffer.from(encodeJpeg(tile)),
      );
    }
  });

  it("refuses empty and out-of-bounds areas", () => {
    const picture = synthetic(20, 10);
    // Each area breaks one condition: zero width, zero height, a negative origin, 16 + 5 > 20, 6 +
    // 5 > 10, and a fractional origin.
    for (const area of [
      { x: 0, y: 0, width: 0, height: 10 },
      { x: 0, y: 0, width: 20, height: 0 },
      { x: -1, y: 0, width: 5, height: 5 },
      { x: 16, y: 0, width: 5, height: 5 },
      { x: 0, y: 6, width: 5, height: 5 },
      { x: 0.5, y: 0, width: 5, height: 5 },
    ]) {
      expect(() => encodeJpeg(picture, area)).toThrow(RangeError);
    }
    // The default area fits the stated size here, so it is the buffer check that must throw: 20×10
    // needs 800 bytes.
    expect(() => encodeJpeg({ width: 20, height: 10, data: new Uint8Array(10) })).toThrow(RangeError);
    expect(() => encodeJpeg({ width: 0, height: 0, data: new Uint8Array(0) })).toThrow(RangeError);
  });

  it("writes exactly SOI, JFIF APP0, DQT, SOF0, DHT, SOS, one scan and EOI", () => {
    const picture = synthetic(300, 200);
    const file = Buffer.from(encodeJpeg(picture));
    const { list, scan } = segments(file);
    expect(list.map((s) => s.marker)).toEqual([0xd8, 0xe0, 0xdb, 0xc0, 0xc4, 0xda]);
    const [, app0, dqt, sof0, dht, sos] = list.map((s) => s.body) as Buffer[];

    expect([...app0!]).toEqual([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
    // The added 2 is the length field that segments() strips: 2 + 2 × (1 + 64) = 132, two tables
    // of an id byte and 64 entries.
    expect(dqt!.length + 2).toBe(132);
    expect(dqt![0]).toBe(0);
    expect(dqt![65]).toBe(1);
    expect([...dqt!.subarray(1, 65), ...dqt!.subarray(66)].every((v) => v === 1)).toBe(true);
    // 8 bits a sample, height 200, width 1 × 256 + 44 = 300, then three components, each with its
    // id, 1×1 sampling and table: 0 for Y, 1 for Cb and Cr.
    expect([...sof0!]).toEqual([8, 0, 200, 1, 44, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
    // Four tables, each with a class byte and 16 counts, hold 12, 162, 12 and 162 symbols: 2 + 4 ×
    // 17 + 348 = 418.
    expect(dht!.length + 2).toBe(418);
    expect([...sos!]).toEqual([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

    // In the scan every 0xFF is stuffed: no marker, hence no restart marker, before EOI.
    for (let i = 0; i < scan.length; i++) {
      // A 0xFF as the scan's last byte fails as well, since the index after it reads undefined.
      if (scan[i] === 0xff) expect(scan[i + 1]).toBe(0);
    }

    const tags = execFileSync("exiftool", ["-j", "-a", "-G1", tempFile(file, "jpeg")]).toString();
    // With -G1 exiftool names its keys "Group:Tag", so the part before the colon tells which kinds
    // of metadata are present.
    const groups = new Set(Object.keys(JSON.parse(tags)[0]).map((key) => key.split(":")[0]));
    for (const metadata of ["EXIF", "IFD0", "ICC_Profile", "XMP", "IPTC", "Photoshop", "Adobe", "Comment"]) {
      expect(groups).not.toContain(metadata);
    }
  });

  it.each([100, 90, 50, 10])(
    "carries the same Huffman and quantisation tables as cjpeg at quality %i",
    (quality) => {
      const ppm = tempFile(`P6\n16 16\n255\n${"\x80\x40\x20".repeat(256)}`, "ppm");
      // -baseline holds the quantisers to 8 bits, which matters at quality 10, where the scaled
      // tables would pass 255.
      const reference = execFileSync("cjpeg", [
        "-quality",
        String(quality),
        "-sample",
        "1x1",
        "-baseline",
        ppm,
      ]);
      // cjpeg may split tables over several segments; compare the concatenated table contents.
      const tables = (file: Buffer, marker: number) =>
        Buffer.concat(
          segments(file)
            .list.filter((s) => s.marker === marker)
            .map((s) => s.body),
        );
      // The picture may differ from cjpeg's because our tables depend on the quality alone, never
      // on the pixels.
      const ours = Buffer.from(encodeJpeg(synthetic(16, 16), undefined, { quality }));
      expect(tables(ours, 0xc4)).toEqual(tables(reference, 0xc4));
      expect(tables(ours, 0xdb)).toEqual(tables(reference, 0xdb));
    },
  );

  it("at quality 90 writes what ImageMagick reads as quality 90, a fraction of the size, still faithful", () => {
    const picture = plasma(640, 480, 7);
    const best = encodeJpeg(picture);
    const jpeg = encodeJpeg(picture, { x: 0, y: 0, width: 640, height: 480 }, { quality: 90 });
    const file = tempFile(jpeg, "jpeg");
    // ImageMagick works the quality out from the quantisation tables, as a JPEG has no field for
    // it.
    const [quality, sampling] = execFileSync("identify", ["-format", "%Q %[jpeg:sampling-factor]", file], {
      encoding: "utf8",
    }).split(" ");
    expect(Number(quality)).toBe(90);
    expect(sampling).toBe("1x1,1x1,1x1");
    expect(jpeg.length).toBeLessThan(best.length / 2);
    const rgb = Buffer.alloc(640 * 480 * 3);
    // cjpeg must get the very pixels we encoded, so the PPM is rebuilt from the raster with alpha
    // dropped.
    for (let i = 0; i < 640 * 480; i++) rgb.set(picture.data.subarray(i * 4, i * 4 + 3), i * 3);
    const ppm = tempFile(Buffer.concat([Buffer.from("P6\n640 480\n255\n"), rgb]), "ppm");
    const reference = execFileSync("cjpeg", ["-quality", "90", "-sample", "1x1", "-dct", "float", ppm]);
    const db = psnr(picture, djpeg(jpeg).rgb).psnr;
    // About 34.3 dB against cjpeg's 34.2 on this plasma; well below quality 100's 50.
    expect(db).toBeGreaterThan(psnr(picture, djpeg(reference).rgb).psnr - 0.1);
    // A gap of 10 dB is ten times the squared error, so this fails if the quality option is
    // ignored.
    expect(db).toBeLessThan(psnr(picture, djpeg(best).rgb).psnr - 10);
  });

  // The two ends fall just outside the range; 90.5 and NaN fail the whole-number test. 0 is
  // refused rather than replaced by the default, because `??` only steps in for null and
  // undefined.
  it.each([0, 101, 90.5, Number.NaN])("refuses the quality %s", (quality) => {
    expect(() => encodeJpeg(synthetic(8, 8), undefined, { quality })).toThrow(RangeError);
  });

  it("pads the last byte with 1-bits", () => {
    // Flat mid grey: Y codes DC size 0 (00) and EOB (1010), Cb and Cr each DC 00 and EOB 00,
    // 14 bits in all, so the second byte ends in two padding 1-bits.
    const picture = toRaster(8, 8, new Uint8Array(8 * 8 * 3).fill(128));
    // The codes 00 1010 00 00 00 00 split into 00101000 and 000000, and 11 fills the second byte.
    expect([...segments(Buffer.from(encodeJpeg(picture))).scan]).toEqual([0b00101000, 0b00000011]);
  });
});
