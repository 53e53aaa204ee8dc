// Decoding and encoding, on whatever threads the host has.
import type { Raster, Rect } from "../imaging/raster.ts";
import type { TileGrid } from "../imaging/tiles.ts";

export interface ImageWork {
  /** Gets the workers going ahead of the work, where there are any: a picture has been picked. */
  warm?(): void;
  decode(bytes: Uint8Array): Promise<Raster>;
  /**
   * Encodes each area of the picture as a JPEG file. `deliver` is called strictly in the order of
   * `areas`, each as soon as that area and all before it are encoded, and awaited before the next;
   * an error from `deliver` stops the work and is passed on. `signal` stops it too, at once, without
   * waiting for the next area: the work rejects with the signal's reason.
   */
  encodeTiles(
    picture: Raster,
    areas: readonly Rect[],
    deliver: (index: number, jpeg: Uint8Array) => Promise<void>,
    signal?: AbortSignal,
  ): Promise<void>;
  /**
   * Encodes one area at a quality away from the calling thread, reading the pixels in place (shared,
   * or lent to the worker and handed back). Use the answered picture afterwards: the one passed in
   * may have been emptied by the loan, and stays empty when the encode fails.
   */
  encodeArea?(picture: Raster, area: Rect, quality: number): Promise<EncodedArea>;
  /**
   * Decodes, and makes the picture's preview of at most `pixels` pixels, away from the calling
   * thread.
   */
  decodeWithPreview?(
    bytes: Uint8Array,
    preview: { pixels: number; quality: number },
  ): Promise<{ picture: Raster; preview: ShownPicture }>;
  /**
   * The picture's preview alone, as decodeWithPreview makes it, away from the calling thread: a
   * grid of coded tiles (HEIF, AVIF) is shrunk a grid row at a time, never decoded whole.
   */
  previewOnly?(bytes: Uint8Array, preview: { pixels: number; quality: number }): Promise<ShownPicture>;
  /**
   * The file as the image workers split it straight from its bytes, nothing decoded on the way:
   * answered where that road is open (a JPEG that streams, workers that share memory), else
   * undefined, and the picture is decoded.
   */
  streamable?(bytes: Uint8Array): Promise<StreamedPicture | undefined>;
  /**
   * Splits a streamable file into `grid`'s tiles, delivering them as `encodeTiles` does; a tile
   * coded in parts on several threads comes as a Blob of them, never copied into one array.
   */
  splitFile?(
    picture: StreamedPicture,
    grid: TileGrid,
    deliver: (index: number, jpeg: Uint8Array | Blob) => Promise<void>,
    signal?: AbortSignal,
  ): Promise<void>;
}

/** A picture known by its size and its file's bytes, to be split as it is decoded. */
export interface StreamedPicture {
  readonly width: number;
  readonly height: number;
  readonly bytes: Uint8Array;
}

/** A smaller copy of a picture for the screen, as a JPEG file. */
export interface ShownPicture {
  readonly width: number;
  readonly height: number;
  readonly jpeg: Uint8Array;
}

export interface EncodedArea {
  readonly jpeg: Uint8Array;
  readonly picture: Raster;
}
