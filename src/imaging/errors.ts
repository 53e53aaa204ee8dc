/** Why a picture could not be read or cut. The screen and the command line turn the code into words. */
export type ImagingErrorCode =
  | "unknown-format" // none of the supported formats recognises the data
  | "damaged" // recognised, but the data is truncated or inconsistent
  | "unsupported" // a valid variant we do not decode (for example a JPEG with several frames)
  | "too-large" // above the pixel limit, or a declared size the data cannot hold
  | "too-small" // fewer pixels than pieces asked for
  | "unavailable"; // the decoder for the format could not be loaded (offline before its first use)

export class ImagingError extends Error {
  override readonly name = "ImagingError";
  constructor(
    readonly code: ImagingErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Refused before allocating: a 100-megapixel picture already takes 400 MB as RGBA. */
export const MAX_PIXELS = 100_000_000;
