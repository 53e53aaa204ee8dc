import { ImagingError } from "../errors.ts";
import type { Raster } from "../raster.ts";
import { decodeDib } from "./bmp.ts";
import { decodePng } from "./png.ts";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The first entry of an icon or cursor file: an embedded PNG, or a DIB with its AND mask. */
export function decodeIco(bytes: Uint8Array): Raster {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 22) throw new ImagingError("damaged", "the ICO data ends inside its directory");
  const size = view.getUint32(14, true);
  const offset = view.getUint32(18, true);
  if (offset < 22 || offset + size > bytes.length || size < 16) {
    throw new ImagingError("damaged", "the ICO directory points outside the data");
  }
  const entry = bytes.subarray(offset, offset + size);
  if (PNG_SIGNATURE.every((b, i) => entry[i] === b)) return decodePng(entry);
  return decodeDib(entry, 0, undefined, true);
}
