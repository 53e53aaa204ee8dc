import { ImagingError } from "../errors.ts";
import type { Raster } from "../raster.ts";
import { sniffFormat, type FormatName } from "../sniff.ts";
import type { NativeZlib } from "./inflate.ts";
import type { ParallelRows } from "./jpeg.ts";
import { asImagingError } from "./limits.ts";

export { formatNames, sniffFormat, type FormatName } from "../sniff.ts";
export { provideWasmLoaders, provideWasmModules, type WasmLoaders, type WasmModules } from "./wasm.ts";
export type { ParallelRows } from "./jpeg.ts";
export { otherDecoderMayTry } from "./limits.ts";

type Decoder = (bytes: Uint8Array, options: DecodeOptions) => Raster | Promise<Raster>;

export interface DecodeOptions {
  /** Threads for baseline JPEG rows; without them JPEG goes to the WebAssembly codec. */
  readonly jpegRows?: ParallelRows;
  /** Where decoders that can write their pixels in place put them (shared memory, say). */
  readonly pixels?: (length: number) => Uint8Array;
  /** The host's native zlib, for PNG; the library's JavaScript without it. */
  readonly zlib?: NativeZlib;
  /** Told when a picture decodes only with gaps (a JPEG cut short, say). */
  readonly warn?: (message: string) => void;
}

// Keyed by the sniff table's names, so a format added there without a decoder fails to compile.
// Loaded on first use: together the decoders' libraries take longer to load than a split takes.
const decoders: Record<FormatName, () => Promise<Decoder>> = {
  JPEG: () =>
    import("./jpeg.ts").then((m) => (bytes, options) => m.decodeJpeg(bytes, options.jpegRows, options.warn)),
  PNG: () =>
    import("./png.ts").then((m) => (bytes, options) => {
      const { zlib, pixels } = options;
      return zlib ? m.decodePngWith(zlib, bytes, pixels) : m.decodePng(bytes, pixels);
    }),
  GIF: () => import("./gif.ts").then((m) => m.decodeGif),
  WebP: () => import("./webp.ts").then((m) => m.decodeWebp),
  TIFF: () => import("./tiff.ts").then((m) => m.decodeTiff),
  PSD: () => import("./psd.ts").then((m) => m.decodePsd),
  OpenEXR: () => import("./exr.ts").then((m) => m.decodeExr),
  BMP: () => import("./bmp.ts").then((m) => m.decodeBmp),
  TGA: () => import("./tga.ts").then((m) => m.decodeTga),
  ICO: () => import("./ico.ts").then((m) => m.decodeIco),
  HEIF: () => import("./heif.ts").then((m) => m.decodeHeif),
  AVIF: () => import("./heif.ts").then((m) => m.decodeHeif),
};

/**
 * One picture as 8-bit RGBA, rows from the top. Throws only ImagingError: "unknown-format" when no
 * format recognises the data, otherwise "damaged", "unsupported" or "too-large".
 */
export async function decodePicture(bytes: Uint8Array, options: DecodeOptions = {}): Promise<Raster> {
  const format = sniffFormat(bytes);
  if (!format)
    throw new ImagingError("unknown-format", "the data is in none of the supported picture formats");
  let decode: Decoder;
  try {
    decode = await decoders[format]();
  } catch (error) {
    // In the web app the rarer decoders are fetched on first use; offline before that they are missing.
    throw new ImagingError("unavailable", `the ${format} decoder could not be loaded`, { cause: error });
  }
  try {
    const picture = await decode(bytes, options);
    if (picture.data.length !== picture.width * picture.height * 4) {
      throw new ImagingError("damaged", `the ${format} decoder returned a picture of the wrong size`);
    }
    return picture;
  } catch (error) {
    throw asImagingError(format, error);
  }
}
