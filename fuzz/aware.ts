import type { FormatName } from "../src/imaging/sniff.ts";
import { gif, jpeg, png, webp, type Aware } from "./aware-streams.ts";
import { heif } from "./aware-heif.ts";
import { bmp, exr, ico, psd, tga, tiff } from "./aware-tables.ts";

/**
 * Mutators that know where a format keeps its sizes, lengths and offsets, so a mutant gets past the
 * signature and the first checks and reaches the code that allocates and loops. Each works on a
 * copy in place and may leave it unchanged when the seed lacks the field.
 */
export const awareMutators: Record<FormatName, Aware> = {
  JPEG: jpeg,
  PNG: png,
  GIF: gif,
  WebP: webp,
  TIFF: tiff,
  PSD: psd,
  OpenEXR: exr,
  BMP: bmp,
  TGA: tga,
  ICO: ico,
  HEIF: heif,
  AVIF: heif,
};
