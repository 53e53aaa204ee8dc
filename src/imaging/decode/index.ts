import { ImagingError } from "../errors.ts";
import type { Raster } from "../raster.ts";
import { sniffFormat, type FormatName } from "../sniff.ts";
import { decodeBmp } from "./bmp.ts";
import { decodeExr } from "./exr.ts";
import { decodeGif } from "./gif.ts";
import { decodeIco } from "./ico.ts";
import { decodeJpeg } from "./jpeg.ts";
import { asImagingError } from "./limits.ts";
import { decodePng } from "./png.ts";
import { decodePsd } from "./psd.ts";
import { decodeTga } from "./tga.ts";
import { decodeTiff } from "./tiff.ts";
import { decodeWebp } from "./webp.ts";

export { formatNames, sniffFormat, type FormatName } from "../sniff.ts";
export { provideWasmModules, type WasmModules } from "./wasm.ts";

type Decoder = (bytes: Uint8Array) => Raster | Promise<Raster>;

// Keyed by the sniff table's names, so a format added there without a decoder fails to compile.
const decoders: Record<FormatName, Decoder> = {
  JPEG: decodeJpeg,
  PNG: decodePng,
  GIF: decodeGif,
  WebP: decodeWebp,
  TIFF: decodeTiff,
  PSD: decodePsd,
  OpenEXR: decodeExr,
  BMP: decodeBmp,
  TGA: decodeTga,
  ICO: decodeIco,
};

/**
 * One picture as 8-bit RGBA, rows from the top. Throws only ImagingError: "unknown-format" when no
 * format recognises the data, otherwise "damaged", "unsupported" or "too-large".
 */
export async function decodePicture(bytes: Uint8Array): Promise<Raster> {
  const format = sniffFormat(bytes);
  if (!format) throw new ImagingError("unknown-format", "the data is in none of the supported picture formats");
  try {
    const picture = await decoders[format](bytes);
    if (picture.data.length !== picture.width * picture.height * 4) {
      throw new ImagingError("damaged", `the ${format} decoder returned a picture of the wrong size`);
    }
    return picture;
  } catch (error) {
    throw asImagingError(format, error);
  }
}
