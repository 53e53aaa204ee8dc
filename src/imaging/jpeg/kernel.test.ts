/*
 * Checks that the WebAssembly kernel gives byte-for-byte the results of the plain JavaScript code
 * it stands in for, in both directions. For encoding, the same inputs are coded with the kernel on
 * and then off, through one pass, joined pieces and rows of RGB, and the files are compared. For
 * decoding, the inverse DCT and the colour conversion are held against the scalar routine and the
 * lookup tables. The on/off switch is state of the kernel module shared by the tests, so it has to
 * be back on before the next one runs.
 */
import { execFileSync } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { TileEncoder } from "../pipeline/tile-encoder.ts";
import { encodeJpeg } from "./encode.ts";
import { cbToB, cbToG, crToG, crToR } from "../jpeg-decode/colour.ts";
import { idctBlock } from "../jpeg-decode/idct.ts";
import { inverseTransformKernel, transformKernel, useTransformKernel } from "./kernel.ts";
import { encodePiece, joinPieces, planPieces } from "./pieces.ts";
import { noisyPicture } from "./test-pictures.ts";

// Runs after a failed test too; left off, the switch would make inverseTransformKernel() return
// null in the tests below.
afterEach(() => useTransformKernel(true));

describe("the SIMD kernel", () => {
  it("loads here: Node runs WebAssembly SIMD, so a fallback would only hide a broken kernel", () => {
    expect(transformKernel()).not.toBeNull();
  });

  it("is what its AssemblyScript source compiles to", () => {
    // A non-zero exit makes execFileSync throw, which fails the test. The script path is relative,
    // so it resolves against the directory the tests are started from.
    execFileSync(process.execPath, ["scripts/build-wasm.js", "--check"], { stdio: "pipe" });
  });

  it("writes the same files as the JavaScript transform", () => {
    // Neither side is a multiple of 8 (203 = 25 · 8 + 3, 157 = 19 · 8 + 5), so the last column and
    // row of MCUs need padding.
    const picture = noisyPicture(203, 157, 2);
    // Flat and extreme areas too: saturated colours reach the largest coefficients.
    for (let i = 0; i < 40 * 203 * 4; i += 4) picture.data.set(i % 64 < 32 ? [255, 0, 255] : [0, 255, 0], i);
    // A block holding only the highest frequency, at one of the areas' MCUs: runs of over 16 zeros.
    for (let y = 0; y < 8; y++) {
      for (let x = 0; x < 8; x++) {
        const v =
          128 +
          Math.round(
            100 * Math.cos(((2 * x + 1) * 7 * Math.PI) / 16) * Math.cos(((2 * y + 1) * 7 * Math.PI) / 16),
          );
        // Column 25, row 48 lies on the MCU grid of the area at x 17, y 0: 25 − 17 = 8 and 48 = 6
        // · 8. In the other areas the pattern straddles MCUs.
        picture.data.set([v, v, v], ((48 + y) * 203 + 25 + x) * 4);
      }
    }
    const cases = [
      { area: { x: 0, y: 0, width: 203, height: 157 }, quality: 100 },
      { area: { x: 5, y: 3, width: 131, height: 99 }, quality: 100 },
      { area: { x: 202, y: 0, width: 1, height: 157 }, quality: 100 },
      { area: { x: 0, y: 20, width: 203, height: 137 }, quality: 90 },
      { area: { x: 17, y: 0, width: 60, height: 60 }, quality: 30 },
    ];
    const encodeAll = () =>
      cases.map(({ area, quality }) => {
        // For 157 rows, 20 MCU rows split at 6 and 13, giving pieces of 48, 56 and 53 pixel rows.
        const pieces = planPieces(area.height, 3).map((rows) =>
          encodePiece(picture, area, rows, { quality }),
        );
        return [encodeJpeg(picture, area, { quality }), joinPieces(area.width, area.height, pieces)];
      });
    // A lane's road: rows of RGB, 3 bytes a pixel, which the kernel loads and transforms apart.
    const rgbFile = () => {
      const { width, height } = picture;
      const rgb = new Uint8Array(width * height * 3);
      for (let i = 0, o = 0; o < rgb.length; i += 4, o += 3) rgb.set(picture.data.subarray(i, i + 3), o);
      const encoder = new TileEncoder(width, height);
      // The last call starts at row 152, with only 5 rows of pixels left.
      for (let y = 0; y < height; y += 8) encoder.codeBlockRow(rgb, y * width * 3, width * 3);
      const { buffer, length } = encoder.finish();
      return new Uint8Array(buffer, 0, length);
    };
    const withKernel = encodeAll();
    const rgbWithKernel = rgbFile();
    useTransformKernel(false);
    // Without this check, a switch that did nothing would compare the kernel with itself.
    expect(transformKernel()).toBeNull();
    const withoutKernel = encodeAll();
    expect(Buffer.from(rgbWithKernel).equals(Buffer.from(withoutKernel[0]![0]!)), "from RGB rows").toBe(true);
    for (const [i, [onePass, joined]] of withKernel.entries()) {
      expect(Buffer.from(onePass!).equals(Buffer.from(withoutKernel[i]![0]!)), `case ${i}`).toBe(true);
      expect(Buffer.from(joined!).equals(Buffer.from(onePass!)), `case ${i} in pieces`).toBe(true);
    }
  });
});

