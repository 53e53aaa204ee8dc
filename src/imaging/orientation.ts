import type { Raster } from "./raster.ts";

/** EXIF orientation: 1 upright, 2–4 mirrored or turned half-way, 5–8 with width and height swapped. */
export type Orientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/**
 * The orientation tag (0x0112) of IFD0 in an APP1 "Exif\0\0" payload, or 1 when absent or
 * unreadable: a broken tag must not stop the picture from showing.
 */
export function exifOrientation(app1: Uint8Array): Orientation {
  const exifHeader = [0x45, 0x78, 0x69, 0x66, 0, 0];
  if (app1.length < 14 || exifHeader.some((b, i) => app1[i] !== b)) return 1;
  const tiff = new DataView(app1.buffer, app1.byteOffset + 6, app1.byteLength - 6);
  const order = tiff.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const le = order === 0x4949;
  const ifd = tiff.getUint32(4, le);
  if (ifd + 2 > tiff.byteLength) return 1;
  const count = tiff.getUint16(ifd, le);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.byteLength) return 1;
    if (tiff.getUint16(entry, le) !== 0x0112) continue;
    const value = tiff.getUint16(entry + 8, le);
    return value >= 1 && value <= 8 ? (value as Orientation) : 1;
  }
  return 1;
}

/**
 * The picture turned upright. Orientations 2–4 are done in place; 5–8 need a new buffer because
 * width and height swap.
 */
export function applyOrientation(picture: Raster, orientation: Orientation): Raster {
  if (orientation === 1) return picture;
  const { width: w, height: h } = picture;
  const src = pixelsOf(picture.data);
  if (orientation <= 4) {
    if (orientation === 2 || orientation === 3)
      for (let y = 0; y < h; y++) src.subarray(y * w, y * w + w).reverse();
    if (orientation === 3 || orientation === 4) {
      for (let top = 0, bottom = h - 1; top < bottom; top++, bottom--) {
        const row = src.slice(top * w, top * w + w);
        src.copyWithin(top * w, bottom * w, bottom * w + w);
        src.set(row, bottom * w);
      }
    }
    return picture;
  }
  // Destination is h wide and w high.
  const out = new Uint8Array(w * h * 4);
  const dst = pixelsOf(out);
  const [base, stepX, stepY] = orientationSteps(orientation, w, h);
  for (let y = 0, d = 0; y < w; y++) {
    for (let x = 0, s = base + y * stepY; x < h; x++, s += stepX) dst[d++] = src[s]!;
  }
  return { width: h, height: w, data: out };
}

/**
 * Where the upright picture's pixel (x, y) sits in the stored w × h one: at pixel index
 * base + x·stepX + y·stepY.
 */
export function orientationSteps(
  orientation: Orientation,
  w: number,
  h: number,
): readonly [base: number, stepX: number, stepY: number] {
  switch (orientation) {
    case 1:
      return [0, 1, w];
    case 2:
      return [w - 1, -1, w];
    case 3:
      return [(h - 1) * w + w - 1, -1, -w];
    case 4:
      return [(h - 1) * w, 1, -w];
    case 5:
      return [0, w, 1];
    case 6:
      return [(h - 1) * w, -w, 1];
    case 7:
      return [(h - 1) * w + w - 1, -w, -1];
    case 8:
      return [w - 1, w, -1];
  }
}

// One 32-bit word per pixel moves all four channels at once.
function pixelsOf(data: Uint8Array): Uint32Array {
  if (data.byteOffset % 4 !== 0) throw new RangeError("raster data must start on a 4-byte boundary");
  return new Uint32Array(data.buffer, data.byteOffset, data.byteLength / 4);
}
