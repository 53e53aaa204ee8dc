/*
 * Turns BMP files, and the headerless bitmaps inside icons, into RGBA rasters with the top row
 * first. Both ways in meet in decodeDib: readDib checks the header and gathers masks, palette and
 * pixel offset into a Dib, then either decodeRle or decodeRows fills the output. Stored rows
 * usually run from the bottom up, so the writers place them through the shared rowOf. Sizes are
 * checked against the data before the output is allocated, and an icon's AND mask is applied last,
 * since it depends on the alpha found in the pixels.
 */
import { ImagingError } from "../errors.ts";
import type { Raster } from "../raster.ts";
import { checkDimensions, requireBytes } from "./limits.ts";

// Compression values of the DIB header.
const RGB = 0;
const RLE8 = 1;
const RLE4 = 2;
const BITFIELDS = 3;
const ALPHABITFIELDS = 6;

/**
 * What the header says, made uniform: height is positive and, for an icon, the picture's alone;
 * masks are in the order red, green, blue, alpha, where 0 means the channel has none; pixelsAt
 * counts from the start of the bytes, not of the header.
 */
interface Dib {
  width: number;
  height: number;
  topDown: boolean;
  bpp: number;
  compression: number;
  masks: [number, number, number, number];
  palette: Uint8Array[]; // [b, g, r] entries
  pixelsAt: number;
}

/** A BMP file: the 14-byte file header, then a DIB. */
export function decodeBmp(bytes: Uint8Array): Raster {
  // 26 bytes are the 14 of the file header and the 12 of the smallest DIB header; the pixel offset
  // at byte 10 lies inside them.
  if (bytes.length < 26) throw new ImagingError("damaged", "the BMP data ends inside its header");
  const pixelsAt = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(10, true);
  return decodeDib(bytes, 14, pixelsAt, false);
}

/**
 * A device-independent bitmap starting at `at`. In an icon the pixels follow the palette, the
 * header's height counts the AND mask too, and the mask (1 = transparent) follows the pixels.
 */
export function decodeDib(
  bytes: Uint8Array,
  at: number,
  pixelsAt: number | undefined,
  icon: boolean,
): Raster {
  const dib = readDib(bytes, at, pixelsAt, icon);
  const { width, height, compression } = dib;
  const rle = compression === RLE8 || compression === RLE4;
  // Must come before the allocation below, whose size is taken from the header. Run-length data
  // gets the larger allowance because two of its bytes can stand for up to 255 pixels.
  checkDimensions("BMP", width, height, bytes.length, rle ? 16384 : 64);
  const data = new Uint8Array(width * height * 4);
  // Maps a stored row to its output row: in a bottom-up picture of 9 rows, stored row 0 becomes
  // output row 8.
  const rowOf = (y: number) => (dib.topDown ? y : height - 1 - y);
  if (rle) {
    decodeRle(bytes, dib, data, rowOf);
    return { width, height, data };
  }
  // Rows are padded to 4 bytes: 13 pixels of 24 bits are 312 bits, hence 40 bytes rather than 39.
  const stride = Math.ceil((width * dib.bpp) / 32) * 4;
  // decodeRows indexes the data without bounds checks, so all its rows must be known to be there
  // first.
  requireBytes("BMP", width, height, bytes.length - dib.pixelsAt, stride * height);
  const sawAlpha = decodeRows(bytes, dib, stride, data, rowOf);
  if (icon) applyAndMask(bytes, dib, dib.pixelsAt + stride * height, data, rowOf, sawAlpha);
  return { width, height, data };
}

