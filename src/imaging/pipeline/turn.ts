// Lanes for a picture stored turned or mirrored (EXIF orientations 2–8). The tiles are cut from the
// upright picture, but the scan arrives in stored order, so each upright tile is a rectangle of the
// stored picture and those rectangles form a grid there too. A lane takes one column of that grid:
// it rebuilds a tile's stored rows as they come, and once the tile's last row is in, writes the
// tile from that band, turned.
//
// Peak memory of a lane: one tile's stored band (3 bytes a tile pixel), 8 turned rows of the tile,
// the tile being encoded (see TileEncoder) and the rebuild's strips (about 40 bytes per picture column).
import { firstMcuRow, RegionBuilder } from "../jpeg-decode/region.ts";
import { orientationSteps, type Orientation } from "../orientation.ts";
import type { Rect } from "../raster.ts";
import type { JpegLaneRequest, LaneTile } from "./protocol.ts";
import { ABORT, PipelineAborted, releaseRows } from "./ring.ts";
import type { ReplyPort } from "./thread.ts";
import { TileEncoder } from "./tile-encoder.ts";

/** The rectangle of a stored width × height picture that holds `area` of the upright one. */
export function storedArea(orientation: Orientation, width: number, height: number, area: Rect): Rect {
  const [base, stepX, stepY] = orientationSteps(orientation, width, height);
  const at = (x: number, y: number) => base + x * stepX + y * stepY;
  const a = at(area.x, area.y);
  const b = at(area.x + area.width - 1, area.y + area.height - 1);
  const [ax, ay, bx, by] = [a % width, Math.floor(a / width), b % width, Math.floor(b / width)];
  const x = Math.min(ax, bx);
  const y = Math.min(ay, by);
  return { x, y, width: Math.max(ax, bx) - x + 1, height: Math.max(ay, by) - y + 1 };
}

/** Swapped sides: the upright tile is as wide as its stored band is high. */
export const swapsSides = (orientation: Orientation): boolean => orientation >= 5;

export interface TurnedLanePlan {
  readonly x: number;
  readonly width: number;
  /** Stored rows of each tile, top first: the order in which the scan delivers them. */
  readonly tiles: readonly LaneTile[];
}

/**
 * Lanes for `tiles` of the upright picture (in tile order) of a picture stored `width` × `height`
 * and turned by `orientation`: `lanesPerColumn` for each column of the stored grid, taking its
 * tiles in turn from the top, so that one lane encodes a tile while the next rebuilds the one below.
 */
export function planTurnedLanes(
  tiles: readonly Rect[],
  orientation: Orientation,
  width: number,
  height: number,
  lanesPerColumn = 1,
): TurnedLanePlan[] {
  const columns = new Map<string, { x: number; width: number; tiles: LaneTile[] }>();
  tiles.forEach((tile, index) => {
    const stored = storedArea(orientation, width, height, tile);
    const key = `${stored.x},${stored.width}`;
    const column = columns.get(key) ?? { x: stored.x, width: stored.width, tiles: [] };
    column.tiles.push({ index, y: stored.y, height: stored.height });
    columns.set(key, column);
  });
  const lanes: TurnedLanePlan[] = [];
  for (const column of [...columns.values()].sort((a, b) => a.x - b.x)) {
    const sorted = column.tiles.sort((a, b) => a.y - b.y);
    const count = Math.max(1, Math.min(sorted.length, Math.floor(lanesPerColumn)));
    for (let k = 0; k < count; k++)
      lanes.push({ x: column.x, width: column.width, tiles: sorted.filter((_, t) => t % count === k) });
  }
  return lanes;
}

