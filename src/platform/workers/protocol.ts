import type { ImagingErrorCode } from "../../imaging/errors.ts";
import type { EncodedPiece, PieceRows } from "../../imaging/jpeg/pieces.ts";
import type { Rect } from "../../imaging/raster.ts";
import type { ShownPicture } from "../platform.ts";

export type WorkerRequest =
  | {
      readonly kind: "decode";
      readonly id: number;
      readonly bytes: Uint8Array;
      /** Answer the pixels in a SharedArrayBuffer, so the page needs no copy of its own. */
      readonly share: boolean;
      /** Answer a JPEG of the picture shrunk to at most this many pixels as well. */
      readonly preview?: { readonly pixels: number; readonly quality: number };
    }
  | {
      /** That JPEG alone. */
      readonly kind: "preview";
      readonly id: number;
      readonly bytes: Uint8Array;
      readonly preview: { readonly pixels: number; readonly quality: number };
    }
  | {
      readonly kind: "encode";
      readonly id: number;
      readonly width: number;
      readonly height: number;
      /**
       * The whole picture when shared or lent, else a copy of just the area (then `area` starts at
       * 0, 0).
       */
      readonly data: Uint8Array;
      readonly area: Rect;
      /** 1–100; the encoder's default (the tiles' 100) when left out. */
      readonly quality?: number;
      /** The pixels were transferred here and go back with the answer, so no copy of them is made. */
      readonly lent?: boolean;
    }
  | {
      /** Some MCU rows of one area, read in place from the shared picture. */
      readonly kind: "piece";
      readonly id: number;
      readonly width: number;
      readonly height: number;
      readonly data: Uint8Array;
      readonly area: Rect;
      readonly rows: PieceRows;
    }
  | {
      /** The pieces of one area, in order, joined into its file. */
      readonly kind: "join";
      readonly id: number;
      readonly width: number;
      readonly height: number;
      readonly pieces: readonly EncodedPiece[];
    };

export type WorkerReply =
  | {
      readonly id: number;
      readonly width: number;
      readonly height: number;
      readonly data: Uint8Array;
      readonly preview?: ShownPicture;
    }
  | { readonly id: number; readonly jpeg: Uint8Array; readonly lentPixels?: Uint8Array }
  | { readonly id: number; readonly piece: EncodedPiece }
  /** `whole`: the picture was decoded whole for it. */
  | { readonly id: number; readonly shown: ShownPicture; readonly whole: boolean }
  | { readonly id: number; readonly error: { readonly code?: ImagingErrorCode; readonly message: string } };
