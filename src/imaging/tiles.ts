import { ImagingError } from "./errors.ts";
import type { Rect } from "./raster.ts";

export interface TileGrid {
  readonly tileWidth: number;
  readonly tileHeight: number;
  /** In tile-number order: row by row from the top, each row from the left; tile n is tiles[n - 1]. */
  readonly tiles: readonly Rect[];
}

export const MIN_COUNT = 1;
export const MAX_COUNT = 6;

/**
 * Cuts a width × height picture into rows × columns equal tiles. The pixels right of and below
 * the last whole tile belong to no tile. A picture too small for the counts is refused rather
 * than cut into empty tiles. With a frame (a shaped split), the tiles are cut from that area of
 * the picture instead, their positions still the picture's own.
 */
export function tileGrid(
  width: number,
  height: number,
  columns: number,
  rows: number,
  frame?: Rect,
): TileGrid {
  if (frame) {
    const { x, y } = frame;
    if (
      ![x, y, frame.width, frame.height].every(Number.isInteger) ||
      x < 0 ||
      y < 0 ||
      frame.width < 1 ||
      frame.height < 1 ||
      x + frame.width > width ||
      y + frame.height > height
    ) {
      throw new RangeError(
        `the frame ${frame.width}×${frame.height} at (${x}, ${y}) is not inside the ${width}×${height} picture`,
      );
    }
  }
  const left = frame?.x ?? 0;
  const top = frame?.y ?? 0;
  width = frame?.width ?? width;
  height = frame?.height ?? height;
  for (const [what, count] of [
    ["column", columns],
    ["row", rows],
  ] as const) {
    if (!Number.isInteger(count) || count < MIN_COUNT || count > MAX_COUNT) {
      throw new RangeError(
        `${what} count must be a whole number from ${MIN_COUNT} to ${MAX_COUNT}, not ${count}`,
      );
    }
  }
  const tileWidth = Math.floor(width / columns);
  const tileHeight = Math.floor(height / rows);
  if (tileWidth === 0 || tileHeight === 0) {
    throw new ImagingError(
      "too-small",
      `the picture (${width}×${height}) is too small for ${rows} × ${columns} pieces`,
    );
  }
  const tiles: Rect[] = [];
  for (let i = 0; i < rows; i++) {
    for (let j = 0; j < columns; j++) {
      tiles.push({ x: left + j * tileWidth, y: top + i * tileHeight, width: tileWidth, height: tileHeight });
    }
  }
  return { tileWidth, tileHeight, tiles };
}
