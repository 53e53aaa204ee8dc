// Where a HEIF or AVIF grid's picture lies in its decoded tiles, read from the container alone
// (no codec is loaded): the crop and the turn that the pipeline's grid source and lanes apply.
import { orientationOf, readHeifPrimary, type HeifTransform } from "../decode/heif-container.ts";
import type { HeifGrid } from "../decode/heif-grid.ts";
import { applyOrientation, type Orientation } from "../orientation.ts";
import type { Raster, Rect } from "../raster.ts";
import { sniffFormat } from "../sniff.ts";
import { storedArea, swapsSides } from "./turn.ts";

/**
 * A grid that can stream: the part of it the picture is (its clean apertures, in the grid's own
 * pixels), and how that part is stored (the turn that makes it upright), which together do what
 * the container's transformations do one after another.
 */
export interface StreamableGrid {
  readonly grid: HeifGrid;
  readonly crop: Rect;
  readonly orientation: Orientation;
}

/**
 * A HEIF or AVIF file whose primary image is a grid of AV1 or HEVC tiles without alpha; anything
 * else answers undefined and takes the whole-picture road. A file that road would refuse from its
 * boxes throws the same ImagingError here.
 */
export function streamableGrid(bytes: Uint8Array): StreamableGrid | undefined {
  const format = sniffFormat(bytes);
  if (format !== "HEIF" && format !== "AVIF") return undefined;
  const primary = readHeifPrimary(bytes);
  if (!primary.grid) return undefined;
  return { grid: primary.grid, ...placement(primary.transforms, primary.width, primary.height) };
}

/** The upright picture's size. */
export function uprightGridSize({ crop, orientation }: StreamableGrid): { width: number; height: number } {
  const { width, height } = crop;
  return swapsSides(orientation) ? { width: height, height: width } : { width, height };
}

/** The transformations in order, as one crop of the decoded picture and then one turn. */
export function placement(
  transforms: readonly HeifTransform[],
  width: number,
  height: number,
): { crop: Rect; orientation: Orientation } {
  let crop: Rect = { x: 0, y: 0, width, height };
  let orientation: Orientation = 1;
  for (const t of transforms) {
    if ("crop" in t) {
      // The aperture is given in the picture as turned so far: where that lies in the stored crop.
      const { left, top } = t.crop;
      const area = storedArea(orientation, crop.width, crop.height, { ...t.crop, x: left, y: top });
      crop = { x: crop.x + area.x, y: crop.y + area.y, width: area.width, height: area.height };
    } else orientation = composed(orientation, orientationOf(t));
  }
  return { crop, orientation };
}

const ORIENTATIONS: readonly Orientation[] = [1, 2, 3, 4, 5, 6, 7, 8];

/** A 3 × 2 picture of distinct pixels: no two orientations turn it alike. */
const probe = (): Raster => ({
  width: 3,
  height: 2,
  data: new Uint8Array(24).map((_, i) => (i % 4 === 0 ? i : 0)),
});

const same = (a: Raster, b: Raster) => a.width === b.width && a.data.every((v, i) => v === b.data[i]);

/** The one orientation that does `first` and then `then`, found by doing both to a probe. */
function composed(first: Orientation, then: Orientation): Orientation {
  const both = applyOrientation(applyOrientation(probe(), first), then);
  return ORIENTATIONS.find((o) => same(applyOrientation(probe(), o), both))!;
}
