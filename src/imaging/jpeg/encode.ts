// Baseline sequential JPEG with a JFIF header, no chroma subsampling, no metadata; quality 100
// unless asked otherwise.
import type { Raster, Rect } from "../raster.ts";
import { joinPieces } from "./pieces.ts";
import { type EncodeOptions, checkedArea, encodeRows } from "./scan.ts";

export type { EncodeOptions };

/**
 * Encodes `area` of `picture` (the whole picture by default) as a JPEG file. The pixels are read in
 * place from `picture.data`, which may be shared with other threads encoding other areas; nothing
 * is written to it.
 */
export function encodeJpeg(
  picture: Raster,
  area: Rect = { x: 0, y: 0, width: picture.width, height: picture.height },
  options: EncodeOptions = {},
): Uint8Array {
  checkedArea(picture, area);
  const scan = encodeRows(picture, area, { top: 0, height: area.height }, options);
  return joinPieces(area.width, area.height, [scan]);
}
