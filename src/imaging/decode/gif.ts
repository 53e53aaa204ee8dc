import { GifReader } from "omggif";
import { ImagingError } from "../errors.ts";
import type { Raster } from "../raster.ts";
import { checkDimensions, guard } from "./limits.ts";

/** The first frame on the logical screen; the rest of the screen stays transparent. */
export function decodeGif(bytes: Uint8Array): Raster {
  if (bytes.length < 13) throw new ImagingError("damaged", "the GIF data ends inside its header");
  const width = bytes[6]! | (bytes[7]! << 8);
  const height = bytes[8]! | (bytes[9]! << 8);
  // LZW codes are at least 2 bits... but runs of one colour compress by far more; 4096 is safe.
  checkDimensions("GIF", width, height, bytes.length, 4096);
  // The reader walks every block once, each step moving forward, and throws at the data's end.
  const reader = guard("GIF", () => new GifReader(bytes));
  if (reader.numFrames() === 0) throw new ImagingError("damaged", "the GIF data holds no frame");
  const data = new Uint8Array(width * height * 4);
  guard("GIF", () => reader.decodeAndBlitFrameRGBA(0, data));
  return { width, height, data };
}
