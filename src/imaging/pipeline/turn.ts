// Lanes for a picture stored turned or mirrored (EXIF orientations 2–8). The tiles are cut from the
// upright picture, but the scan arrives in stored order, so each upright tile is a rectangle of the
// stored picture and those rectangles form a grid there too. A lane takes one column of that grid:
// it rebuilds a tile's stored rows as they come, and once the tile's last row is in, writes the
// tile from that band, turned.
//
// Peak memory of a lane: one tile's stored band (3 bytes a tile pixel), 8 turned rows of the tile,
// the tile being encoded (see TileEncoder) and the rebuild's strips (about 40 bytes per picture column).
import { firstMcuRow, RegionBuilder } from "../jpeg-decode/region.ts";
import { BitWriter } from "../jpeg/huffman.ts";
import { McuRowCoder } from "../jpeg/scan.ts";
import { TILE_QUALITY } from "../jpeg/tables.ts";
import { orientationSteps, type Orientation } from "../orientation.ts";
import type { Rect } from "../raster.ts";
import { carryReady, handOnPiece, type CodedPiece } from "./carries.ts";
import type { JpegLaneRequest, LaneShare, LaneTile } from "./protocol.ts";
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

/**
 * The rebuild of a lane's columns (a turned lane's stored ones) from its first tile's top, over
 * the blocks it is given: a fed lane's hold its block columns alone.
 */
export const laneBuilder = (request: JpegLaneRequest): RegionBuilder => {
  const { frame, blocks, ringRows, x, width, tiles } = request;
  return new RegionBuilder(frame, blocks, ringRows, x, x + width, tiles[0]?.y ?? 0, 3, request.fedColumns);
};

