/*
 * Checks the cropper's arithmetic on plain numbers, without a DOM or Cropper.js. The cases follow
 * a crop's path: shrinking a picture to its preview, fitting and stepping a frame, and mapping the
 * frame back to picture pixels. Expected values sit mostly at the limits, where rounding and
 * clamping decide the result.
 */
import { describe, expect, it } from "vitest";
import { createRaster } from "../../imaging/raster.ts";
import { fitBox, pictureRect, previewStep, shrink, steppedFrame } from "./geometry.ts";

describe("pictureRect", () => {
  it("maps a preview frame one to one when the preview is the picture", () => {
    const size = { width: 300, height: 200 };
    // Edges are rounded, not sizes: the right edge 250.4 becomes 250, less 50 leaves 200.
    expect(pictureRect({ x: 50.4, y: 0, width: 200, height: 199.6 }, size, size)).toEqual({
      x: 50,
      y: 0,
      width: 200,
      height: 200,
    });
  });

  it("scales to the full picture and stays inside it", () => {
    // Scale is 8. The right edge, 1005, lies past the preview's 1000 and becomes 8000, so the
    // width is 8000 - 80 = 7920.
    const frame = { x: 10, y: 5, width: 995, height: 1000 };
    const rect = pictureRect(frame, { width: 1000, height: 750 }, { width: 8000, height: 6000 });
    expect(rect).toEqual({ x: 80, y: 40, width: 7920, height: 5960 });
  });

  it("takes a frame a fraction short of the edge to the edge, within the snap", () => {
    const preview = { width: 1667, height: 1334 };
    const picture = { width: 5000, height: 4000 };
    const frame = { x: 0.3, y: 0.2, width: 1666.5, height: 1333.2 };
    // Without a snap, 0.3 scales to about 0.9 and rounds to 1, and the right edge 1666.8 to 4999,
    // giving 4998. With a snap of 5, both edges go to the picture's own.
    expect(pictureRect(frame, preview, picture)).toEqual({ x: 1, y: 1, width: 4998, height: 3997 });
    expect(pictureRect(frame, preview, picture, 5)).toEqual({ x: 0, y: 0, width: 5000, height: 4000 });
    // Edges well inside the picture are not moved.
    expect(pictureRect({ x: 10, y: 10, width: 100, height: 100 }, preview, picture, 5)).toEqual({
      x: 30,
      y: 30,
      width: 300,
      height: 300,
    });
  });
});

describe("fitBox", () => {
  it.each([
    [1, { left: 50, top: 0, width: 200, height: 200 }],
    [16 / 9, { left: 0, top: 15.625, width: 300, height: 168.75 }],
    [0.5, { left: 100, top: 0, width: 100, height: 200 }],
  ])("ratio %d in a 300 × 200 area", (ratio, box) => {
    // For 16 / 9 the full width gives a height of 168.75, centred by a margin of 15.625. The other
    // two would be too tall, so height sets their width.
    expect(fitBox({ left: 0, top: 0, width: 300, height: 200 }, ratio)).toEqual(box);
  });
});

describe("preview", () => {
  it("keeps pictures within the limit as they are and shrinks larger ones below it", () => {
    // Exactly at the limit still counts as within it.
    expect(previewStep(2000, 2000, 4_000_000)).toBe(1);
    for (const [w, h] of [
      [2001, 2000],
      [12000, 9000],
      [50000, 81],
    ] as const) {
      const step = previewStep(w, h, 4_000_000);
      expect(Math.ceil(w / step) * Math.ceil(h / step)).toBeLessThanOrEqual(4_000_000);
      // One step smaller must exceed the limit, which proves the step is the smallest that fits:
      // 12000 × 9000 takes 6, as 5 would give 2400 × 1800.
      expect(Math.ceil(w / (step - 1)) * Math.ceil(h / (step - 1))).toBeGreaterThan(4_000_000);
    }
  });

  it("averages blocks, the ragged edge blocks over the pixels they have", () => {
    const picture = createRaster(3, 1);
    // The first two pixels form one block; the third is alone in its block, so it is divided by 1
    // and keeps its values.
    picture.data.set([10, 20, 30, 255, 30, 40, 50, 255, 200, 100, 0, 0]);
    expect(Array.from(shrink(picture, 2).data)).toEqual([20, 30, 40, 255, 200, 100, 0, 0]);
  });
});

describe("steppedFrame", () => {
  // The top of 20 differs from 0, so clamping to the container instead of the picture would show.
  // The limits are 300 on the right and 220 at the bottom.
  const bounds = { left: 0, top: 20, width: 300, height: 200 };
  const frame = { left: 100, top: 60, width: 100, height: 80 };
  it.each([
    ["moves right by a step", frame, [1, 0], false, { left: 110, top: 60, width: 100, height: 80 }],
    ["stops at the picture's top edge", { ...frame, top: 25 }, [0, -1], false, { ...frame, top: 20 }],
    ["stops at the right edge", { ...frame, left: 195 }, [1, 0], false, { ...frame, left: 200 }],
    ["grows to the right", frame, [1, 0], true, { ...frame, width: 110 }],
    ["shrinks from the bottom", frame, [0, -1], true, { ...frame, height: 70 }],
    ["grows no further than the picture", { ...frame, height: 155 }, [0, 1], true, { ...frame, height: 160 }],
    ["never shrinks below a step", { ...frame, width: 14 }, [-1, 0], true, { ...frame, width: 10 }],
  ] as const)("%s", (_, from, arrow, resize, to) => {
    expect(steppedFrame(from, bounds, arrow, resize)).toEqual(to);
  });
});
