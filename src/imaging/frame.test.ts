/*
 * Pins the frame geometry with exact numbers, then with a sweep over many plans, then with the
 * inputs it must refuse. The table compares whole frames worked out by hand for fitting, gravity,
 * dragging, pinching and refitting. The sweep passes each frame on to tileGrid and checks the
 * tiles that come back, so the two modules are held to the same arithmetic. Two plans and one
 * fitted frame are shared by the cases, which works because the geometry functions return new
 * frames and leave their arguments as they were.
 */
import { describe, expect, it } from "vitest";
import { ImagingError } from "./errors.ts";
import {
  TILE_SHAPES,
  frameRefusal,
  gravityFrame,
  moveFrame,
  pinchFrame,
  placeFrame,
  refitFrame,
  scaleRange,
  shapeSides,
  type FramePlan,
  type ShapedFrame,
  type TileShape,
} from "./frame.ts";
import { tileGrid } from "./tiles.ts";

type Shape = Exclude<TileShape, "Picture">;

/**
 * Rows come before columns here, while tileGrid takes columns first; swapping them still compiles
 * and gives a frame of another size.
 */
const plan = (width: number, height: number, rows: number, columns: number, shape: Shape): FramePlan => ({
  picture: { width, height },
  rows,
  columns,
  shape,
});

/** 3 × 3 of 3:4 on a 4000 × 3000 photo: the case a profile grid is made from. */
const PHOTO = plan(4000, 3000, 3, 3, "3:4");
/**
 * The scale is the smaller of floor(4000 / 9) = 444 and floor(3000 / 12) = 250, so the frame is
 * 2250 × 3000 and x is (4000 − 2250) / 2 = 875. It is computed while the module loads, so a throw
 * here fails the file before a test runs.
 */
const FITTED = placeFrame(PHOTO);
const SQUARE = plan(4000, 3000, 3, 3, "1:1");

/**
 * Keeps the five compared fields, so `{ ...rect(FITTED), x: 0 }` says that nothing but x may
 * change.
 */
const rect = ({ x, y, width, height, scale }: ShapedFrame) => ({ x, y, width, height, scale });

