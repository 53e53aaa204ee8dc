// Wires the split pipeline for a PNG: its rows inflate on this thread into a ring of pixel rows,
// and each tile column's lane codes its tiles from the ring as their rows come. The whole picture
// is never held: the ring, two rows of the decoder and the tiles being coded.
import type { NativeZlib } from "../decode/inflate.ts";
import { openPng, type OpenedPng } from "../decode/png.ts";
import type { Orientation } from "../orientation.ts";
import type { TileGrid } from "../tiles.ts";
import type { LaneRequest } from "./protocol.ts";
import { LANES, createControl, createPixelRing, type PixelRing } from "./ring.ts";
import { decodePngIntoRing, type RowFeed } from "./source.ts";
import { planLanes, runLanes, type LanePlan, type StreamingSplit } from "./split.ts";
import type { PipelineThread } from "./thread.ts";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Pixel rows the ring holds by default: the source runs well ahead of lanes that code 8 at a time.
 * With native inflating, rings of 64, 128 and 256 rows split 12 and 48 MP photos alike.
 */
export const PNG_RING_ROWS = 128;

/**
 * The least ring: a full ring waits for half of it to be freed, and a lane frees no row of the 8
 * it codes together until all 8 are in, so half the ring must be free with those 8 still held.
 */
export const MIN_PNG_RING_ROWS = 16;

/**
 * A PNG that can stream: any colour type and depth, not interlaced (an interlaced picture's last
 * pass reaches every row, so it takes the whole-picture road). Anything else answers undefined;
 * data that road would refuse throws the same ImagingError here. Its image data inflates with
 * the host's native zlib where it hands one in, otherwise in JavaScript.
 */
export function streamablePng(bytes: Uint8Array, native?: NativeZlib): OpenedPng | undefined {
  if (bytes.length < PNG_SIGNATURE.length || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) return undefined;
  const png = openPng(bytes, native);
  if (!png.interlaced) return png;
  png.rows.close();
  return undefined;
}

export interface PngSplit {
  readonly png: OpenedPng;
  readonly grid: TileGrid;
  readonly columns: number;
  readonly rows: number;
  /** One a tile column (see pngThreads). */
  readonly threads: readonly PipelineThread[];
  /** Pixel rows the ring holds; at least MIN_PNG_RING_ROWS. */
  readonly ringRows?: number;
  readonly onTile: StreamingSplit["onTile"];
}

/**
 * The threads a PNG's split takes: a lane per tile column. Inflating is the bound: with native
 * inflating a 3 × 3 split's lanes finish within about 10 ms of the last row, so more threads
 * would not pay.
 */
export const pngThreads = (columns: number): number => columns;

export async function splitPngStreaming(job: PngSplit): Promise<void> {
  const { png, grid, columns, rows, threads } = job;
  await splitPixelRows({
    width: png.width,
    height: png.height,
    lanes: planLanes(grid, columns, rows, 1),
    threads,
    ringRows: Math.max(MIN_PNG_RING_ROWS, job.ringRows ?? PNG_RING_ROWS),
    fill: (ring, lanes) => decodePngIntoRing(png, ring, lanes),
    onTile: job.onTile,
  });
}

/** A split over a ring of pixel rows that `fill` writes, a lane a thread. */
export interface PixelRowSplit {
  /** The size of the picture as the ring holds it (stored, for a turned one). */
  readonly width: number;
  readonly height: number;
  readonly lanes: readonly LanePlan[];
  readonly threads: readonly PipelineThread[];
  readonly ringRows: number;
  /** Other than 1, the lanes are columns of the stored picture, each tile turned upright once in. */
  readonly orientation?: Orientation;
  readonly fill: (ring: PixelRing, lanes: number) => Promise<void>;
  /**
   * Where memory is not shared: the source that sends each lane its rows instead (see RowFeed),
   * each lane keeping a ring of `ringRows` rows of its columns.
   */
  readonly feed?: (feed: RowFeed, laneRingRows: number, control: Int32Array) => Promise<void>;
  readonly onTile: StreamingSplit["onTile"];
  readonly signal?: AbortSignal;
}

export async function splitPixelRows(job: PixelRowSplit): Promise<void> {
  const { width, height, lanes, threads } = job;
  if (threads.length < lanes.length)
    throw new RangeError(`${lanes.length} lanes need ${lanes.length} threads, not ${threads.length}`);
  const fed = job.feed;
  const ring = fed
    ? {
        pixels: new Uint8Array(0),
        ringRows: Math.min(job.ringRows, height),
        control: createControl(lanes.length, false),
      }
    : createPixelRing(width, height, job.ringRows, lanes.length);
  const orientation = job.orientation ?? 1;
  const slots: LaneRequest[] = lanes.map((lane, i) => {
    // Rows above the lane's first tile (a frame's) are not waited for.
    ring.control[LANES + i] = lane.tiles[0]?.y ?? 0;
    return {
      kind: "lane",
      source: "pixels",
      lane: i,
      pictureWidth: width,
      pictureHeight: height,
      pixels: ring.pixels,
      ringRows: ring.ringRows,
      control: ring.control,
      ...(orientation !== 1 ? { orientation } : {}),
      ...(fed ? { fed: true } : {}),
      ...lane,
    };
  });
  const total = lanes.reduce((n, lane) => n + lane.tiles.length, 0);
  const source = (feed?: RowFeed) =>
    feed && fed ? fed(feed, ring.ringRows, ring.control) : job.fill(ring, lanes.length);
  await runLanes(
    slots,
    threads,
    ring.control,
    source,
    total,
    job.onTile,
    fed ? height : undefined,
    job.signal,
  );
}
