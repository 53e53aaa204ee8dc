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
}

export type LaneReply =
  | { readonly kind: "tile"; readonly index: number; readonly buffer: ArrayBuffer; readonly length: number }
  | { readonly kind: "lane-done" }
  | { readonly kind: "lane-failed"; readonly message: string; readonly aborted: boolean };
