/** An 8-bit RGBA picture: rows from the top, 4 bytes per pixel, no row padding. */
export interface Raster {
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes; may be backed by a SharedArrayBuffer so workers can read it in place. */
  readonly data: Uint8Array;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export function createRaster(width: number, height: number, data?: Uint8Array): Raster {
  const size = width * height * 4;
  if (data && data.length !== size) {
    throw new RangeError(`raster data holds ${data.length} bytes, ${width}×${height} needs ${size}`);
  }
  return { width, height, data: data ?? new Uint8Array(size) };
}

/**
 * The rectangle of `picture` clamped to it: x and y into the picture, width and height cut back
 * so the rectangle ends at the picture's edge. The size may come out as 0.
 */
export function clampRect(picture: Raster, x: number, y: number, width: number, height: number): Rect {
  const cx = Math.min(Math.max(Math.trunc(x), 0), Math.max(picture.width - 1, 0));
  const cy = Math.min(Math.max(Math.trunc(y), 0), Math.max(picture.height - 1, 0));
  const cw = Math.max(0, Math.min(Math.trunc(width), picture.width - cx));
  const ch = Math.max(0, Math.min(Math.trunc(height), picture.height - cy));
  return { x: cx, y: cy, width: cw, height: ch };
}

/** A new picture holding the clamped rectangle, pixels copied unchanged. */
export function copyRect(picture: Raster, x: number, y: number, width: number, height: number): Raster {
  const r = clampRect(picture, x, y, width, height);
  const out = createRaster(r.width, r.height);
  const rowBytes = r.width * 4;
  for (let row = 0; row < r.height; row++) {
    const from = ((r.y + row) * picture.width + r.x) * 4;
    out.data.set(picture.data.subarray(from, from + rowBytes), row * rowBytes);
  }
  return out;
}
