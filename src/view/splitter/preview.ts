// The picture as the splitter shows it when the browser cannot show the file itself (TIFF, PSD,
// OpenEXR, TGA, or any file its picture view fails on): a downscaled copy of the decoded picture,
// JPEG-coded by our encoder, wrapped in an SVG of the picture's own size so that it lays out exactly
// as the file would have, at its natural size scaled down to fit.
import type { Raster } from "../../imaging/raster.ts";
import type { FormatName } from "../../imaging/sniff.ts";
import type { ImageWork } from "../../platform/platform.ts";

/** Long side of the shown copy: sharp on a tablet's screen, small beside a large photo. */
export const PREVIEW_MAX_SIDE = 2048;
/** Samples averaged per output pixel along each axis; bounds the work whatever the picture's size. */
const SAMPLES = 4;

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
  const xs = sampleColumns(width, outWidth);
  const ys = sampleColumns(height, outHeight);
  const sum = new Float64Array(4);
  for (let oy = 0; oy < outHeight; oy++) {
    for (let ox = 0; ox < outWidth; ox++) {
      sum.fill(0);
      let n = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        const row = ys[oy * SAMPLES + sy]! * width;
        for (let sx = 0; sx < SAMPLES; sx++) {
          const at = (row + xs[ox * SAMPLES + sx]!) * 4;
          sum[0]! += data[at]!;
          sum[1]! += data[at + 1]!;
          sum[2]! += data[at + 2]!;
          sum[3]! += data[at + 3]!;
          n++;
        }
      }
      const to = (oy * outWidth + ox) * 4;
      for (let c = 0; c < 4; c++) out[to + c] = Math.round(sum[c]! / n);
    }
  }
  return { width: outWidth, height: outHeight, data: out };
}

/** For each output pixel, SAMPLES source positions spread evenly over the span it covers. */
function sampleColumns(size: number, outSize: number): Uint32Array {
  const positions = new Uint32Array(outSize * SAMPLES);
  const span = size / outSize;
  for (let o = 0; o < outSize; o++) {
    for (let s = 0; s < SAMPLES; s++) {
      positions[o * SAMPLES + s] = Math.min(size - 1, Math.floor((o + (s + 0.5) / SAMPLES) * span));
    }
  }
  return positions;
}

/** The downscaled copy, encoded off the page's thread where the platform has workers. */
export async function previewUrl(picture: Raster, imaging: ImageWork): Promise<string> {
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
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<image width="${width}" height="${height}" preserveAspectRatio="none" href="data:image/jpeg;base64,${base64(jpeg)}"/>` +
    `</svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

export function base64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let line = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    line +=
      ALPHABET[n >> 18]! +
      ALPHABET[(n >> 12) & 63]! +
      (b === undefined ? "=" : ALPHABET[(n >> 6) & 63]!) +
      (c === undefined ? "=" : ALPHABET[n & 63]!);
    // Short strings joined once: building one long string a few characters at a time is slow.
    if (line.length >= 8192) {
      parts.push(line);
      line = "";
    }
  }
  parts.push(line);
  return parts.join("");
}
