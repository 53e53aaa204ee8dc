/*
 * Checks that a picture coded in horizontal pieces and joined comes out byte for byte as
 * encodeJpeg writes it in one pass. A helper plans the pieces, codes them in order and joins them,
 * and a comparison returning -1 stands for equality. Further cases pin down the row plan and the
 * RangeErrors for bad pieces and bad joins. The cases share one generated picture, which they only
 * read.
 */
import { describe, expect, it } from "vitest";
import type { Raster, Rect } from "../raster.ts";
import { encodeJpeg } from "./encode.ts";
import { type EncodedPiece, encodePiece, joinPieces, planPieces } from "./pieces.ts";
import { noisyPicture } from "./test-pictures.ts";

/** The first index where the two differ, -1 if they are equal: a readable failure for big buffers. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  // When one buffer is a prefix of the other, the difference is at the shorter one's length.
  return a.length === b.length ? -1 : n;
}

function encodeInPieces(
  picture: Raster,
  area: Rect,
  count: number,
  quality: number,
  chained = false,
): Uint8Array {
  const pieces: EncodedPiece[] = [];
  for (const rows of planPieces(area.height, count)) {
    // The first piece has none before it, so even a chained run starts it from the default, zeros
    // at row 0. Unchained pieces work out their start from the pixel rows above.
    const startDc = chained ? pieces.at(-1)?.lastDc : undefined;
    pieces.push(encodePiece(picture, area, rows, startDc ? { quality, startDc } : { quality }));
  }
  return joinPieces(area.width, area.height, pieces);
}

describe("encoding in pieces", () => {
  // Neither side is a multiple of 8 (203 = 25·8 + 3, 157 = 19·8 + 5), so the right and bottom MCUs
  // need repeated pixels.
  const picture = noisyPicture(203, 157, 1);

  it.each([
    ["the whole picture, 1 piece", { x: 0, y: 0, width: 203, height: 157 }, 1],
    ["the whole picture, 2 pieces", { x: 0, y: 0, width: 203, height: 157 }, 2],
    ["the whole picture, one piece per MCU row", { x: 0, y: 0, width: 203, height: 157 }, 20],
    ["more pieces asked than MCU rows", { x: 0, y: 0, width: 203, height: 157 }, 99],
    ["an inner area, odd sizes", { x: 5, y: 11, width: 97, height: 131 }, 7],
    ["a one-column area", { x: 202, y: 0, width: 1, height: 157 }, 5],
    ["a one-row area", { x: 0, y: 156, width: 203, height: 1 }, 3],
    ["the whole picture at quality 90", { x: 0, y: 0, width: 203, height: 157 }, 6, 90],
  ])("joins %s into the bytes of one pass", (_name, area, count, quality = 100) => {
    const onePass = encodeJpeg(picture, area, { quality });
    expect(firstDifference(encodeInPieces(picture, area, count, quality), onePass)).toBe(-1);
    expect(firstDifference(encodeInPieces(picture, area, count, quality, true), onePass)).toBe(-1);
  });

  it("joins at every bit offset, across stuffed bytes", () => {
    const area = { x: 0, y: 0, width: 203, height: 157 };
    const pieces = planPieces(area.height, 20).map((rows) => encodePiece(picture, area, rows));
    // The joins must land inside bytes and the pieces hold 0xFF bytes, or the case tests little.
    const offsets = new Set<number>();
    let bits = 0;
    for (const piece of pieces) {
      offsets.add(bits & 7);
      bits += piece.bitLength;
    }
    expect(offsets.size).toBeGreaterThan(4);
    expect(pieces.filter((piece) => piece.bits.includes(0xff)).length).toBeGreaterThan(10);
    expect(firstDifference(joinPieces(area.width, area.height, pieces), encodeJpeg(picture, area))).toBe(-1);
  });

  it("plans whole MCU rows, as even as they come", () => {
    // 157 rows make 20 MCU rows, cut at floor(20/3) = 6 and floor(40/3) = 13, so at pixel rows 48
    // and 104; the last piece stops at 157, not 160.
    expect(planPieces(157, 3)).toEqual([
      { top: 0, height: 48 },
      { top: 48, height: 56 },
      { top: 104, height: 53 },
    ]);
    expect(planPieces(16, 5)).toEqual([
      { top: 0, height: 8 },
      { top: 8, height: 8 },
    ]);
    // A count of 0 is raised to 1.
    expect(planPieces(5, 0)).toEqual([{ top: 0, height: 5 }]);
    expect(() => planPieces(0, 2)).toThrow(RangeError);
  });

  it("refuses pieces off MCU rows and joins of pieces missing, repeated or out of order", () => {
    const area = { x: 0, y: 0, width: 40, height: 40 };
    for (const rows of [
      { top: 4, height: 8 },
      { top: 0, height: 12 },
      { top: 32, height: 16 },
      { top: 0, height: 0 },
    ]) {
      expect(() => encodePiece(picture, area, rows)).toThrow(RangeError);
    }
    // The five MCU rows split into a at 0–8, b at 8–24 and c at 24–40.
    const [a, b, c] = planPieces(40, 3).map((rows) => encodePiece(picture, area, rows)) as [
      EncodedPiece,
      EncodedPiece,
      EncodedPiece,
    ];
    for (const pieces of [[a, b], [a, c, b], [a, b, b, c], [b, a, c], []]) {
      expect(() => joinPieces(40, 40, pieces)).toThrow(RangeError);
    }
    // Right rows but predicted from the wrong block: the join would decode as shifted colours.
    const wrong = encodePiece(picture, area, b, { startDc: [0, 0, 0] });
    expect(() => joinPieces(40, 40, [a, wrong, c])).toThrow(RangeError);
    // Starting from a's lastDc keeps the predictions matching, so the quality alone is what the
    // join refuses.
    const other = encodePiece(picture, area, b, { quality: 90, startDc: a.lastDc });
    expect(() => joinPieces(40, 40, [a, other, c])).toThrow(RangeError);
  });
});
