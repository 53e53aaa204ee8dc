import { ImagingError, MAX_PIXELS } from "../errors.ts";

/**
 * Refuses a picture from its header, before anything is allocated: a zero or negative size, more
 * than MAX_PIXELS, or more pixels than `maxPixelsPerByte` could come out of the bytes present.
 */
export function checkDimensions(
  format: string,
  width: number,
  height: number,
  byteLength: number,
  maxPixelsPerByte: number,
): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new ImagingError("damaged", `the ${format} header gives an impossible size of ${width}×${height}`);
  }
  const pixels = width * height;
  if (pixels > MAX_PIXELS) {
    throw new ImagingError(
      "too-large",
      `the picture is ${width}×${height}, above the ${MAX_PIXELS / 1_000_000}-megapixel limit`,
    );
  }
  if (pixels > byteLength * maxPixelsPerByte) {
    throw new ImagingError(
      "too-large",
      `the ${format} header declares ${width}×${height}, more than its ${byteLength} bytes of data can hold`,
    );
  }
}

/**
 * Uncompressed pixels must all be present. A gross shortfall is a declared size the data cannot
 * hold (a bomb); a small one is a file cut short.
 */
export function requireBytes(
  format: string,
  width: number,
  height: number,
  present: number,
  needed: number,
): void {
  if (present >= needed) return;
  if (needed > 2 * present + 1024) {
    throw new ImagingError(
      "too-large",
      `the ${format} header declares ${width}×${height}, which needs ${needed} bytes of pixels; the data holds ${Math.max(present, 0)}`,
    );
  }
  throw new ImagingError(
    "damaged",
    `the ${format} data ends before its pixels do (${Math.max(present, 0)} of ${needed} bytes)`,
  );
}

// Refusals the rules ask for, as opposed to variants our decoders cannot read yet.
const byRule = new WeakSet<ImagingError>();

/** A refusal the rules ask for (such as a JPEG of several frames): no other decoder may step in. */
export function ruledOut(error: ImagingError): ImagingError {
  byRule.add(error);
  return error;
}

/**
 * Whether another decoder (the browser's own) may try a picture ours refused: one in no format we
 * know, or a variant ours cannot read, but not one the rules refuse.
 */
export function otherDecoderMayTry(error: unknown): boolean {
  if (!(error instanceof ImagingError)) return false;
  return error.code === "unknown-format" || (error.code === "unsupported" && !byRule.has(error));
}

/** Runs a library decoder and turns whatever it throws into a "damaged" ImagingError. */
export function guard<T>(format: string, run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw asImagingError(format, error);
  }
}

export function asImagingError(format: string, error: unknown): ImagingError {
  if (error instanceof ImagingError) return error;
  // WebAssembly codecs may throw plain objects or numbers (an exception pointer), which say nothing.
  const detail =
    error instanceof Error
      ? error.message
      : typeof error === "string"
        ? error
        : "the decoder stopped without saying why";
  return new ImagingError("damaged", `the ${format} data could not be decoded: ${detail}`, { cause: error });
}

/** A plain byte view of a typed array's own bytes, without copying. */
export function bytesOf(array: Uint8Array | Uint8ClampedArray): Uint8Array {
  return array instanceof Uint8Array
    ? array
    : new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
}

/** The bytes as an ArrayBuffer of exactly their length; copies only when they are a part of a larger buffer. */
export function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  if (
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
  ) {
    return bytes.buffer;
  }
  return bytes.slice().buffer;
}