describe("the SIMD inverse DCT", () => {
  it("makes idctBlock's samples for any coefficients: sparse, dense, extreme and overflowing", () => {
    const kernel = inverseTransformKernel()!;
    expect(kernel).not.toBeNull();
    let seed = 7;
    // The fixed seed repeats the same blocks on every run. Math.imul keeps the low 32 bits and >>>
    // 0 makes them unsigned, so results lie in [0, 1): seed 7 becomes 3429651764, about 0.7985.
    const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
    // Each block drawn from one of: DC alone, zero columns or rows, a few low frequencies, dense
    // sound values, the int16 extremes (wrapping 32-bit products), so every shortcut and none is taken.
    const kinds = 6;
    const count = 300;
    const blocks = new Int16Array(count * 64 + 64);
    for (let n = 0; n < count; n++) {
      const kind = n % kinds;
      for (let k = 0; k < 64; k++) {
        const row = k >> 3;
        const col = k & 7;
        const low = (range: number) => Math.round(random() * 2 * range - range);
        const extreme = () => (random() < 0.5 ? (random() < 0.5 ? 32767 : -32768) : low(32767));
        // All six candidates are evaluated before `kind` picks one, so the draws consumed don't
        // depend on the kind. Kind 1 fills columns 0, 3 and 6; kind 2 fills the top row and the
        // first coefficient of row 5.
        const value = [
          k === 0 ? low(2000) : 0,
          col % 3 === 0 ? low(300) : 0,
          row === 0 || k === 8 * 5 ? low(300) : 0,
          row < 3 && col < 3 ? low(100) : 0,
          low(k === 0 ? 1000 : 60),
          extreme(),
        ][kind]!;
        blocks[64 + n * 64 + k] = value;
      }
    }
    const quants = [
      Uint16Array.from({ length: 64 }, (_, k) => 1 + (k % 5)),
      Uint16Array.from({ length: 64 }, () => 1 + Math.floor(random() * 65535)),
    ];
    // Blocks side by side in a strip wider than them, from an offset, as the rebuild writes them.
    const stride = count * 8 + 24;
    for (const [q, quant] of quants.entries()) {
      const simd = new Uint8ClampedArray(8 * stride);
      const scalar = new Uint8ClampedArray(8 * stride);
      kernel.blockRow(blocks, 64, count, quant, simd, 16, stride);
      for (let n = 0; n < count; n++) idctBlock(blocks, 64 + n * 64, quant, scalar, 16 + n * 8, stride);
      // The search covers the 16 bytes before and 8 after the blocks in each row, so stray writes
      // count too. Index 2440 would be row 1, block 0, as the stride is 2424.
      const differ = simd.findIndex((v, i) => v !== scalar[i]);
      expect(differ, `quantisation ${q}: first difference at ${differ}`).toBe(-1);
    }
  });
});

describe("the SIMD colour conversion", () => {
  it("gives the tables' RGB for every Cb and Cr, at the ends of Y and between, from any offset", () => {
    const kernel = inverseTransformKernel()!;
    const pairs = 256 * 256;
    // Read from offsets 3 and 1, pixel i has Cb = i & 255 and Cr = i >> 8, so 65536 pixels cover
    // each pair once.
    const cb = Uint8ClampedArray.from({ length: pairs + 3 }, (_, i) => (i - 3) & 255);
    const cr = Uint8ClampedArray.from({ length: pairs + 1 }, (_, i) => ((i - 1) >> 8) & 255);
    const saturate = (v: number) => Math.min(255, Math.max(0, v));
    for (const y of [0, 1, 77, 128, 254, 255]) {
      const luma = new Uint8ClampedArray(pairs + 2).fill(y);
      const rgb = new Uint8Array(3 * pairs + 5).fill(0xaa);
      kernel.yccRow(luma, 2, cb, 3, cr, 1, pairs, rgb, 5);
      let wrong = -1;
      for (let i = 0; i < pairs && wrong < 0; i++) {
        const [b, r] = [i & 255, i >> 8];
        // The two green terms are added before the shift, so their fractions carry into the sum.
        // Clamping comes last, since a Uint8Array would wrap values outside 0–255.
        const want = [y + crToR[r]!, y + ((cbToG[b]! + crToG[r]!) >> 16), y + cbToB[b]!].map(saturate);
        if (want.some((v, c) => rgb[5 + 3 * i + c] !== v)) wrong = i;
      }
      expect(wrong, `Y ${y}: first wrong pixel`).toBe(-1);
      expect(
        rgb.subarray(0, 5).every((v) => v === 0xaa),
        "bytes before the row",
      ).toBe(true);
    }
  });
});
