import parseExr from "parse-exr";
import { ImagingError } from "../errors.ts";
import type { Raster } from "../raster.ts";
import { linearToSrgb } from "./colour.ts";
import { checkDimensions, guard, ownBuffer } from "./limits.ts";

const FLOAT = 1015;
const RED_ONLY = 1028;

/** Width and height from the header's dataWindow, walking attributes that must each fit in the data. */
function readExrSize(b: Uint8Array): [number, number] {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length < 8) throw new ImagingError("damaged", "the OpenEXR data ends inside its header");
  const flags = view.getUint32(4, true);
  // Tiled, deep and multi-part files (version flags bits 9, 11, 12) are beyond the scanline reader.
  if (flags & 0x1a00) throw new ImagingError("unsupported", "tiled, deep or multi-part OpenEXR files are not supported");
  const text = (from: number): [string, number] => {
    const end = b.indexOf(0, from);
    if (end < 0 || end - from > 255) throw new ImagingError("damaged", "the OpenEXR header ends inside an attribute");
    return [String.fromCharCode(...b.subarray(from, end)), end + 1];
  };
  for (let p = 8; ; ) {
    if (p >= b.length) throw new ImagingError("damaged", "the OpenEXR header ends inside an attribute");
    if (b[p] === 0) break;
    const [name, afterName] = text(p);
    const [, afterType] = text(afterName);
    if (afterType + 4 > b.length) throw new ImagingError("damaged", "the OpenEXR header ends inside an attribute");
    const size = view.getInt32(afterType, true);
    const value = afterType + 4;
    if (size < 0 || value + size > b.length) throw new ImagingError("damaged", "the OpenEXR header ends inside an attribute");
    if (name === "dataWindow" && size === 16) {
      const [xMin, yMin, xMax, yMax] = [0, 4, 8, 12].map((o) => view.getInt32(value + o, true)) as [number, number, number, number];
      return [xMax - xMin + 1, yMax - yMin + 1];
    }
    p = value + size;
  }
  throw new ImagingError("damaged", "the OpenEXR header has no data window");
}

/** Scanline OpenEXR, converted from linear light to 8-bit sRGB. */
export function decodeExr(bytes: Uint8Array): Raster {
  const [width, height] = readExrSize(bytes);
  checkDimensions("OpenEXR", width, height, bytes.length, 4096);
  const exr = guard("OpenEXR", () => parseExr(ownBuffer(bytes), FLOAT));
  if (exr.width !== width || exr.height !== height) throw new ImagingError("damaged", "the OpenEXR data does not match its header's size");
  const src = exr.data as Float32Array;
  const rgba = exr.format === RED_ONLY ? greyToRgba(src) : src;
  const data = linearToSrgb(rgba);
  // The reader hands rows bottom-up (as a texture wants them); turn them back to top-down.
  const rowBytes = width * 4;
  const row = new Uint8Array(rowBytes);
  for (let top = 0, bottom = height - 1; top < bottom; top++, bottom--) {
    row.set(data.subarray(top * rowBytes, top * rowBytes + rowBytes));
    data.copyWithin(top * rowBytes, bottom * rowBytes, bottom * rowBytes + rowBytes);
    data.set(row, bottom * rowBytes);
  }
  return { width, height, data };
}

function greyToRgba(src: Float32Array): Float32Array {
  const out = new Float32Array(src.length * 4);
  for (let i = 0; i < src.length; i++) {
    out[i * 4] = out[i * 4 + 1] = out[i * 4 + 2] = src[i]!;
    out[i * 4 + 3] = 1;
  }
  return out;
}
