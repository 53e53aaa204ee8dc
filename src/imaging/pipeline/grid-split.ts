// Wires the split pipeline for a HEIF or AVIF grid of coded tiles: a grid row of tiles at a time
// is decoded (on this thread or on others) and copied on this thread into a ring of pixel rows, and
// each lane codes its tiles from the ring as their rows come; where memory is not shared, each
// lane is sent its columns of each grid row instead, into a ring of its own. The whole picture is never held: the
// ring (a grid row's band), the decoded tiles on their way and the codecs' memory for them, and the
// tiles being coded.
import type { TileGrid } from "../tiles.ts";
import type { StreamableGrid } from "./grid-placement.ts";
import { decodeGridIntoRing, feedGridLanes, type TileDecoding } from "./grid-source.ts";
import type { RowFeed } from "./source.ts";
import { splitPixelRows } from "./png-split.ts";
import { planLanes, type LanePlan, type StreamingSplit } from "./split.ts";
import type { PipelineThread } from "./thread.ts";
import { planTurnedLanes } from "./turn.ts";

export interface GridSplit {
  readonly source: StreamableGrid;
  /** The tiles of the upright picture. */
  readonly grid: TileGrid;
  readonly columns: number;
  readonly rows: number;
  /** One a lane (see gridLanes). */
  readonly threads: readonly PipelineThread[];
  /** Pixel rows the ring holds beyond a grid row's; GRID_RING_MARGIN by default. */
  readonly ringMargin?: number;
  /** Where the tiles are decoded; on this thread, one at a time, by default. */
  readonly decoding?: TileDecoding;
  /**
   * Whether the threads share memory (the default). Where they do not, each lane keeps a ring of
   * its own columns, sent it a grid row at a time as messages when it has room.
   */
  readonly shareMemory?: boolean;
  readonly onTile: StreamingSplit["onTile"];
  /** Stops the split at once, as `StreamingSplit.signal` does. */
  readonly signal?: AbortSignal;
}

/**
 * Rows the ring holds beyond a grid row of tiles. The source waits for room for a whole grid row
 * before it writes one, and a lane holds up to 8 rows it has not released while it waits for the
 * rest of its block row: at least 8, or the two would wait on each other.
 */
export const GRID_RING_MARGIN = 16;
export const MIN_GRID_RING_MARGIN = 8;

/** A lane per tile column of the upright picture, or per column of its tiles in the stored one. */
export function gridLanes(source: StreamableGrid, grid: TileGrid, columns: number, rows: number): LanePlan[] {
  const { crop, orientation } = source;
  return orientation === 1
    ? planLanes(grid, columns, rows, 1)
    : planTurnedLanes(grid.tiles, orientation, crop.width, crop.height);
}

export async function splitGridStreaming(job: GridSplit): Promise<void> {
  const { source } = job;
  const margin = Math.max(MIN_GRID_RING_MARGIN, job.ringMargin ?? GRID_RING_MARGIN);
  const lanes = gridLanes(source, job.grid, job.columns, job.rows);
  await splitPixelRows({
    width: source.crop.width,
    height: source.crop.height,
    lanes,
    threads: job.threads,
    ringRows: source.grid.tileHeight + margin,
    orientation: source.orientation,
    fill: (ring, count) => decodeGridIntoRing(source, ring, count, job.decoding),
    ...(job.signal ? { signal: job.signal } : {}),
    ...(job.shareMemory === false
      ? {
          feed: (feed: RowFeed, laneRingRows: number, control: Int32Array) =>
            feedGridLanes(source, lanes, laneRingRows, control, feed, job.decoding),
        }
      : {}),
    onTile: job.onTile,
  });
}
