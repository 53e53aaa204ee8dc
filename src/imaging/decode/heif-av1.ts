import { ImagingError } from "../errors.ts";
import type { Raster } from "../raster.ts";
import type { HeifPrimary } from "./heif-container.ts";
import { asImagingError, bytesOf, ownBuffer } from "./limits.ts";
import { lazyWasmModule, type CodecImage } from "./wasm.ts";

/** The AV1-coded primary picture other than a grid without alpha, before its transformations. */
export function decodeAv1Picture(bytes: Uint8Array, primary: HeifPrimary): Promise<Raster> {
  return decodeAv1(forAv1Codec(bytes, primary));
}

/**
 * The AV1 codec refuses a clean aperture it cannot apply on whole chroma samples (an odd offset
 * in 4:2:0), though it applies none: a copy whose apertures keep the whole picture, as ours
 * crop after decoding.
 */
function forAv1Codec(bytes: Uint8Array, primary: HeifPrimary): Uint8Array {
  if (primary.cleanApertures.length === 0) return bytes;
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  for (const { at, width, height } of primary.cleanApertures)
    [width, 1, height, 1, 0, 1, 0, 1].forEach((n, i) => view.setUint32(at + 4 * i, n));
  return copy;
}

/** A codec's code that could not be fetched or compiled: not the picture's fault. */
export async function loaded<T>(format: string, codec: Promise<T>): Promise<T> {
  try {
    return await codec;
  } catch (error) {
    throw new ImagingError(
      "unavailable",
      `the ${format} decoder could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
}

let av1Codec: Promise<(buffer: ArrayBuffer) => Promise<CodecImage | null>> | undefined;

export async function decodeAv1(bytes: Uint8Array): Promise<Raster> {
  av1Codec ??= Promise.all([import("@jsquash/avif/decode.js"), lazyWasmModule("avif")]).then(
    ([codec, module]) => {
      if (module) void (codec.init as unknown as (m: WebAssembly.Module) => Promise<void>)(module);
      return codec.default as unknown as (buffer: ArrayBuffer) => Promise<CodecImage | null>;
    },
  );
  const codecLoading = av1Codec;
  const decode = await loaded("AVIF", codecLoading).catch((error: unknown) => {
    if (av1Codec === codecLoading) av1Codec = undefined;
    throw error;
  });
  let image: CodecImage | null;
  try {
    image = await decode(ownBuffer(bytes));
  } catch (error) {
    // As with the other codecs, an instance that failed mid-call is not trusted again.
    av1Codec = undefined;
    // The codec's one message for every failure; what the container shows was checked before.
    if (error instanceof Error && error.message === "Decoding error")
      throw new ImagingError(
        "damaged",
        "the AVIF picture's coded data could not be decoded (it may be damaged or cut short)",
        {
          cause: error,
        },
      );
    throw asImagingError("AVIF", error);
  }
  if (!image) {
    av1Codec = undefined;
    throw new ImagingError("damaged", "the AVIF data could not be decoded");
  }
  const raster: Raster = { width: image.width, height: image.height, data: bytesOf(image.data) };
  if (raster.data.length !== raster.width * raster.height * 4)
    throw new ImagingError("damaged", "the AVIF decoder returned a picture of the wrong size");
  return raster;
}
