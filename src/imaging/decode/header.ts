import { exifOrientation, type Orientation } from "../orientation.ts";
import { sniffFormat } from "../sniff.ts";
import { readHeifPrimary } from "./heif-container.ts";

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The size the decoder will produce, read from the header alone, so that counts too large for the
 * picture are refused before the full decode. Undefined where the header is not enough to be sure
 * (or is damaged: the decoder then says why).
 */
export function headerSize(b: Uint8Array): PictureSize | undefined {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const size = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : undefined);
  switch (sniffFormat(b)) {
    case "PNG":
      return b.length >= 24 ? size(view.getUint32(16), view.getUint32(20)) : undefined;
    case "GIF":
      return b.length >= 10 ? size(view.getUint16(6, true), view.getUint16(8, true)) : undefined;
    case "PSD":
      return b.length >= 26 ? size(view.getUint32(18), view.getUint32(14)) : undefined;
    case "TGA":
      return size(view.getUint16(12, true), view.getUint16(14, true));
    case "JPEG":
      return jpegSize(b);
    case "HEIF":
    case "AVIF":
      return heifSize(b);
    default:
      return undefined;
  }
}

const isFrameMarker = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/** The first frame header's size, turned as the first Exif orientation before the first scan says. */
function jpegSize(b: Uint8Array): PictureSize | undefined {
  let orientation: Orientation | undefined;
  let frame: PictureSize | undefined;
  for (let p = 2; ;) {
    while (p < b.length && b[p] === 0xff) p++;
    if (p + 3 > b.length) break;
    const marker = b[p++]!;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    const length = (b[p]! << 8) | b[p + 1]!;
    if (marker === 0xda || marker === 0xd9 || length < 2 || p + length > b.length) break;
    if (isFrameMarker(marker)) {
      if (frame || length < 8) return undefined;
      frame = { height: (b[p + 3]! << 8) | b[p + 4]!, width: (b[p + 5]! << 8) | b[p + 6]! };
    } else if (marker === 0xe1 && orientation === undefined && isExif(b, p + 2)) {
      orientation = exifOrientation(b.subarray(p + 2, p + length));
    }
    p += length;
  }
  if (!frame || frame.width === 0 || frame.height === 0) return undefined;
  return (orientation ?? 1) >= 5 ? { width: frame.height, height: frame.width } : frame;
}

const isExif = (b: Uint8Array, at: number) =>
  b[at] === 0x45 && b[at + 1] === 0x78 && b[at + 2] === 0x69 && b[at + 3] === 0x66 && b[at + 4] === 0;

/** The primary image's size after its clean aperture and rotation, as both decoders deliver it. */
function heifSize(b: Uint8Array): PictureSize | undefined {
  let primary;
  try {
    primary = readHeifPrimary(b);
  } catch {
    return undefined;
  }
  let { width, height } = primary;
  for (const t of primary.transforms) {
    if ("crop" in t) [width, height] = [Math.round(t.crop.width), Math.round(t.crop.height)];
    else if ("rotate" in t && t.rotate !== 2) [width, height] = [height, width];
  }
  return width > 0 && height > 0 ? { width, height } : undefined;
}
