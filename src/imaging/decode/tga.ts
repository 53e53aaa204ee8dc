/*
 * Turns TGA bytes into 8-bit RGBA pixels, with rows running from the top and pixels from the left.
 * One offset moves through the ID field, the colour map and the pixel data, so these have to be
 * read in that order. Run-length and raw data both end up as one flat array of stored pixels,
 * which lets a single loop place and convert them however they were packed. Palette entries and
 * true-colour pixels share one colour conversion, steered by the header's descriptor byte.
 */
import { ImagingError } from "../errors.ts";
import type { Raster } from "../raster.ts";
import { checkDimensions, requireBytes } from "./limits.ts";

/**
 * TGA image types 1–3 (colour-mapped, true-colour, grey) and their run-length forms 9–11, at 8, 15,
 * 16, 24 and 32 bits. Own code: the packaged reader inverts 16-bit alpha, accepts only 24-bit
 * palettes and fills missing data with zeros instead of failing.
 */
export function decodeTga(b: Uint8Array): Raster {
  if (b.length < 18) throw new ImagingError("damaged", "the TGA data ends inside its header");
  const idLength = b[0]!;
  const hasMap = b[1] === 1;
  const type = b[2]!;
  const mapFirst = b[3]! | (b[4]! << 8);
  const mapLength = b[5]! | (b[6]! << 8);
  const mapDepth = b[7]!;
  const width = b[12]! | (b[13]! << 8);
  const height = b[14]! | (b[15]! << 8);
  const depth = b[16]!;
  const descriptor = b[17]!;
  const rle = type >= 9;
  const kind = type & 7; // 1 mapped, 2 true colour, 3 grey
  const pixelBytes = (depth + 7) >> 3;
  // At 8 bits a run packet turns two bytes into up to 128 pixels, 64 per byte; stored raw, such a
  // pixel takes a whole byte.
  checkDimensions("TGA", width, height, b.length, rle ? 64 : 1);
  if ((kind === 1 && (depth !== 8 || !hasMap)) || (kind === 3 && depth !== 8 && depth !== 16)) {
    throw new ImagingError("unsupported", `TGA type ${type} with ${depth} bits per pixel is not supported`);
  }
  let p = 18 + idLength;
  let palette = new Uint8Array(0);
  if (hasMap) {
    const entryBytes = (mapDepth + 7) >> 3;
    if (p + mapLength * entryBytes > b.length)
      throw new ImagingError("damaged", "the TGA data ends inside its colour map");
    // Expanded to RGBA once, so a mapped pixel below is a plain four-byte copy.
    palette = new Uint8Array(mapLength * 4);
    for (let i = 0; i < mapLength; i++)
      readColour(b, p + i * entryBytes, mapDepth, palette, i * 4, descriptor);
    p += mapLength * entryBytes;
  }
  const count = width * height;
  let pixels: Uint8Array;
  if (rle) {
    pixels = new Uint8Array(count * pixelBytes);
    for (let done = 0; done < count;) {
      if (p >= b.length)
        throw new ImagingError("damaged", "the run-length TGA data ends before the picture does");
      const head = b[p++]!;
      // A packet running past the picture is cut to the pixels left. At 24 bits a head of 0x83
      // means 4 pixels: n is 12 bytes, of which only take = 3 are in the data.
      const n = Math.min((head & 0x7f) + 1, count - done) * pixelBytes;
      const take = head & 0x80 ? pixelBytes : n;
      if (p + take > b.length)
        throw new ImagingError("damaged", "the run-length TGA data ends inside a packet");
      if (head & 0x80) for (let i = 0; i < n; i++) pixels[done * pixelBytes + i] = b[p + (i % pixelBytes)]!;
      else pixels.set(b.subarray(p, p + n), done * pixelBytes);
      p += take;
      done += n / pixelBytes;
    }
  } else {
    requireBytes("TGA", width, height, b.length - p, count * pixelBytes);
    pixels = b.subarray(p, p + count * pixelBytes);
  }
  const data = new Uint8Array(count * 4);
  const rightToLeft = (descriptor & 0x10) !== 0;
  const topToBottom = (descriptor & 0x20) !== 0;
  for (let i = 0; i < count; i++) {
    const sx = i % width;
    const sy = (i - sx) / width;
    const x = rightToLeft ? width - 1 - sx : sx;
    // Rows are stored bottom first unless the descriptor says otherwise: in a 4×3 picture, stored
    // pixel 0 goes to row 2, byte 32.
    const y = topToBottom ? sy : height - 1 - sy;
    const o = (y * width + x) * 4;
    if (kind === 1) {
      const index = pixels[i]! - mapFirst;
      if (index < 0 || index >= mapLength)
        throw new ImagingError("damaged", "a TGA pixel refers past the end of its colour map");
      data.set(palette.subarray(index * 4, index * 4 + 4), o);
    } else if (kind === 3) {
      data[o] = data[o + 1] = data[o + 2] = pixels[i * pixelBytes]!;
      data[o + 3] = pixelBytes === 2 ? pixels[i * 2 + 1]! : 255;
    } else {
      readColour(pixels, i * pixelBytes, depth, data, o, descriptor);
    }
  }
  return { width, height, data };
}

// One BGR(A) or 5-5-5(+1) colour into RGBA; the descriptor's low bits say how many alpha bits there are.
function readColour(
  src: Uint8Array,
  s: number,
  depth: number,
  out: Uint8Array,
  o: number,
  descriptor: number,
): void {
  const alphaBits = descriptor & 0x0f;
  if (depth === 15 || depth === 16) {
    const v = src[s]! | (src[s + 1]! << 8);
    // Repeats the top bits in the low ones so the range is filled: 31 becomes 255 and 16 becomes
    // 132.
    const five = (c: number) => (c << 3) | (c >> 2);
    out[o] = five((v >> 10) & 31);
    out[o + 1] = five((v >> 5) & 31);
    out[o + 2] = five(v & 31);
    out[o + 3] = depth === 16 && alphaBits === 1 && (v & 0x8000) === 0 ? 0 : 255;
  } else {
    out[o] = src[s + 2]!;
    out[o + 1] = src[s + 1]!;
    out[o + 2] = src[s]!;
    out[o + 3] = depth === 32 && alphaBits === 8 ? src[s + 3]! : 255;
  }
}
