// The picture as the splitter shows it when the browser cannot show the file itself (TIFF, PSD,
// OpenEXR, TGA, or any file its picture view fails on): a downscaled copy of the decoded picture,
// JPEG-coded by our encoder, wrapped in an SVG of the picture's own size so that it lays out exactly
// as the file would have, at its natural size scaled down to fit.
import type { Raster } from "../../imaging/raster.ts";
import type { FormatName } from "../../imaging/sniff.ts";
import type { ImageWork, StreamedPicture } from "../../platform/platform.ts";

/** Long side of the shown copy: sharp on a tablet's screen, small beside a large photo. */
export const PREVIEW_MAX_SIDE = 2048;
/**
 * Samples along each axis, averaged as a 2 × 2 set per output pixel: the work is bounded by the
 * preview's size, not the picture's, and four samples smooth most of the aliasing.
 */
const SAMPLES = 2;

/** Formats a browser's picture view does not display (Safari shows TIFF; the others none do). */
export const UNDISPLAYED_FORMATS: ReadonlySet<FormatName> = new Set(["TIFF", "PSD", "OpenEXR", "TGA"]);

/** The picture scaled down proportionally to at most `maxSide` on its long side; never enlarged. */
export function downscaled(picture: Raster, maxSide = PREVIEW_MAX_SIDE): Raster {
  const { width, height, data } = picture;
  const scale = Math.min(1, maxSide / Math.max(width, height));
  if (scale === 1) return picture;
  const outWidth = Math.max(1, Math.round(width * scale));
  const outHeight = Math.max(1, Math.round(height * scale));
  const out = new Uint8Array(outWidth * outHeight * 4);
  const xs = samplePositions(width, outWidth);
  const ys = samplePositions(height, outHeight);
  for (let oy = 0; oy < outHeight; oy++) {
    const rowA = ys[oy * 2]! * width;
    const rowB = ys[oy * 2 + 1]! * width;
    for (let ox = 0; ox < outWidth; ox++) {
      const colA = xs[ox * 2]!;
      const colB = xs[ox * 2 + 1]!;
      const p = (rowA + colA) * 4;
      const q = (rowA + colB) * 4;
      const r = (rowB + colA) * 4;
      const t = (rowB + colB) * 4;
      const to = (oy * outWidth + ox) * 4;
      for (let c = 0; c < 4; c++)
        out[to + c] = (data[p + c]! + data[q + c]! + data[r + c]! + data[t + c]! + 2) >> 2;
    }
  }
  return { width: outWidth, height: outHeight, data: out };
}

/** For each output pixel, SAMPLES source positions spread evenly over the span it covers. */
function samplePositions(size: number, outSize: number): Uint32Array {
  const positions = new Uint32Array(outSize * SAMPLES);
  const span = size / outSize;
  for (let o = 0; o < outSize; o++) {
    for (let s = 0; s < SAMPLES; s++) {
      positions[o * SAMPLES + s] = Math.min(size - 1, Math.floor((o + (s + 0.5) / SAMPLES) * span));
    }
  }
  return positions;
}

/** Quality of the shown copy made from a file split as it decodes. */
const STREAMED_PREVIEW_QUALITY = 85;

/**
 * The downscaled copy, encoded off the page's thread where the platform has workers. A file the
 * workers split as they decode it has no picture on the page: its copy is made in a worker.
 */
export async function previewUrl(picture: Raster | StreamedPicture, imaging: ImageWork): Promise<string> {
  if ("bytes" in picture) {
    const wanted = { pixels: PREVIEW_MAX_SIDE * PREVIEW_MAX_SIDE, quality: STREAMED_PREVIEW_QUALITY };
    const bytes = picture.bytes.slice();
    const preview = imaging.previewOnly
      ? await imaging.previewOnly(bytes, wanted)
      : imaging.decodeWithPreview
        ? (await imaging.decodeWithPreview(bytes, wanted)).preview
        : undefined;
    if (!preview) throw new Error("no image worker can make the shown copy");
    return svgPictureUrl(preview.jpeg, picture.width, picture.height);
  }
  const small = downscaled(picture);
  let jpeg: Uint8Array | undefined;
  await imaging.encodeTiles(
    small,
    [{ x: 0, y: 0, width: small.width, height: small.height }],
    async (_, bytes) => {
      jpeg = bytes;
    },
  );
  if (!jpeg) throw new Error("the encoder gave no preview");
  return svgPictureUrl(jpeg, picture.width, picture.height);
}

/**
 * An SVG of `width` × `height` that draws the JPEG over all of it. A picture view treats it as a
 * picture of that natural size, whatever the JPEG's own size.
 */
export function svgPictureUrl(jpeg: Uint8Array, width: number, height: number): string {
  const head =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<image width="${width}" height="${height}" preserveAspectRatio="none" href="data:image/jpeg;base64,`;
  // Base64 needs no escaping in a data address; only the markup around it does.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(head)}${base64(jpeg)}${encodeURIComponent(`"/></svg>`)}`;
}

const ALPHABET = new TextEncoder().encode("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/");
const PAD = 61; // "="

export function base64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ALPHABET[n >> 18]!;
    out[o++] = ALPHABET[(n >> 12) & 63]!;
    out[o++] = ALPHABET[(n >> 6) & 63]!;
    out[o++] = ALPHABET[n & 63]!;
  }
  const left = bytes.length - i;
  if (left > 0) {
    const n = (bytes[i]! << 16) | (left === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = ALPHABET[n >> 18]!;
    out[o++] = ALPHABET[(n >> 12) & 63]!;
    out[o++] = left === 2 ? ALPHABET[(n >> 6) & 63]! : PAD;
    out[o] = PAD;
  }
  return new TextDecoder("latin1").decode(out);
}
