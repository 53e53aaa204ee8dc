// The source stage for a grid of coded tiles: a grid row at a time, each tile decoded by its codec
// and its rows inside the crop copied into the ring, the row's pixel rows published once all its
// tiles are in. It runs on the coordinating thread, a turn of the event loop between tiles; the
// tiles are decoded there too, or on other threads (image workers, where a tile that makes its codec
// spin can be ended), several at once, and copied in in order whoever decoded them. Where the
// lanes do not share memory, each grid row goes into a band of its own instead, and each lane is
// sent its columns of it.
//
// Peak memory: the ring (a grid row's band and a margin), the decoded tiles not yet copied in (one,
// and those decoded ahead: 4 bytes a tile pixel each), and the codecs' own memory for them (on
// other threads, where the tiles are decoded there).
import { decodeGridTile, placeTileRows, type TileDecoder } from "../decode/heif-tiles.ts";
import { applyOrientation } from "../orientation.ts";
import type { Raster } from "../raster.ts";
import { RowShrinker } from "../shrink.ts";
import { nextTurn } from "../pool/next-turn.ts";
import type { StreamableGrid } from "./grid-placement.ts";
import { copyColumns, deliveryTo, type RowFeed } from "./source.ts";
import type { LanePlan } from "./split.ts";
import {
  ABORT,
  RELEASES,
  PipelineAborted,
  nextRelease,
  publishRows,
  released,
  type PixelRing,
} from "./ring.ts";

/** How the source's tiles are decoded: by whom, and how many at once. */
export interface TileDecoding {
  /** This thread's codecs when not given. */
  readonly decode?: TileDecoder;
  /** Tiles decoded ahead of the one being copied in, at most; 0 when not given. */
  readonly ahead?: number;
}

/** Where a grid row's pixel rows go as its tiles are decoded. */
interface GridRowSink {
  /** Before the first tile of the grid row whose rows end at crop row `end` is copied in. */
  room(end: number): Promise<void>;
  /** The array and offset that crop row `y` is copied to. */
  slot(y: number): { pixels: Uint8Array; at: number };
  /** Once every tile of the grid row whose rows end at crop row `end` is in. */
  done(end: number): Promise<void> | void;
}

/** The grid's tiles inside the crop, decoded in order and copied in a grid row at a time. */
async function decodeGridRows(
  source: StreamableGrid,
  decoding: TileDecoding,
  stopped: () => void,
  sink: GridRowSink,
): Promise<void> {
  const { grid, crop } = source;
  const { tileWidth, tileHeight } = grid;
  const stride = crop.width * 4;
  // Tiles wholly outside the crop hold none of the picture and are not decoded.
  const [firstColumn, lastColumn] = [crop.x, crop.x + crop.width - 1].map((x) => Math.floor(x / tileWidth));
  const [firstRow, lastRow] = [crop.y, crop.y + crop.height - 1].map((y) => Math.floor(y / tileHeight));
  const order: { row: number; column: number }[] = [];
  for (let row = firstRow!; row <= lastRow!; row++)
    for (let column = firstColumn!; column <= lastColumn!; column++) order.push({ row, column });
  // Started in tile order, `ahead` before they are needed; met in that order below.
  const started: Promise<Raster>[] = [];
  const start = (upTo: number) => {
    while (started.length <= Math.min(upTo, order.length - 1)) {
      const { row, column } = order[started.length]!;
      const tile = decodeGridTile(grid, row * grid.columns + column, decoding.decode);
      tile.catch(() => {}); // met in its turn, or never once the split has stopped
      started.push(tile);
    }
  };
  for (const [n, { row, column }] of order.entries()) {
    await nextTurn();
    stopped();
    start(n + (decoding.ahead ?? 0));
    const tile = await started[n]!;
    started[n] = DONE;
    stopped();
    // The grid row's rows inside the crop, in the grid's pixels.
    const y0 = Math.max(row * tileHeight, crop.y);
    const y1 = Math.min((row + 1) * tileHeight, crop.y + crop.height);
    if (column === firstColumn) await sink.room(y1 - crop.y);
    for (let y = y0; y < y1; y++) {
      const { pixels, at } = sink.slot(y - crop.y);
      const inTile = y - row * tileHeight;
      placeTileRows(
        grid,
        tile,
        column,
        inTile,
        inTile + 1,
        crop.x,
        crop.x + crop.width,
        pixels.subarray(at),
        stride,
      );
    }
    if (column === lastColumn) await sink.done(y1 - crop.y);
  }
}

