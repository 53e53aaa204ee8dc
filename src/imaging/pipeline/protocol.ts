// The one message protocol between the split pipeline's coordinator and its lanes.
import type { JpegFrame } from "../jpeg-decode/types.ts";

/** A tile a lane encodes: its number in the grid (from 0), its top row and its height. */
export interface LaneTile {
  readonly index: number;
  readonly y: number;
  readonly height: number;
}

export interface LaneRequest {
  readonly kind: "lane";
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
   * How the lane's work is shared: one thread rebuilds and encodes ("both"), or two threads pass
   * the rebuilt rows on through `pixels`, one rebuilding and one encoding.
   */
  readonly role: "both" | "rebuild" | "encode";
  readonly pixels?: PixelRing;
}

/**
 * Rebuilt rows on their way from a lane's rebuilding thread to its encoding one: `slots` chunks
 * of 8 rows of the lane's width (RGB), chunk n at slot n % slots. Control words: chunks made,
 * chunks taken, and the abort flag.
 */
export interface PixelRing {
  readonly rgb: Uint8Array;
  readonly slots: number;
  readonly control: Int32Array;
}

export type LaneReply =
  | { readonly kind: "tile"; readonly index: number; readonly buffer: ArrayBuffer; readonly length: number }
  | { readonly kind: "lane-done" }
  | { readonly kind: "lane-failed"; readonly message: string; readonly aborted: boolean };
