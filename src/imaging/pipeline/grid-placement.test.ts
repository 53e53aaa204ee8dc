/*
 * Checks that placement folds a list of crops, quarter turns and mirrors into one crop of the
 * stored picture followed by one orientation. Seeded sequences are applied step by step to a
 * numbered picture, and the result is compared with the folded form, pixel by pixel. A failure
 * names its seed, which rebuilds the same sequence.
 */
import { describe, expect, it } from "vitest";
import type { HeifTransform } from "../decode/heif-container.ts";
import { transform } from "../decode/heif.ts";
import { applyOrientation } from "../orientation.ts";
import { copyRect, type Raster } from "../raster.ts";
import { placement } from "./grid-placement.ts";

/** A picture whose every pixel is its own number, so any misplaced pixel shows. */
function numbered(width: number, height: number): Raster {
  const data = new Uint8Array(width * height * 4);
  // The low byte goes in red and the high byte in green, so numbers stay distinct up to 65536
  // pixels.
  for (let i = 0; i < width * height; i++) data.set([i & 0xff, i >> 8, 0, 255], i * 4);
  return { width, height, data };
}

/** A small generator with a seed, so a failing sequence can be named and run again. */
function random(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % n;
  };
}

/** Up to four transformations, each crop inside the picture as turned so far. */
function sequence(seed: number, width: number, height: number): HeifTransform[] {
  const pick = random(seed);
  const list: HeifTransform[] = [];
  for (let k = pick(4) + 1; k > 0; k--) {
    const kind = pick(3);
    if (kind === 0) {
      // Sides are at least 1, and the offsets chosen next reach at most width - crop.width, so the
      // crop can't leave the picture.
      const crop = { width: pick(width) + 1, height: pick(height) + 1, left: 0, top: 0 };
      crop.left = pick(width - crop.width + 1);
      crop.top = pick(height - crop.height + 1);
      list.push({ crop });
      ({ width, height } = crop);
    } else if (kind === 1) {
      const rotate = (pick(3) + 1) as 1 | 2 | 3;
      list.push({ rotate });
      // Later crops must fit the turned picture, so the tracked sides swap on odd quarter turns.
      if (rotate !== 2) [width, height] = [height, width];
    } else list.push({ mirror: pick(2) as 0 | 1 });
  }
  return list;
}

describe("a grid's transformations as one crop and one turn", () => {
  it("place every pixel where applying them one after another does, for 500 sequences", () => {
    for (let seed = 1; seed <= 500; seed++) {
      const [width, height] = [7 + (seed % 5), 5 + (seed % 3)];
      const transforms = sequence(seed, width, height);
      const expected = transform(numbered(width, height), transforms);
      const { crop, orientation } = placement(transforms, width, height);
      // The crop is in stored coordinates, so it must come before the turn.
      const stored = copyRect(numbered(width, height), crop.x, crop.y, crop.width, crop.height);
      const placed = applyOrientation(stored, orientation);
      expect([placed.width, placed.height], `seed ${seed}`).toEqual([expected.width, expected.height]);
      expect(
        placed.data.every((v, i) => v === expected.data[i]),
        `seed ${seed}: ${JSON.stringify(transforms)}`,
      ).toBe(true);
    }
  });
});