const stopsWith = (control: Int32Array) => () => {
  if (Atomics.load(control, ABORT) !== 0) throw new PipelineAborted("the split was stopped");
};

export async function decodeGridIntoRing(
  source: StreamableGrid,
  ring: PixelRing,
  lanes: number,
  decoding: TileDecoding = {},
): Promise<void> {
  const { pixels, ringRows, control } = ring;
  const stride = source.crop.width * 4;
  const stopped = stopsWith(control);
  await decodeGridRows(source, decoding, stopped, {
    // Back-pressure: every row the grid row takes must be free before its first is written.
    room: async (end) => {
      for (;;) {
        stopped();
        const seen = Atomics.load(control, RELEASES);
        if (released(control, lanes) >= end - ringRows) break;
        await nextRelease(control, seen);
      }
    },
    slot: (y) => ({ pixels, at: (y % ringRows) * stride }),
    done: (end) => publishRows(control, end),
  });
}

/**
 * The source for lanes that do not share memory: each grid row is decoded into a band of its own,
 * and each lane sent a copy of its columns of it once its ring has room (see deliveryTo), before
 * the next grid row is copied in.
 *
 * Peak memory here: one grid row's band (4 bytes a pixel of the crop's width), the copies on their
 * way, and the decoded tiles as in decodeGridIntoRing.
 */
export async function feedGridLanes(
  source: StreamableGrid,
  lanes: readonly LanePlan[],
  laneRingRows: number,
  control: Int32Array,
  feed: RowFeed,
  decoding: TileDecoding = {},
): Promise<void> {
  const { crop, grid } = source;
  const rows = gridRowBand(source);
  const { handOver } = deliveryTo(feed, {
    rows: crop.height,
    laneRingRows,
    // A band is a grid row's rows inside the crop.
    bandEnd: (first) => (Math.floor((first + crop.y) / grid.tileHeight) + 1) * grid.tileHeight - crop.y,
    copy: (lane, from, end) => {
      const { x, width } = lanes[lane]!;
      return [copyColumns(rows.band, rows.stride, from - rows.top, end - rows.top, x * 4, width * 4)];
    },
    stopped: stopsWith(control),
  });
  await decodeGridRows(source, decoding, stopsWith(control), {
    room: async () => {},
    slot: rows.slot,
    done: async (end) => {
      await handOver(end);
      rows.top = end;
    },
  });
}

/**
 * The grid's picture shrunk by averaging `step` × `step` blocks of its stored pixels, and turned
 * upright: each grid row decoded into a band on this thread's codecs (or `decoding`'s) and shrunk
 * into the small picture before the next.
 *
 * Peak memory: one grid row's band, the small picture, and a tile with its codec's memory.
 */
export async function shrunkGrid(
  source: StreamableGrid,
  step: number,
  decoding: TileDecoding = {},
): Promise<Raster> {
  const { crop } = source;
  const rows = gridRowBand(source);
  const shrinker = new RowShrinker(crop.width, crop.height, step);
  await decodeGridRows(source, decoding, () => {}, {
    room: async () => {},
    slot: rows.slot,
    done: (end) => {
      for (let y = rows.top; y < end; y++) shrinker.row(rows.band, (y - rows.top) * rows.stride);
      rows.top = end;
    },
  });
  return applyOrientation(shrinker.picture, source.orientation);
}

/** A band for one grid row's rows inside the crop, crop row `top` first. */
function gridRowBand({ crop, grid }: StreamableGrid) {
  const stride = crop.width * 4;
  const rows = {
    band: new Uint8Array(Math.min(grid.tileHeight, crop.height) * stride),
    stride,
    top: 0,
    slot: (y: number) => ({ pixels: rows.band, at: (y - rows.top) * stride }),
  };
  return rows;
}

/** What a tile's place holds once it is copied in: its pixels may go. */
const DONE: Promise<Raster> = Promise.resolve({ width: 0, height: 0, data: new Uint8Array(0) });
