/*
 * Checks the arithmetic of cutting a picture: how `tileGrid` sizes, orders and refuses tiles, and
 * how `clampRect` and `copyRect` keep a rectangle inside its picture.
 */
import { describe, expect, it } from "vitest";
import { ImagingError } from "./errors.ts";
import { clampRect, copyRect, createRaster } from "./raster.ts";
import { tileGrid } from "./tiles.ts";

describe("tile grid", () => {
  it("cuts 1001×1000 into 3 rows × 2 columns of 500×333, row by row, leaving the remainder out", () => {
    const grid = tileGrid(1001, 1000, 2, 3);
    expect([grid.tileWidth, grid.tileHeight]).toEqual([500, 333]);
    expect(grid.tiles.map((t) => [t.x, t.y])).toEqual([
      [0, 0],
      [500, 0],
      [0, 333],
      [500, 333],
      [0, 666],
      [500, 666],
    ]);
    // Tile sizes are rounded down, 1001 / 2 to 500 and 1000 / 3 to 333, so one pixel column and
    // one pixel row belong to no tile.
    const right = Math.max(...grid.tiles.map((t) => t.x + t.width));
    const bottom = Math.max(...grid.tiles.map((t) => t.y + t.height));
    expect([right, bottom]).toEqual([1000, 999]);
  });

  it("makes a panorama of 4 strips from 4000×1000", () => {
    expect(tileGrid(4000, 1000, 4, 1).tiles).toEqual(
      [0, 1000, 2000, 3000].map((x) => ({ x, y: 0, width: 1000, height: 1000 })),
    );
  });

  // The counts themselves are allowed here; it is the size that rounds to 0, as in 5 / 6 and 2 /
  // 3. The message names rows first, though the arguments give columns first.
  it("refuses tiles of zero size before anything is cut", () => {
    expect(() => tileGrid(5, 100, 6, 1)).toThrow(ImagingError);
    expect(() => tileGrid(100, 2, 1, 3)).toThrow(/too small for 3 × 1 pieces/);
  });

  it.each([0, 7, 2.5, NaN])("refuses the count %s", (count) => {
    expect(() => tileGrid(100, 100, count, 1)).toThrow(RangeError);
  });
});

describe("copy of a rectangle", () => {
  // Each byte's value equals its own offset, so a copied byte shows where it came from.
  const picture = createRaster(
    4,
    3,
    Uint8Array.from({ length: 48 }, (_, i) => i),
  );

  // Pixel (1, 1) starts at (1 × 4 + 1) × 4 = 20 and the next row at (2 × 4 + 1) × 4 = 36; bytes 28
  // to 35 lie outside the rectangle.
  it("copies pixels unchanged", () => {
    const tile = copyRect(picture, 1, 1, 2, 2);
    expect([tile.width, tile.height]).toEqual([2, 2]);
    expect(Array.from(tile.data.subarray(0, 8))).toEqual([20, 21, 22, 23, 24, 25, 26, 27]);
    expect(Array.from(tile.data.subarray(8, 16))).toEqual([36, 37, 38, 39, 40, 41, 42, 43]);
  });

  // A negative origin moves to 0 without shrinking the size, and an origin past the end moves back
  // to the last pixel, so (9, 9) becomes (3, 2). A width of 0 stays 0.
  it.each([
    [[-5, -5, 2, 2], { x: 0, y: 0, width: 2, height: 2 }],
    [[3, 2, 10, 10], { x: 3, y: 2, width: 1, height: 1 }],
    [[9, 9, 1, 1], { x: 3, y: 2, width: 1, height: 1 }],
    [[1, 0, 0, 3], { x: 1, y: 0, width: 0, height: 3 }],
  ] as const)("clamps %j to %j", ([x, y, w, h], expected) => {
    expect(clampRect(picture, x, y, w, h)).toEqual(expected);
  });
});