describe("frame geometry", () => {
  // Frames are made by functions, so a throw fails its own row and not the whole table. Halves
  // round up: pinching to half about the centre gives x = 2000 − 562.5 = 1437.5, hence 1438. With
  // the fingers moving from 1100 to 1200, the centre goes to 1200 + (2000 − 1100) × 0.5 = 1650,
  // and x = 1087.5 becomes 1088.
  it.each<[string, () => ShapedFrame, ReturnType<typeof rect>]>([
    // Fit: as large as fits, centred.
    ["3×3 3:4 on 4000×3000", () => FITTED, { x: 875, y: 0, width: 2250, height: 3000, scale: 250 }],
    [
      "3 strips 4:5 on 4000×3000",
      () => placeFrame(plan(4000, 3000, 1, 3, "4:5")),
      { x: 2, y: 668, width: 3996, height: 1665, scale: 333 },
    ],
    [
      "3×3 1:1 on a portrait 3000×4000",
      () => placeFrame(plan(3000, 4000, 3, 3, "1:1")),
      { x: 0, y: 500, width: 3000, height: 3000, scale: 1000 },
    ],
    // An odd pixel left over goes to one side; the frame stays inside.
    [
      "1×1 1:1 on 1001×1000",
      () => placeFrame(plan(1001, 1000, 1, 1, "1:1")),
      { x: 1, y: 0, width: 1000, height: 1000, scale: 1000 },
    ],
    [
      "smallest postable tiles fit exactly",
      () => placeFrame(plan(960, 960, 3, 3, "1:1")),
      { x: 0, y: 0, width: 960, height: 960, scale: 320 },
    ],
    // Gravity: against a side, centred across it.
    ["gravity left", () => gravityFrame(PHOTO, "left"), { ...rect(FITTED), x: 0 }],
    ["gravity right", () => gravityFrame(PHOTO, "right"), { ...rect(FITTED), x: 1750 }],
    [
      "gravity bottom of a wide frame",
      () => gravityFrame(plan(4000, 3000, 1, 3, "1:1"), "bottom"),
      { x: 1, y: 1667, width: 3999, height: 1333, scale: 1333 },
    ],
    // Drag: whole pixels, stopped at the picture's edges.
    ["drag by 10.4 right", () => moveFrame(PHOTO, FITTED, 10.4, 0), { ...rect(FITTED), x: 885 }],
    ["drag far right and down", () => moveFrame(PHOTO, FITTED, 1e4, 50), { ...rect(FITTED), x: 1750 }],
    ["drag far left and up", () => moveFrame(PHOTO, FITTED, -1e4, -50), { ...rect(FITTED), x: 0 }],
    // Pinch: about the centre unless told, between the smallest postable tile and the largest frame.
    [
      "pinch to half",
      () => pinchFrame(PHOTO, FITTED, 0.5),
      { x: 1438, y: 750, width: 1125, height: 1500, scale: 125 },
    ],
    [
      "pinch far smaller stops at tiles of 321×428",
      () => pinchFrame(PHOTO, FITTED, 0.01),
      { x: 1519, y: 858, width: 963, height: 1284, scale: 107 },
    ],
    // The spot of the frame between the fingers (a tenth across, a fifth down) stays between them.
    [
      "pinch to half about the fingers, which move 100 right",
      () => pinchFrame(PHOTO, FITTED, 0.5, { x: 1100, y: 600 }, { x: 1200, y: 600 }),
      { x: 1088, y: 300, width: 1125, height: 1500, scale: 125 },
    ],
    ["pinch larger than fits stays fitted", () => pinchFrame(PHOTO, FITTED, 3), rect(FITTED)],
    [
      "pinch larger at the edge is pushed back inside",
      () => pinchFrame(PHOTO, moveFrame(PHOTO, pinchFrame(PHOTO, FITTED, 0.5), -1e4, -1e4), 2),
      { ...rect(FITTED), x: 0 },
    ],
    // Refit after a change of counts or shape: as large as fits, the centre kept where it can be.
    [
      "refit from 1:1 to 3:4 keeps a moved centre",
      () => refitFrame(PHOTO, moveFrame(SQUARE, placeFrame(SQUARE), 500, 0)),
      { x: 1375, y: 0, width: 2250, height: 3000, scale: 250 },
    ],
    [
      "refit to a larger frame is kept inside",
      () => refitFrame(plan(4000, 3000, 2, 2, "1:1"), moveFrame(PHOTO, FITTED, -1e4, 0)),
      { x: 0, y: 0, width: 3000, height: 3000, scale: 1500 },
    ],
    [
      "refit with no frame before centres",
      () => refitFrame(plan(4000, 3000, 2, 2, "1:1"), undefined),
      { x: 500, y: 0, width: 3000, height: 3000, scale: 1500 },
    ],
  ])("%s", (_, make, expected) => {
    expect(rect(make())).toEqual(expected);
  });

  it("every tile is whole pixels of exactly the shape, inside the picture, at every scale", () => {
    for (const shape of TILE_SHAPES.filter((s): s is Shape => s !== "Picture")) {
      const [sw, sh] = shapeSides(shape);
      for (const [width, height] of [
        [4000, 3000],
        [3024, 4032],
        [8000, 6000],
        [5472, 3648],
      ] as const) {
        for (let rows = 1; rows <= 6; rows++) {
          for (let columns = 1; columns <= 6; columns++) {
            const p = plan(width, height, rows, columns, shape);
            // A refused plan has no frame to check; placeFrame would throw and end the sweep.
            if (frameRefusal(p)) continue;
            // 1 keeps the largest scale, while 0.01 asks for less than the minimum: a scale of
            // 3000 becomes 30 and is raised to 320.
            for (const factor of [1, 0.77, 0.5, 0.333, 0.01]) {
              // The fractional move takes the frame off centre first, so the pinch has to round
              // and clamp from an uneven position.
              const frame = pinchFrame(p, moveFrame(p, placeFrame(p), 123.7, -45.2), factor);
              const grid = tileGrid(width, height, columns, rows, frame);
              // Multiplying crosswise compares whole numbers and needs no tolerance: a 321 × 428
              // tile of 3:4 gives 321 × 4 = 428 × 3 = 1284.
              expect(grid.tileWidth * sh).toBe(grid.tileHeight * sw);
              expect(Math.min(grid.tileWidth, grid.tileHeight)).toBeGreaterThanOrEqual(320);
              // Tiles must add up to the frame exactly, with no remainder row or column of pixels.
              expect(grid.tileWidth * columns).toBe(frame.width);
              expect(grid.tileHeight * rows).toBe(frame.height);
              expect(frame.x + frame.width).toBeLessThanOrEqual(width);
              expect(frame.y + frame.height).toBeLessThanOrEqual(height);
            }
          }
        }
      }
    }
  });

  it("the smallest scale gives tiles of at least 320 on their short side and no more", () => {
    // The minimum is 320 divided by the shape's short side, rounded up. For 3:4 that is 106.67,
    // hence 107, since 106 would make tiles only 318 wide.
    expect(scaleRange(plan(4000, 3000, 1, 1, "1:1")).min).toBe(320);
    expect(scaleRange(plan(4000, 3000, 1, 1, "4:5")).min).toBe(80); // 320 × 400
    expect(scaleRange(plan(4000, 3000, 1, 1, "3:4")).min).toBe(107); // 321 × 428
  });

  it("refuses, in one line, counts whose tiles would be under 320 pixels", () => {
    // The largest scale that fits is min(floor(2000 / 18), floor(1500 / 24)) = 62, well under the
    // 107 that 3:4 needs.
    const small = plan(2000, 1500, 6, 6, "3:4");
    const refusal = frameRefusal(small);
    expect(refusal).toBe("3:4 tiles at 6 × 6 would be under 320 pixels on a side: use fewer rows or columns");
    expect(() => placeFrame(small)).toThrow(expect.objectContaining({ code: "too-small" }));
    expect(() => placeFrame(small)).toThrow(ImagingError);
    // One pixel short: floor(959 / 3) = 319, where the 960 × 960 plan in the table above just
    // fits.
    expect(frameRefusal(plan(959, 960, 3, 3, "1:1"))).toBeDefined();
    expect(frameRefusal(PHOTO)).toBeUndefined();
  });

  // These are mistakes of the caller, kept apart from a picture that is merely too small. Without
  // the count check, 0 rows would pass the size test, because 3000 / 0 is Infinity, and would
  // yield a frame of height 0.
  it.each<[string, () => unknown]>([
    ["a count of 0", () => placeFrame(plan(4000, 3000, 0, 3, "1:1"))],
    ["a count of 2.5", () => frameRefusal(plan(4000, 3000, 2.5, 3, "1:1"))],
    ["a count of 7", () => placeFrame(plan(4000, 3000, 1, 7, "1:1"))],
    ["a picture of no width", () => placeFrame(plan(0, 3000, 1, 1, "1:1"))],
    ["an unknown shape", () => placeFrame({ ...PHOTO, shape: "2:3" as Shape })],
    ["a NaN scale", () => placeFrame(PHOTO, { scale: NaN })],
    ["an infinite centre", () => placeFrame(PHOTO, { centre: { x: Infinity, y: 0 } })],
    ["a NaN move", () => moveFrame(PHOTO, FITTED, NaN, 0)],
    ["a pinch of 0", () => pinchFrame(PHOTO, FITTED, 0)],
    ["a pinch of Infinity", () => pinchFrame(PHOTO, FITTED, Infinity)],
    ["a pinch about a NaN point", () => pinchFrame(PHOTO, FITTED, 0.5, { x: NaN, y: 0 })],
  ])("refuses %s rather than answer a frame of NaN pixels", (_, call) => {
    // ImagingError does not extend RangeError, so a "too-small" refusal cannot satisfy this.
    expect(call).toThrow(RangeError);
  });
});
