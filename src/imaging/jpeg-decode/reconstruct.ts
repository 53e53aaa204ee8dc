import { RegionBuilder } from "./region.ts";
import type { JpegCoefficients } from "./types.ts";

/**
 * Inverse-transforms, upsamples and colour-converts output rows [rowStart, rowEnd) into `out`
 * (width × height × 4, RGBA, alpha 255): the column range over the full width.
 * Bands of rows are independent, so threads sharing `out` and the coefficients may each make a
 * band; a band reads one sample row either side of it.
 */
export function reconstructRows(
  k: JpegCoefficients,
  rowStart: number,
  rowEnd: number,
  out: Uint8Array,
): void {
  const { width, height } = k;
  if (out.length !== width * height * 4)
    throw new RangeError(`output holds ${out.length} bytes, ${width}×${height} needs ${width * height * 4}`);
  const start = Math.max(0, Math.floor(rowStart));
  const end = Math.min(height, Math.ceil(rowEnd));
  if (start >= end) return;
  // The whole picture's coefficients are one ring slot per MCU row.
  const mcusPerColumn = Math.ceil(height / (8 * k.vMax));
  const builder = new RegionBuilder({ ...k, mcusPerColumn }, k.blocks, mcusPerColumn, 0, width, start, 4);
  const stride = width * 4;
  // Opaque first; the builder then writes the R, G and B of each pixel, leaving its alpha.
  out.fill(255, start * stride, end * stride);
  for (let y0 = start; y0 < end; y0 += 8)
    builder.rows(y0, Math.min(end, y0 + 8), out.subarray(y0 * stride), stride);
}
