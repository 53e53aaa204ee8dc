/*
 * Checks that the SIMD kernel and the JavaScript transform lead to byte-identical JPEG files,
 * whether coded in one pass or in pieces that are joined. One picture with planted extremes is
 * encoded with the kernel, then again with it switched off. That switch outlives a test, so it is
 * turned back on after each one.
 */
import { execFileSync } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { encodeJpeg } from "./encode.ts";
import { transformKernel, useTransformKernel } from "./kernel.ts";
import { encodePiece, joinPieces, planPieces } from "./pieces.ts";
import { noisyPicture } from "./test-pictures.ts";

afterEach(() => useTransformKernel(true));

describe("the SIMD kernel", () => {
  it("loads here: Node runs WebAssembly SIMD, so a fallback would only hide a broken kernel", () => {
    expect(transformKernel()).not.toBeNull();
  });

  it("is what its AssemblyScript source compiles to", () => {
    // There is no expect because execFileSync throws when the script exits with an error.
    execFileSync(process.execPath, ["scripts/build-wasm.js", "--check"], { stdio: "pipe" });
  });

  it("writes the same files as the JavaScript transform", () => {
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
        // This block lines up with the last case: (25 − 17) / 8 = 1 and 48 / 8 = 6. Only
        // coefficient 63 survives there, after 62 zeros: three 16-zero codes and a run of 14.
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
        const pieces = planPieces(area.height, 3).map((rows) =>
          encodePiece(picture, area, rows, { quality }),
        );
        return [encodeJpeg(picture, area, { quality }), joinPieces(area.width, area.height, pieces)];
      });
    const withKernel = encodeAll();
    useTransformKernel(false);
    // Without this check, a switch that did nothing would leave the kernel compared with itself.
    expect(transformKernel()).toBeNull();
    const withoutKernel = encodeAll();
    for (const [i, [onePass, joined]] of withKernel.entries()) {
      expect(Buffer.from(onePass!).equals(Buffer.from(withoutKernel[i]![0]!)), `case ${i}`).toBe(true);
      expect(Buffer.from(joined!).equals(Buffer.from(onePass!)), `case ${i} in pieces`).toBe(true);
    }
  });
});
