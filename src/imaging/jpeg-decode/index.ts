// Our baseline JPEG decoder: parse, Huffman-decode to coefficients (serial), then rebuild bands of
// rows (parallel where the caller has threads). Other kinds of JPEG are left to another decoder.
import { checkDimensions } from "../decode/limits.ts";
import type { Raster } from "../raster.ts";
import { decodeCoefficients } from "./entropy.ts";
import { parseJpeg } from "./parse.ts";
import { reconstructRows } from "./reconstruct.ts";
import type { NotHandled } from "./types.ts";

export { decodeCoefficients, type CoefficientAllocator } from "./entropy.ts";
export { parseJpeg } from "./parse.ts";
export { reconstructRows } from "./reconstruct.ts";
export type { JpegCoefficients, JpegFrame, NotHandled } from "./types.ts";

/**
 * Decodes a baseline JPEG into `out` (width × height × 4, allocated when not given) on this thread.
 * EXIF orientation is not applied here. Throws ImagingError for damaged data.
 */
export function decodeBaselineJpeg(bytes: Uint8Array, out?: Uint8Array): Raster | NotHandled {
  const frame = parseJpeg(bytes);
  if ("notHandled" in frame) return frame;
  checkDimensions("JPEG", frame.width, frame.height, bytes.length, 4096);
  const coefficients = decodeCoefficients(frame, bytes);
  const data = out ?? new Uint8Array(frame.width * frame.height * 4);
  reconstructRows(coefficients, 0, frame.height, data);
  return { width: frame.width, height: frame.height, data };
}
