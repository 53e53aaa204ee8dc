import { decode as decodePngCodec } from "fast-png";
import { ImagingError } from "../errors.ts";
import type { Raster } from "../raster.ts";
import { to8 } from "./colour.ts";
import { checkDimensions, guard } from "./limits.ts";

const channelsOf: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Checks the chunk layout before the codec sees the data: every chunk inside the data, IHDR first,
 * some IDAT, and a size that the compressed data can hold (deflate expands at most ~1032:1).
 */
function checkPngLayout(b: Uint8Array): void {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length < 33 || view.getUint32(12) !== 0x49484452) throw new ImagingError("damaged", "the PNG data does not start with its header chunk");
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const depth = b[24]!;
  const channels = channelsOf[b[25]!];
  if (channels === undefined || ![1, 2, 4, 8, 16].includes(depth)) throw new ImagingError("damaged", "the PNG header gives an invalid colour type or bit depth");
  checkDimensions("PNG", width, height, b.length, Infinity);
  let idat = 0;
  let sawEnd = false;
  for (let p = 8; p < b.length && !sawEnd; ) {
    if (p + 12 > b.length) throw new ImagingError("damaged", "the PNG data ends inside a chunk");
    const length = view.getUint32(p);
    const type = view.getUint32(p + 4);
    if (p + 12 + length > b.length) throw new ImagingError("damaged", "the PNG data ends inside a chunk");
    if (type === 0x49444154) idat += length;
    if (type === 0x49454e44) sawEnd = true;
    p += 12 + length;
  }
  if (idat === 0) throw new ImagingError("damaged", "the PNG data holds no image data");
  const rawBytes = height * (1 + Math.ceil((width * depth * channels) / 8));
  if (rawBytes > idat * 1032 + 1024) {
    throw new ImagingError("too-large", `the PNG header declares ${width}×${height}, more than its ${idat} bytes of image data can hold`);
  }
}

export function decodePng(bytes: Uint8Array): Raster {
  checkPngLayout(bytes);
  // Only IDAT is read: the main picture, never the frames of an animated PNG.
  const png = guard("PNG", () => decodePngCodec(bytes, { checkCrc: true }));
  const { width, height, channels, depth } = png;
  // Samples below 8 bits come packed, each row starting on a byte.
  const src = depth < 8 ? unpack(png.data as Uint8Array, width, height, depth) : png.data;
  if (channels === 4 && depth === 8 && src instanceof Uint8Array) return { width, height, data: src };
  const out = new Uint8Array(width * height * 4);
  const n = width * height;
  const sample = depth === 16 ? (i: number) => to8(src[i]!) : (i: number) => src[i]!;
  const key = png.transparency;
  if (png.palette) {
    const palette = png.palette;
    for (let i = 0; i < n; i++) {
      const entry = palette[src[i]!];
      if (!entry) throw new ImagingError("damaged", "a PNG pixel refers past the end of its palette");
      out[i * 4] = entry[0]!;
      out[i * 4 + 1] = entry[1]!;
      out[i * 4 + 2] = entry[2]!;
      out[i * 4 + 3] = entry[3] ?? 255;
    }
  } else if (channels === 1 || channels === 2) {
    // Grey below 8 bits is scaled up to the full range.
    const scale = depth < 8 ? 255 / ((1 << depth) - 1) : 1;
    for (let i = 0; i < n; i++) {
      const s = i * channels;
      const grey = Math.round(sample(s) * scale);
      out[i * 4] = out[i * 4 + 1] = out[i * 4 + 2] = grey;
      out[i * 4 + 3] = channels === 2 ? sample(s + 1) : key && src[s] === key[0] ? 0 : 255;
    }
  } else {
    for (let i = 0; i < n; i++) {
      const s = i * channels;
      out[i * 4] = sample(s);
      out[i * 4 + 1] = sample(s + 1);
      out[i * 4 + 2] = sample(s + 2);
      out[i * 4 + 3] =
        channels === 4 ? sample(s + 3) : key && src[s] === key[0] && src[s + 1] === key[1] && src[s + 2] === key[2] ? 0 : 255;
    }
  }
  return { width, height, data: out };
}

function unpack(packed: Uint8Array, width: number, height: number, depth: number): Uint8Array {
  const out = new Uint8Array(width * height);
  const rowBytes = Math.ceil((width * depth) / 8);
  const mask = (1 << depth) - 1;
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const bit = x * depth;
      out[o++] = (packed[y * rowBytes + (bit >> 3)]! >> (8 - depth - (bit & 7))) & mask;
    }
  }
  return out;
}
