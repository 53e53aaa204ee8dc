// Baseline sequential JPEG with a JFIF header, quality 100, no chroma subsampling, no metadata.
import type { Raster, Rect } from "../raster.ts";
import { EntropyWriter } from "./huffman.ts";
import { BlockRowCoder, CHROMINANCE_TABLE, LUMINANCE_TABLE, checkedArea } from "./scan.ts";
import { CHROMINANCE_AC, CHROMINANCE_DC, LUMINANCE_AC, LUMINANCE_DC } from "./tables.ts";
import { EOI_BYTES, headerBytes } from "./writer.ts";

/**
 * Quality 100 without subsampling takes about 0.9–2 bytes a pixel on photo-like content, so this
 * start rarely grows; noisier pictures double the buffer once.
 */
export const BYTES_PER_PIXEL_ESTIMATE = 1.5;

/**
 * Encodes `area` of `picture` (the whole picture by default) as a JPEG file. The pixels are read in
 * place from `picture.data`, which may be shared with other threads encoding other areas; nothing
 * is written to it.
 */
export function encodeJpeg(
  picture: Raster,
  area: Rect = { x: 0, y: 0, width: picture.width, height: picture.height },
): Uint8Array {
  checkedArea(picture, area);
  const header = fileHeader(area.width, area.height);
  const writer = new EntropyWriter(
    Math.ceil(area.width * area.height * BYTES_PER_PIXEL_ESTIMATE) + header.length + 4096,
  );
  writer.writeBytes(header);
  new BlockRowCoder(picture, area, writer).codeRows(0, area.height);
  writer.flushBits();
  writer.writeBytes(EOI_BYTES);
  return writer.bytes.slice(0, writer.position);
}

/** SOI up to SOS of a file of `width` × `height`. */
export function fileHeader(width: number, height: number): Uint8Array {
  return headerBytes(
    width,
    height,
    [LUMINANCE_TABLE, CHROMINANCE_TABLE],
    [LUMINANCE_DC, LUMINANCE_AC, CHROMINANCE_DC, CHROMINANCE_AC],
  );
}
