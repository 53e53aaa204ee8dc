// The one message protocol between the split pipeline's coordinator and its lanes.
import type { BlockColumns } from "../jpeg-decode/region.ts";
import type { JpegFrame } from "../jpeg-decode/types.ts";
import type { Orientation } from "../orientation.ts";

/** A tile a lane encodes: its number in the grid (from 0), its top row and its height. */
export interface LaneTile {
  readonly index: number;
  readonly y: number;
  readonly height: number;
}

/** A lane of either source: a JPEG's ring of MCU rows, or a ring of decoded pixel rows. */
export type LaneRequest = JpegLaneRequest | PixelLaneRequest;

export interface JpegLaneRequest {
  readonly kind: "lane";
  readonly source?: undefined;
  /** The lane's slot in the ring's control words. */
  readonly lane: number;
  readonly frame: JpegFrame;
  /** One array per component over shared memory: `ringRows` MCU rows, row r at slot r % ringRows. */
  readonly blocks: readonly Int16Array[];
  readonly ringRows: number;
  readonly control: Int32Array;
  /** The lane's columns and its tiles, one under the other from the top. */
  readonly x: number;
  readonly width: number;
  readonly tiles: readonly LaneTile[];
  /**
   * How the lane's work is shared: one thread rebuilds and encodes ("both"), or several threads
   * each rebuild and encode every `share.threads`-th piece of the lane's tiles ("share").
   */
  readonly role: "both" | "share";
  /**
   * How the picture is stored (EXIF): other than 1, the lane's columns and tiles are those of the
   * stored picture, each tile's stored rows turned upright as they come and the tile coded once
   * they are in (role "both"), or each thread's share of its upright rows (role "share").
   */
  readonly orientation?: Orientation;
  readonly share?: LaneShare;
  /**
   * Where memory is not shared: `blocks` is empty and `control` the lane's own copy; the lane keeps
   * a ring of `ringRows` MCU rows itself, filled from the "rows" messages that follow, and answers
   * "released" as it is done with them (the source sends no more than its ring has room for).
   */
  readonly fed?: boolean;
  /**
   * Where fed: per component, the block columns the lane reads (blockColumnsRead of its columns),
   * the only ones its ring holds and the "rows" messages carry, each row of blocks from `first`.
   */
  readonly fedColumns?: readonly BlockColumns[];
  /** Scans of a JPEG of several this thread decodes into `blocks` before the lane's work. */
  readonly scans?: ScanShare;
}

/**
 * A thread's part of the scans of a JPEG of several, decoded side by side with the other threads'
 * (see pipeline/scan-share.ts).
 */
export interface ScanShare {
  /** The scans (indices among the frame's) in the order decoded, and the coded bytes of each. */
  readonly scans: readonly number[];
  readonly data: readonly Uint8Array[];
  /** Per component, one byte a block, over shared memory (see Extents). */
  readonly extents: readonly Uint8Array[];
  /**
   * One word a scan of the frame, over shared memory: the MCU rows it has passed, or below 0 once
   * it stopped (SCAN_STOPPED, SCAN_DAMAGED).
   */
  readonly progress: Int32Array;
}

/** What the source sends a fed lane after its request. */
export type LaneFeed =
  | {
      readonly kind: "rows";
      /**
       * Rows [first, first + count), the rows one after the other: a JPEG's MCU rows, one array per
       * component, of the lane's block columns (JpegLaneRequest.fedColumns); or the lane's columns
       * of pixel rows, one array.
       */
      readonly first: number;
      readonly count: number;
      readonly bands: readonly (Int16Array | Uint8Array)[];
    }
  | { readonly kind: "stop" };

/**
 * A lane over a ring of RGBA pixel rows (a PNG's as they inflate, a HEIF or AVIF grid's as its
 * tiles decode): row y of the picture at slot y % ringRows. The lane's tiles, one under the other,
 * are coded straight from the ring.
 */
export interface PixelLaneRequest {
  readonly kind: "lane";
  readonly source: "pixels";
  readonly lane: number;
  /** The picture's size in pixels. */
  readonly pictureWidth: number;
  readonly pictureHeight: number;
  /** `ringRows` rows of `pictureWidth` RGBA pixels, over shared memory (empty where fed). */
  readonly pixels: Uint8Array;
  readonly ringRows: number;
  readonly control: Int32Array;
  readonly x: number;
  readonly width: number;
  readonly tiles: readonly LaneTile[];
  /**
   * How the ring's picture is stored: other than 1, the lane's columns and tiles are the stored
   * picture's, and each tile is turned upright once its stored rows are in.
   */
  readonly orientation?: Orientation;
  /**
   * Where memory is not shared, as for a JPEG's lane (see JpegLaneRequest.fed): the lane keeps a
   * ring of `ringRows` rows of its own columns, sent it in "rows" messages.
   */
  readonly fed?: boolean;
}

/**
 * One of `threads` threads sharing a lane: each tile is cut into pieces of `pieceRows` rows (a
 * multiple of 8) from its top, the lane's pieces numbered on from tile to tile, and this thread
 * codes those whose number modulo `threads` is `index`. A turned picture's tiles are cut instead
 * into `threads` runs of whole MCU rows (see turnedPieces), this thread coding the `index`-th.
 */
export interface LaneShare {
  readonly threads: number;
  readonly index: number;
  readonly pieceRows: number;
  /**
   * One word a lane piece (a turned lane's: `threads` a tile), over shared memory: the carry it
   * hands the next (see pieceRun).
   */
  readonly carries: Int32Array;
}

export type LaneReply =
  | { readonly kind: "tile"; readonly index: number; readonly buffer: ArrayBuffer; readonly length: number }
  | {
      readonly kind: "piece";
      /** The tile, its size, and the piece's place among the tile's `pieces`. */
      readonly index: number;
      readonly width: number;
      readonly height: number;
      readonly piece: number;
      readonly pieces: number;
      /** The piece's bytes of the tile's scan, shifted and stuffed: laid end to end they are the scan. */
      readonly run: Uint8Array;
    }
  /** A fed lane will not read MCU rows below `rows` again. */
  | { readonly kind: "released"; readonly rows: number }
  | { readonly kind: "lane-done" }
  | { readonly kind: "lane-failed"; readonly message: string; readonly aborted: boolean };