/** A lane's run over its stored column: each tile's band rebuilt, then turned and encoded. */
export function* turnTiles(
  request: JpegLaneRequest,
  reply: ReplyPort,
  orientation: Orientation,
): Generator<number, void, void> {
  const { frame, control, lane, width, tiles } = request;
  const builder = laneBuilder(request);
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
 * that holds the rectangle's `part` (all of it by default): at byte base + X·stepX + Y·stepY of
 * the band (RGB, packed, `part.width` pixels a row).
 */
export function bandSteps(
  orientation: Orientation,
  width: number,
  height: number,
  part: Rect = { x: 0, y: 0, width, height },
): readonly [base: number, stepX: number, stepY: number] {
  // The stored place of (0, 0), and the stored moves of one step in X and in Y.
  const [x0, y0, xX, yX, xY, yY] = MOVES[orientation];
  const at = (x: number, y: number) => 3 * (y * part.width + x);
  const originX = x0 * (width - 1);
  const originY = y0 * (height - 1);
  return [at(originX - part.x, originY - part.y), at(xX, yX), at(xY, yY)];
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
  if (Math.abs(stepY) === 3) {
    // Turned a quarter, an upright column is a run of a stored row: column by column, the band is
    // read in runs and the few rows written stay in cache (row by row, every pixel read is on a
    // stored row of its own).
    for (let x = x0; x < x1; x++) {
      let s = base + y0 * stepY + x * stepX;
      for (let o = (x - x0) * 3, end = o + (y1 - y0) * rowBytes; o < end; o += rowBytes, s += stepY) {
        out[o] = band[s]!;
        out[o + 1] = band[s + 1]!;
        out[o + 2] = band[s + 2]!;
      }
    }
    return;
  }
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

/**
 * How an upright tile `height` rows high is cut among `threads` sharing its lane: into `pieces`
 * runs of `rows` rows (whole MCU rows, the last one shorter), one a thread, the i-th the i-th's.
 */
export function turnedPieces(height: number, threads: number): { rows: number; pieces: number } {
  const rows = Math.ceil(Math.ceil(height / 8) / Math.max(1, threads)) * 8;
  return { rows, pieces: Math.ceil(height / rows) };
}

/** A thread's piece of a shared turned lane's tile: upright rows [top, bottom), read from `part`. */
interface TurnedPiece {
  /** The tile's place among the lane's, and the tile. */
  readonly t: number;
  readonly tile: LaneTile;
  readonly tileWidth: number;
  readonly tileHeight: number;
  readonly top: number;
  readonly bottom: number;
  readonly pieces: number;
  /**
   * The part of the tile's stored rectangle (relative to it) holding its rows, and the 8 above
   * below the tile's top, whose last block gives the piece its DCs.
   */
  readonly part: Rect;
}

/** This thread's pieces of each of the lane's tiles (none of a tile too short to have one). */
export function turnedPiecesOf(
  tiles: readonly LaneTile[],
  width: number,
  orientation: Orientation,
  share: Pick<LaneShare, "threads" | "index">,
): TurnedPiece[] {
  const mine: TurnedPiece[] = [];
  tiles.forEach((tile, t) => {
    const [tileWidth, tileHeight] = swapsSides(orientation) ? [tile.height, width] : [width, tile.height];
    const { rows, pieces } = turnedPieces(tileHeight, share.threads);
    if (share.index >= pieces) return;
    const top = share.index * rows;
    const bottom = Math.min(tileHeight, top + rows);
    const from = Math.max(0, top - 8);
    const upright = { x: 0, y: from, width: tileWidth, height: bottom - from };
    const part = storedArea(orientation, width, tile.height, upright);
    mine.push({ t, tile, tileWidth, tileHeight, top, bottom, pieces, part });
  });
  return mine;
}

const NO_DC = [0, 0, 0] as const;

/**
 * One of the threads sharing a turned lane: of each tile it takes a run of upright rows (a band of
 * the tile's stored columns, or rows), rebuilds that part of the stored band as the rows come, and
 * once they are in codes its piece, turned, and sends it to be joined. The threads of a tile code
 * their pieces at once, so the tile that waits for the end of its band (every tile of the last
 * stored row, after the scan) takes a share of the time one thread would. A piece below the
 * tile's top starts from the DCs of the last block of the 8 rows above, rebuilt with it.
 *
 * Peak memory: its part of a tile's stored band (3 bytes a pixel) and 8 rows beyond it, the piece's
 * bits twice (as coded, and stuffed on their way out), 8 turned rows of the tile and the rebuild's
 * strips (about 40 bytes per picture column).
 */
export function* shareTurnedTiles(
  request: JpegLaneRequest,
  reply: ReplyPort,
  orientation: Orientation,
  share: LaneShare,
): Generator<number, void, void> {
  const { frame, blocks, ringRows, control, lane, x, width, tiles } = request;
  const mine = turnedPiecesOf(tiles, width, orientation, share);
  const largest = (size: (piece: TurnedPiece) => number) => Math.max(0, ...mine.map(size));
  const band = new Uint8Array(3 * largest(({ part }) => part.width * part.height));
  const rgb = new Uint8Array(24 * largest(({ tileWidth }) => tileWidth));
  // One buffer for the pieces' bits, grown when a piece needs more; others where pieces wait.
  const bitBytes = Math.ceil(1.5 * largest((p) => p.tileWidth * (p.bottom - p.top))) + 4096;
  let writer = new BitWriter(bitBytes);
  const spare: BitWriter[] = [];
  let builder: RegionBuilder | undefined;
  let coder: McuRowCoder | undefined;
  let coderWidth = 0;
  // Where a tile's rows come bottom first (EXIF 3, 4), the piece above this one is coded after it:
  // this one waits aside, handed on when the carry comes, while this thread goes on to its next
  // piece rather than hold up the decoder. Elsewhere the piece above is coded at much the same time.
  const bottomFirst = MOVES[orientation][5] < 0;
  const waiting: { writer: BitWriter; bitLength: number; coded: CodedPiece }[] = [];
  const handOn = (all: boolean) => {
    while (waiting[0] && (all || carryReady(share.carries, waiting[0].coded))) {
      const { writer: held, bitLength, coded } = waiting.shift()!;
      handOnPiece(held.bytes, bitLength, coded, control, share.carries, reply);
      spare.push(held);
    }
  };
  for (const [n, piece] of mine.entries()) {
    const { tile, part, tileWidth, tileHeight, top, bottom } = piece;
    const x0 = x + part.x;
    const y0 = tile.y + part.y;
    if (builder?.x0 !== x0 || builder.x1 !== x0 + part.width)
      builder = new RegionBuilder(frame, blocks, ringRows, x0, x0 + part.width, y0);
    builder.seek(y0);
    const stride = part.width * 3;
    for (let y = y0, end = y0 + part.height; y < end; y += 8) {
      const y1 = Math.min(end, y + 8);
      yield builder.mcuRowsNeeded(y1);
      builder.rows(y, y1, band.subarray((y - y0) * stride), stride);
      releaseRows(control, lane, builder.mcuRowsDone);
      handOn(false);
    }
    const next = mine[n + 1];
    releaseRows(control, lane, next ? firstMcuRow(frame, next.tile.y + next.part.y) : frame.mcusPerColumn);

    if (!coder || coderWidth !== tileWidth) {
      coder = new McuRowCoder(tileWidth, writer, TILE_QUALITY);
      coderWidth = tileWidth;
    }
    const steps = bandSteps(orientation, width, tile.height, part);
    const rowBytes = tileWidth * 3;
    writer.position = 0;
    if (top > 0) {
      gatherTurned(band, steps, top - 8, top, 0, tileWidth, rgb, rowBytes);
      for (let r = 0; r < 8; r++) coder.rows[r] = r * rowBytes;
      coder.dc = coder.lastDc(rgb, 0, 3);
    } else coder.dc = NO_DC;
    for (let y = top; y < bottom; y += 8) {
      const y1 = Math.min(bottom, y + 8);
      gatherTurned(band, steps, y, y1, 0, tileWidth, rgb, rowBytes);
      for (let r = 0; r < 8; r++) coder.rows[r] = Math.min(r, y1 - y - 1) * rowBytes;
      coder.codeRow(rgb, 0, 3);
    }
    const word = piece.t * share.threads + share.index;
    const coded = {
      index: tile.index,
      width: tileWidth,
      height: tileHeight,
      piece: share.index,
      pieces: piece.pieces,
      word,
    };
    const bitLength = writer.finish();
    // Pieces are handed on in order: one waiting holds up those after it.
    if (!bottomFirst || (waiting.length === 0 && carryReady(share.carries, coded)))
      handOnPiece(writer.bytes, bitLength, coded, control, share.carries, reply);
    else {
      waiting.push({ writer, bitLength, coded });
      writer = spare.pop() ?? new BitWriter(bitBytes);
      coder = undefined;
    }
  }
  handOn(true);
  if (Atomics.load(control, ABORT) !== 0) throw new PipelineAborted("the split was stopped");
}
