import type { ImagingErrorCode } from "../../imaging/errors.ts";
import type { Rect } from "../../imaging/raster.ts";

export type WorkerRequest =
  | {
      readonly kind: "decode";
      readonly id: number;
      readonly bytes: Uint8Array;
      /** Answer the pixels in a SharedArrayBuffer, so the page needs no copy of its own. */
      readonly share: boolean;
    }
  | {
      readonly kind: "encode";
      readonly id: number;
      readonly width: number;
      readonly height: number;
      /** The whole picture when shared, else a copy of just the area (then `area` starts at 0, 0). */
      readonly data: Uint8Array;
      readonly area: Rect;
    };

export type WorkerReply =
  | { readonly id: number; readonly width: number; readonly height: number; readonly data: Uint8Array }
  | { readonly id: number; readonly jpeg: Uint8Array }
  | { readonly id: number; readonly error: { readonly code?: ImagingErrorCode; readonly message: string } };
