// The last split's tiles, kept for posting them in order.
import type { TileShape } from "../imaging/frame.ts";

/** What a split was, as the Post screen lays it out. */
export interface SplitLayout {
  readonly mode: "Grid" | "Panorama";
  readonly rows: number;
  readonly columns: number;
  readonly shape: TileShape;
  readonly tileWidth: number;
  readonly tileHeight: number;
}

export interface PostedTile {
  readonly number: number;
  /** Where it was written, as the platform's files know it. */
  readonly path: string;
  /** Its file name in the output folder. */
  readonly name: string;
}

/** A split handed over, with what the user has posted of it so far. */
export interface PostedSplit extends SplitLayout {
  readonly id: string;
  /** In tile order. */
  readonly tiles: readonly PostedTile[];
  /** Tile numbers whose share went through. */
  readonly shared: readonly number[];
}

export type ShareOutcome = "shared" | "cancelled" | "refused";

/**
 * The tiles of the last split handed over, until the user is done with them or makes another
 * split; they outlive a reload.
 */
export interface PostTiles {
  /** Null when there is none, or while it is being read back. */
  readonly current: PostedSplit | null;
  subscribe(listener: () => void): () => void;
  /** Before the first tile of a split is written. */
  begin(layout: SplitLayout): PostKeeping;
  /** Remembers that these tiles went to the share sheet. */
  markShared(id: string, tileNumbers: readonly number[]): void;
  /** The user is done: the split and what was kept of it go. */
  done(id: string): void;
  /** The tiles' pictures, read back from where they were written or kept. */
  open(split: PostedSplit): Promise<OpenedTiles>;
}

export interface PostKeeping {
  /** A tile written, under its path. */
  tile(number: number, path: string): void;
  /**
   * Every tile is handed over: this split replaces the one kept before at once. Settles once it
   * is stored; never fails (a tile that cannot be kept shows as missing).
   */
  finish(): Promise<void>;
  /** The split failed: the one kept before stays. */
  abandon(): void;
}

export interface OpenedTiles {
  /** A picture view's address for the tile; null when there is no picture of it to show. */
  url(tileNumber: number): string | null;
  /** The tile's file is gone from the folder (the user deleted it). */
  missing(tileNumber: number): boolean;
  /**
   * Hands the tiles to the share sheet in this order; called straight from the tap. Absent where
   * files cannot be shared.
   */
  share?(tileNumbers: readonly number[]): Promise<ShareOutcome>;
  /** The folder the tiles are in, as the user knows it: "~/Download". */
  readonly folder: string;
  /** Lets go of the pictures. */
  close(): void;
}