function readDib(b: Uint8Array, at: number, pixelsAt: number | undefined, icon: boolean): Dib {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (at + 16 > b.length) throw new ImagingError("damaged", "the BMP data ends inside its header");
  const size = view.getUint32(at, true);
  // The 12-byte header has 16-bit sizes, no compression field and palette entries of 3 bytes
  // instead of 4.
  const core = size === 12;
  if (!core && size < 40)
    throw new ImagingError("unsupported", `BMP headers of ${size} bytes are not supported`);
  if (at + size > b.length) throw new ImagingError("damaged", "the BMP data ends inside its header");
  const width = core ? view.getUint16(at + 4, true) : view.getInt32(at + 4, true);
  let height = core ? view.getUint16(at + 6, true) : view.getInt32(at + 8, true);
  const bpp = view.getUint16(at + (core ? 10 : 14), true);
  const compression = core ? RGB : view.getUint32(at + 16, true);
  // A 16 × 16 icon stores a height of 32, picture and mask together. A negative height then means
  // the rows run from the top down.
  if (icon) height = height / 2;
  const topDown = height < 0;
  height = Math.abs(height);
  if (![1, 4, 8, 16, 24, 32].includes(bpp))
    throw new ImagingError("unsupported", `BMP pictures of ${bpp} bits per pixel are not supported`);
  const rleFits = (compression === RLE8 && bpp === 8) || (compression === RLE4 && bpp === 4);
  if (!(
    compression === RGB ||
    rleFits ||
    ((compression === BITFIELDS || compression === ALPHABITFIELDS) && (bpp === 16 || bpp === 32))
  )) {
    throw new ImagingError(
      "unsupported",
      `BMP compression ${compression} with ${bpp} bits per pixel is not supported`,
    );
  }
  if (topDown && (compression === RLE8 || compression === RLE4))
    throw new ImagingError("damaged", "a run-length BMP cannot be stored top-down");
  // The running end of what has been read: masks and palette move it on, and it ends up as the
  // pixels' place when the caller gave none.
  let p = at + size;
  // Masks live in the header from version 2 on, or just after a 40-byte header.
  let masks: [number, number, number, number] =
    bpp === 16 ? [0x7c00, 0x3e0, 0x1f, 0] : [0xff0000, 0xff00, 0xff, 0];
  if (compression === BITFIELDS || compression === ALPHABITFIELDS) {
    const from = size >= 52 ? at + 40 : p;
    const count = compression === ALPHABITFIELDS || size >= 56 ? 4 : 3;
    if (from + count * 4 > b.length)
      throw new ImagingError("damaged", "the BMP data ends inside its colour masks");
    masks = [0, 1, 2, 3].map((i) => (i < count ? view.getUint32(from + i * 4, true) : 0)) as typeof masks;
    if (size === 40) p += count * 4;
  }
  const palette: Uint8Array[] = [];
  if (bpp <= 8) {
    const used = core ? 0 : view.getUint32(at + 32, true);
    // A count of 0 means a full palette, and one larger than the pixels can address is cut to
    // that: at 4 bits per pixel, 0 and 300 both give 16.
    const count = used === 0 || used > 1 << bpp ? 1 << bpp : used;
    const entry = core ? 3 : 4;
    if (p + count * entry > b.length)
      throw new ImagingError("damaged", "the BMP data ends inside its palette");
    // Views into the file, not copies; the fourth byte of a 4-byte entry is left out.
    for (let i = 0; i < count; i++) palette.push(b.subarray(p + i * entry, p + i * entry + 3));
    p += count * entry;
  }
  return { width, height, topDown, bpp, compression, masks, palette, pixelsAt: pixelsAt ?? p };
}

