// How a streaming split is laid out: lanes, threads per lane, piece rows and ring size, chosen for
// the picture and the number of cores the host offers. The figures behind the choices come from
// bench/split-layouts.ts and `npm run bench`.
import type { JpegFrame } from "../jpeg-decode/types.ts";
import type { TileGrid } from "../tiles.ts";
import { holdsCoefficients, planLanes, type LanePlan, type StreamableJpeg } from "./split.ts";

export interface StreamLayout {
  /** Lanes per tile column of an upright picture, each taking a run of the column's tiles. */
  readonly lanesPerColumn: number;
  /**
   * Threads sharing each lane of an upright picture by pieces of its tiles (each rebuilding and
   * coding every n-th piece); 1 for a thread per lane.
   */
  readonly share: (frame: JpegFrame, lanes: number) => number;
  /** Rows a shared lane's piece takes (a multiple of 8). */
  readonly pieceRows?: number;
  readonly ringRows: (frame: JpegFrame) => number;
  /**
   * For a picture stored turned: lanes per column of its tiles in the stored picture, taking the
   * column's tiles in turn (one encodes a tile while the next rebuilds the one below).
   */
  readonly turnedLanesPerColumn: (frame: JpegFrame, storedColumns: number) => number;
  /**
   * Threads sharing each lane of a picture stored turned, each taking a run of every tile's upright
   * rows; 1 (the default) for a thread per lane. Needs shared memory, as `share` does.
   */
  readonly turnedShare?: (frame: JpegFrame, lanes: number) => number;
  /** Pixel rows in the ring of a source that decodes whole rows (a PNG's); PNG_RING_ROWS by default. */
  readonly pixelRingRows?: number;
  /** Pixel rows a grid's ring holds beyond a grid row of tiles; GRID_RING_MARGIN by default. */
  readonly gridRingMargin?: number;
  /** Threads decoding a HEIF or AVIF grid's tiles beside its `lanes`; 1 when not given. */
  readonly gridDecoders?: (lanes: number) => number;
}

/**
 * A grid's tiles decode on this many threads at most: the lanes code a band far faster than one
 * thread decodes it, and each thread holds a codec and its memory (about 60 MiB). Measured on a
 * 48 MP grid of 512-pixel tiles cut 3 × 3 (the whole-picture road: 4.2 s, 850 MiB for the HEIC):
 * one 3.9 s and 275 MiB, two 2.1 s and 335 MiB, three 1.8 s and 380 MiB (what the peer holds for
 * the AVIF), four 1.3 s and 440 MiB.
 */
const MOST_GRID_DECODERS = 3;

/** From this size up a lane's further threads pay for their memory. */
const SHARE_FROM_PIXELS = 24_000_000;
const MOST_SHARING = 3;
const TURNED_SHARING = 2;

/**
 * Measured on 3 × 3 of 12 and 48 MP phone photos, each run a process of its own taken in turns with the
 * peer's: one lane per tile column; from 24 MP on, three threads sharing each lane by pieces of 64 rows
 * where there are cores for them (two where there are fewer), at 48 MP a tenth faster than two sharing,
 * a quarter faster than one, and still lighter than the peer; four were no faster. Below that size
 * every further thread's own memory (about 7 MiB) would take the job past the peer's peak; so too where
 * the coefficients are held (progressive), where a second thread per lane is a sixth faster but 23 MiB
 * heavier at 12 MP. More lanes per column only overlap when the ring holds most of the picture. From 24
 * MP a ring of 32 MCU rows lets the decoder run well ahead of the lanes (a smaller one cost time on a
 * busy machine, as the threads wake each other more often); below that the three lanes, not the
 * decoder, set the pace, and a ring of 16 was no slower while it holds 3 MiB less of a 12 MP picture,
 * where the job's peak is the peer's within a few MiB. A turned picture's lanes rebuild a tile and then
 * encode it, so the last stored row of tiles is encoded after the scan; from 24 MP one lane per stored
 * column shared by two threads (each coding half of every tile) is at 48 MP a sixth faster than two
 * lanes per column taking turns, and lighter by a quarter, as each column holds one band; three sharing
 * were no faster (slower on a busy machine) and 30 MiB heavier. At 12 MP two sharing are a tenth faster
 * than one but take the job past the peer's peak, unless the threads are `running` already (a page's
 * warm pool): there, in Chromium, a sixth faster. With the coefficients held each tile holds its stored
 * band: at 12 MP a lane a tile was a tenth faster than one per column but 95 MiB heavier (two, as fast
 * and 45 MiB heavier); at 48 MP two are a quarter faster than one, and a lane a tile a fifth faster
 * again but 90 MiB heavier.
 */
export function defaultLayout(cores: number, running = 0): StreamLayout {
  const large = (frame: JpegFrame) => frame.width * frame.height >= SHARE_FROM_PIXELS;
  return {
    lanesPerColumn: 1,
    share: (frame, lanes) => {
      const most = Math.max(1, Math.floor((cores - 1) / lanes));
      return large(frame) ? Math.min(MOST_SHARING, most) : 1;
    },
    ringRows: (frame) => (large(frame) ? 32 : 16),
    turnedLanesPerColumn: (frame, storedColumns) => {
      // With the coefficients held, each lane holds its tiles' stored bands whole.
      if (holdsCoefficients(frame)) return large(frame) ? 2 : 1;
      const most = Math.max(1, Math.floor((cores - 1) / storedColumns));
      // Where a column's lane cannot be shared, two lanes take its tiles in turns.
      return large(frame) ? (most > 1 ? 1 : 2) : 1;
    },
    turnedShare: (frame, lanes) => {
      if (holdsCoefficients(frame)) return 1;
      const most = Math.min(TURNED_SHARING, Math.max(1, Math.floor((cores - 1) / lanes)));
      // Threads already running cost no further memory to take.
      return large(frame) || lanes * most <= running ? most : 1;
    },
    gridDecoders: (lanes) => Math.max(1, Math.min(MOST_GRID_DECODERS, cores - 1 - lanes)),
  };
}

/** A streaming split laid out: its lanes and the threads they take. */
export interface SplitPlan {
  readonly lanes: readonly LanePlan[];
  /** Threads sharing each lane (1 but for shared lanes). */
  readonly share: number;
  readonly pieceRows?: number;
  readonly ringRows: number;
  readonly threads: number;
}

export function planSplit(
  stored: StreamableJpeg,
  grid: TileGrid,
  columns: number,
  rows: number,
  layout: StreamLayout,
  /** Threads share a lane only through shared memory: without it, a thread a lane. */
  shareMemory = true,
): SplitPlan {
  const { frame, orientation } = stored;
  const upright = orientation === 1;
  // A turned picture's lanes are counted per column of its tiles in the stored picture.
  const storedColumns = upright ? columns : planLanes(grid, columns, rows, 1, stored).length;
  const lanesPerColumn = upright ? layout.lanesPerColumn : layout.turnedLanesPerColumn(frame, storedColumns);
  const lanes = planLanes(grid, columns, rows, lanesPerColumn, stored);
  const shared = upright
    ? layout.share(frame, lanes.length)
    : (layout.turnedShare?.(frame, lanes.length) ?? 1);
  const share = shareMemory ? Math.max(1, Math.floor(shared)) : 1;
  return {
    lanes,
    share,
    ...(layout.pieceRows ? { pieceRows: layout.pieceRows } : {}),
    ringRows: layout.ringRows(frame),
    threads: lanes.length * share,
  };
}