/** A lane's run over its stored column: each tile's band rebuilt, then turned and encoded. */
export function* turnTiles(
  request: JpegLaneRequest,
  reply: ReplyPort,
  orientation: Orientation,
): Generator<number, void, void> {
  const { frame, blocks, ringRows, control, lane, x, width, tiles } = request;
  const builder = new RegionBuilder(frame, blocks, ringRows, x, x + width, tiles[0]?.y ?? 0);
  const stride = width * 3;
  const band = new Uint8Array(stride * Math.max(0, ...tiles.map((tile) => tile.height)));
  let expected: number | undefined;
  for (const [t, tile] of tiles.entries()) {
    builder.seek(tile.y);
    const bottom = tile.y + tile.height;
    for (let top = tile.y; top < bottom; top += 8) {
      const y1 = Math.min(bottom, top + 8);
      yield builder.mcuRowsNeeded(y1);
      builder.rows(top, y1, band.subarray((top - tile.y) * stride), stride);
      releaseRows(control, lane, builder.mcuRowsDone);
    }
    // The rows down to this lane's next tile are other lanes' to read: the decoder need not wait
    // for them while this tile is encoded.
    const next = tiles[t + 1];
    releaseRows(control, lane, next ? firstMcuRow(frame, next.y) : frame.mcusPerColumn);
    const { buffer, length } = encodeTurned(band, width, tile.height, orientation, expected);
    expected = length * 1.25;
    reply({ kind: "tile", index: tile.index, buffer, length }, [buffer]);
  }
  if (Atomics.load(control, ABORT) !== 0) throw new PipelineAborted("the split was stopped");
}

/**
 * Where an upright tile's pixel (X, Y) sits in a band of its stored `width` × `height` rectangle
 * that holds the rectangle's columns [offset, offset + bandWidth): at byte base + X·stepX + Y·stepY
 * of the band (RGB, packed).
 */
export function bandSteps(
  orientation: Orientation,
  width: number,
  height: number,
  offset = 0,
  bandWidth = width,
): readonly [base: number, stepX: number, stepY: number] {
  // The stored place of (0, 0), and the stored moves of one step in X and in Y.
  const [x0, y0, xX, yX, xY, yY] = MOVES[orientation];
  const at = (x: number, y: number) => 3 * (y * bandWidth + x);
  const originX = x0 * (width - 1);
  const originY = y0 * (height - 1);
  return [at(originX - offset, originY), at(xX, yX), at(xY, yY)];
}

/** Per orientation: the stored corner of the upright (0, 0) (0 or 1 of each side), its X step, its Y step. */
const MOVES: Record<Orientation, readonly [number, number, number, number, number, number]> = {
  1: [0, 0, 1, 0, 0, 1],
  2: [1, 0, -1, 0, 0, 1],
  3: [1, 1, -1, 0, 0, -1],
  4: [0, 1, 1, 0, 0, -1],
  5: [0, 0, 0, 1, 1, 0],
  6: [0, 1, 0, -1, 1, 0],
  7: [1, 1, 0, -1, -1, 0],
  8: [1, 0, 0, 1, -1, 0],
};

/**
 * Rows [y0, y1) and columns [x0, x1) of an upright tile, gathered from its stored band into `out`
 * (rows `rowBytes` apart from its start).
 */
export function gatherTurned(
  band: Uint8Array,
  steps: readonly [number, number, number],
  y0: number,
  y1: number,
  x0: number,
  x1: number,
  out: Uint8Array,
  rowBytes: number,
): void {
  const [base, stepX, stepY] = steps;
  for (let y = y0; y < y1; y++) {
    let s = base + y * stepY + x0 * stepX;
    for (let o = (y - y0) * rowBytes, end = o + (x1 - x0) * 3; o < end; o += 3, s += stepX) {
      out[o] = band[s]!;
      out[o + 1] = band[s + 1]!;
      out[o + 2] = band[s + 2]!;
    }
  }
}

/** The upright tile of a stored `width` × `height` band (RGB, packed), encoded 8 turned rows at a time. */
export function encodeTurned(
  band: Uint8Array,
  width: number,
  height: number,
  orientation: Orientation,
  expectedBytes: number | undefined,
) {
  const [tileWidth, tileHeight] = swapsSides(orientation) ? [height, width] : [width, height];
  const steps = bandSteps(orientation, width, height);
  const encoder = new TileEncoder(tileWidth, tileHeight, expectedBytes);
  const rowBytes = tileWidth * 3;
  const rows = new Uint8Array(8 * rowBytes);
  for (let y0 = 0; y0 < tileHeight; y0 += 8) {
    gatherTurned(band, steps, y0, Math.min(tileHeight, y0 + 8), 0, tileWidth, rows, rowBytes);
    encoder.codeBlockRow(rows, 0, rowBytes);
  }
  return encoder.finish();
}