// Returns whether any 32-bit pixel carried a non-zero alpha byte.
function decodeRows(
  b: Uint8Array,
  dib: Dib,
  stride: number,
  out: Uint8Array,
  rowOf: (y: number) => number,
): boolean {
  const { width, height, bpp, palette } = dib;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const fields = dib.masks.map(maskField);
  // In a plain 32-bit BMP the fourth byte is reserved; it counts as alpha only where some pixel uses it.
  const alphaFromReserved = bpp === 32 && dib.compression === RGB;
  let sawAlpha = false;
  for (let y = 0; y < height; y++) {
    const row = dib.pixelsAt + y * stride;
    let o = rowOf(y) * width * 4;
    for (let x = 0; x < width; x++, o += 4) {
      if (bpp <= 8) {
        const bit = x * bpp;
        // Pixels are packed from the high bits down. At 4 bits, pixel 3 starts at bit 12: byte 1,
        // shifted by 8 − 4 − 4 = 0, which is its low half.
        const index = (b[row + (bit >> 3)]! >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
        const c = palette[index];
        // An index beyond a short palette leaves the colour at the array's initial black; the
        // pixel still becomes opaque below.
        if (c) {
          out[o] = c[2]!;
          out[o + 1] = c[1]!;
          out[o + 2] = c[0]!;
        }
        out[o + 3] = 255;
      } else if (bpp === 24) {
        const s = row + x * 3;
        out[o] = b[s + 2]!;
        out[o + 1] = b[s + 1]!;
        out[o + 2] = b[s]!;
        out[o + 3] = 255;
      } else if (alphaFromReserved) {
        const s = row + x * 4;
        out[o] = b[s + 2]!;
        out[o + 1] = b[s + 1]!;
        out[o + 2] = b[s]!;
        out[o + 3] = b[s + 3]!;
        if (b[s + 3] !== 0) sawAlpha = true;
      } else {
        // Reached by 16-bit pixels and by 32-bit ones with masks of their own; plain 32-bit pixels
        // took the branch above.
        const px = bpp === 16 ? view.getUint16(row + x * 2, true) : view.getUint32(row + x * 4, true);
        for (let c = 0; c < 3; c++) out[o + c] = fields[c]!(px);
        out[o + 3] = dib.masks[3] ? fields[3]!(px) : 255;
      }
    }
  }
  // Whether the reserved byte is alpha is known only after the last pixel, so a picture where it
  // was 0 throughout is made opaque in a second pass.
  if (alphaFromReserved && !sawAlpha) for (let i = 3; i < out.length; i += 4) out[i] = 255;
  return sawAlpha;
}

/** A mask's value scaled to 0–255. */
function maskField(mask: number): (px: number) => number {
  // Without this, the search for the lowest set bit below would never end.
  if (mask === 0) return () => 0;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  const max = mask >>> shift;
  // For the mask 0x7c00 shift is 10 and max 31, so a field value of 16 becomes 132. The unsigned
  // shift matters for a mask that holds bit 31, where px & mask is negative.
  return (px) => Math.round((((px & mask) >>> shift) * 255) / max);
}

/** RLE8 and RLE4: runs and literal groups, with escapes for end of line, end of picture and a jump. */
function decodeRle(b: Uint8Array, dib: Dib, out: Uint8Array, rowOf: (y: number) => number): void {
  const { width, height, palette } = dib;
  const four = dib.compression === RLE4;
  let x = 0;
  let y = 0; // counted from the bottom row, where run-length data starts
  // Writes one pixel and steps right. Beyond the right edge or the last row nothing is written but
  // x still counts, so an overlong run is dropped and does not wrap into the next row.
  const put = (index: number) => {
    if (x < width && y < height) {
      const c = palette[index];
      const o = (rowOf(y) * width + x) * 4;
      if (c) {
        out[o] = c[2]!;
        out[o + 1] = c[1]!;
        out[o + 2] = c[0]!;
      }
      out[o + 3] = 255; // pixels no run reaches stay transparent
    }
    x++;
  };
  for (let p = dib.pixelsAt; ;) {
    if (p + 2 > b.length) {
      if (y >= height - 1) return; // the end marker is missing but every row is there
      throw new ImagingError("damaged", "the run-length BMP data ends before the picture does");
    }
    const count = b[p]!;
    const value = b[p + 1]!;
    p += 2;
    if (count > 0) {
      // An RLE4 run alternates the two halves of its byte, high half first: 3 pixels of 0xA5 are
      // 10, 5, 10.
      for (let i = 0; i < count; i++) put(four ? (i & 1 ? value & 15 : value >> 4) : value);
    } else if (value === 0) {
      x = 0;
      y++;
    } else if (value === 1) {
      return;
    } else if (value === 2) {
      if (p + 2 > b.length) throw new ImagingError("damaged", "the run-length BMP data ends inside a jump");
      // The jump is relative to the current position; the pixels it passes over keep alpha 0.
      x += b[p]!;
      y += b[p + 1]!;
      p += 2;
    } else {
      // Five RLE4 pixels take 3 bytes, and the padding below moves on by 4.
      const bytes = four ? Math.ceil(value / 2) : value;
      if (p + bytes > b.length)
        throw new ImagingError("damaged", "the run-length BMP data ends inside a literal run");
      for (let i = 0; i < value; i++)
        put(four ? (i & 1 ? b[p + (i >> 1)]! & 15 : b[p + (i >> 1)]! >> 4) : b[p + i]!);
      p += bytes + (bytes & 1); // literal runs are padded to 16 bits
    }
  }
}

function applyAndMask(
  b: Uint8Array,
  dib: Dib,
  at: number,
  out: Uint8Array,
  rowOf: (y: number) => number,
  sawAlpha: boolean,
): void {
  // A 32-bit icon with real alpha ignores its mask.
  if (dib.bpp === 32 && sawAlpha) return;
  const { width, height } = dib;
  // The mask has one bit per pixel in rows padded to 4 bytes, so 16 pixels take 4 bytes, not 2.
  const stride = Math.ceil(width / 32) * 4;
  if (at + stride * height > b.length) return; // some writers leave the mask out
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The leftmost pixel is the highest bit. Only alpha is cleared; the colour stays.
      if ((b[at + y * stride + (x >> 3)]! >> (7 - (x & 7))) & 1) out[(rowOf(y) * width + x) * 4 + 3] = 0;
      else if (dib.bpp === 32) out[(rowOf(y) * width + x) * 4 + 3] = 255;
    }
  }
}
