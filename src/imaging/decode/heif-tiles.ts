import { ImagingError } from "../errors.ts";
import type { Raster } from "../raster.ts";
import { decodeAv1 } from "./heif-av1.ts";
import type { HeifGrid } from "./heif-grid.ts";
import { decodeWithLibheif } from "./heif-hevc.ts";

/**
 * Decodes a file holding one coded picture (a grid's tile) as RGBA: this thread's codecs, or
 * `decodePicture` on another thread, which takes such a file as it takes any.
 */
export type TileDecoder = (file: Uint8Array) => Promise<Raster>;

/** The codec of the grid's coding, on this thread; its memory holds this one tile. */
export const decodeTileHere =
  (grid: HeifGrid): TileDecoder =>
  (file) =>
    grid.coding === "av01" ? decodeAv1(file) : decodeWithLibheif(file);

/**
 * One tile of a grid as RGBA, checked to be as large as the grid's first tile says (the grid's
 * layout was checked against that size before anything was decoded).
 */
export async function decodeGridTile(
  grid: HeifGrid,
  index: number,
  decode: TileDecoder = decodeTileHere(grid),
): Promise<Raster> {
  const tile = await decode(grid.tile(index)).catch((error: unknown) => {
    if (!(error instanceof ImagingError) || error.code !== "damaged") throw error;
    throw new ImagingError(
      "damaged",
      `tile ${index + 1} of the ${formatOf(grid)} grid could not be decoded: ${error.message}`,
      { cause: error },
    );
  });
  const { tileWidth, tileHeight } = grid;
  if (tile.width !== tileWidth || tile.height !== tileHeight)
    throw new ImagingError(
      "damaged",
      `tile ${index + 1} of the ${formatOf(grid)} grid is ${tile.width}×${tile.height}, not the ${tileWidth}×${tileHeight} of its first`,
    );
  return tile;
}

const formatOf = (grid: HeifGrid) => (grid.coding === "av01" ? "AVIF" : "HEIF");

/**
 * Copies rows [y0, y1) of a decoded tile, cut to columns [left, right) of the picture, into
 * `out` (rows `stride` bytes apart, `out`'s column 0 at picture column `left`, its row 0 at
 * tile row y0). The tile sits at grid column `column`.
 */
export function placeTileRows(
  grid: HeifGrid,
  tile: Raster,
  column: number,
  y0: number,
  y1: number,
  left: number,
  right: number,
  out: Uint8Array,
  stride: number,
): void {
  const x0 = column * grid.tileWidth;
  const from = Math.max(x0, left);
  const to = Math.min(x0 + grid.tileWidth, right);
  if (from >= to) return;
  for (let y = y0; y < y1; y++) {
    const at = (y * grid.tileWidth + from - x0) * 4;
    out.set(tile.data.subarray(at, at + (to - from) * 4), (y - y0) * stride + (from - left) * 4);
  }
}

/**
 * The tiles one by one, each copied into place and its part past the grid's edge cut off: the
 * codec's memory holds one tile, ours the picture (at most 400 MB).
 */
export async function decodeGrid(grid: HeifGrid): Promise<Raster> {
  const { width, height, tileHeight } = grid;
  const data = new Uint8Array(width * height * 4);
  for (let index = 0; index < grid.rows * grid.columns; index++) {
    const tile = await decodeGridTile(grid, index);
    const top = Math.floor(index / grid.columns) * tileHeight;
    const rows = Math.min(tileHeight, height - top);
    placeTileRows(
      grid,
      tile,
      index % grid.columns,
      0,
      rows,
      0,
      width,
      data.subarray(top * width * 4),
      width * 4,
    );
  }
  return { width, height, data };
}
