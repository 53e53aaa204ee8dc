// Turns one unfiltered PNG row into RGBA pixels at their places in the picture.
import { ImagingError } from "../errors.ts";
import { to8 } from "./colour.ts";

export interface PngHeader {
  readonly width: number;
  readonly height: number;
  readonly depth: number;
  readonly colourType: number;
  readonly interlaced: boolean;
}

/** One pass of the image data (the whole picture unless interlaced). */
export interface Pass {
  readonly x0: number;
  readonly y0: number;
  readonly dx: number;
  readonly dy: number;
  readonly width: number;
  readonly height: number;
  readonly rowBytes: number;
}

/** Writes the row (filter byte first) into `out`: its first pixel at `at`, each next 4 × dx on. */
export type PixelWriter = (out: Uint8Array, at: number, row: Uint8Array, pass: Pass) => void;

/** Opaque alpha above the colour bytes, as a 32-bit word is laid out on this machine. */
const littleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

export function pixelWriter(
  h: PngHeader,
  channels: number,
  palette?: Uint8Array,
  transparency?: Uint8Array,
): PixelWriter {
  const { depth, colourType } = h;
  const wide = depth === 16;
  // The raw sample i of the row: packed below 8 bits, big-endian at 16.
  const raw = (row: Uint8Array, i: number): number => {
    if (depth === 8) return row[1 + i]!;
    if (wide) return (row[1 + 2 * i]! << 8) | row[2 + 2 * i]!;
    const bit = i * depth;
    return (row[1 + (bit >> 3)]! >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
  };
  const level = wide ? to8 : (v: number) => v;
  const key =
    transparency && (colourType === 0 || colourType === 2) && transparency.length >= 2 * channels
      ? Array.from({ length: channels }, (_, c) => (transparency[2 * c]! << 8) | transparency[2 * c + 1]!)
      : undefined;

  if (colourType === 3) return paletteWriter(raw, palette!, transparency);
  if (depth === 8 && channels === 4) {
    return (out, o, row, pass) => {
      if (pass.dx === 1) out.set(row.subarray(1, 1 + pass.rowBytes), o);
      else
        for (let x = 0; x < pass.width; x++) out.set(row.subarray(1 + x * 4, 5 + x * 4), o + x * pass.dx * 4);
    };
  }
  // The commonest kind without a transparent colour, sample by sample without the general reader.
  if (depth === 8 && channels === 3 && !key) return rgbWriter;
  if (depth === 8 && channels === 1 && !key) return greyWriter;
  if (depth === 8 && channels === 2) return greyAlphaWriter;
  if (wide && !key) return wideWriter(channels);
  // Grey below 8 bits is scaled up to the full range.
  const greyScale = depth < 8 ? 255 / ((1 << depth) - 1) : 1;
  return (out, at, row, pass) => {
    const step = pass.dx * 4;
    for (let x = 0, s = 0, o = at; x < pass.width; x++, o += step, s += channels) {
      if (channels <= 2) {
        const grey = raw(row, s);
        out[o] = out[o + 1] = out[o + 2] = depth < 8 ? Math.round(grey * greyScale) : level(grey);
        out[o + 3] = channels === 2 ? level(raw(row, s + 1)) : key && grey === key[0] ? 0 : 255;
      } else {
        const red = raw(row, s);
        const green = raw(row, s + 1);
        const blue = raw(row, s + 2);
        out[o] = level(red);
        out[o + 1] = level(green);
        out[o + 2] = level(blue);
        out[o + 3] =
          channels === 4
            ? level(raw(row, s + 3))
            : key && red === key[0] && green === key[1] && blue === key[2]
              ? 0
              : 255;
      }
    }
  };
}

/** A word view of `out` from byte `at`, where the place allows one (whole rows, aligned). */
function wordsAt(out: Uint8Array, at: number, pass: Pass): Uint32Array | undefined {
  const start = out.byteOffset + at;
  return littleEndian && pass.dx === 1 && start % 4 === 0
    ? new Uint32Array(out.buffer, start, pass.width)
    : undefined;
}

function rgbWriter(out: Uint8Array, at: number, row: Uint8Array, pass: Pass): void {
  const words = wordsAt(out, at, pass);
  if (words) {
    for (let x = 0, s = 1; x < pass.width; x++, s += 3)
      words[x] = (row[s]! | (row[s + 1]! << 8) | (row[s + 2]! << 16) | 0xff000000) >>> 0;
    return;
  }
  const step = pass.dx * 4;
  for (let x = 0, s = 1, o = at; x < pass.width; x++, s += 3, o += step) {
    out[o] = row[s]!;
    out[o + 1] = row[s + 1]!;
    out[o + 2] = row[s + 2]!;
    out[o + 3] = 255;
  }
}

function greyWriter(out: Uint8Array, at: number, row: Uint8Array, pass: Pass): void {
  const words = wordsAt(out, at, pass);
  if (words) {
    for (let x = 0; x < pass.width; x++) words[x] = (row[1 + x]! * 0x010101 + 0xff000000) >>> 0;
    return;
  }
  const step = pass.dx * 4;
  for (let x = 0, o = at; x < pass.width; x++, o += step) {
    out[o] = out[o + 1] = out[o + 2] = row[1 + x]!;
    out[o + 3] = 255;
  }
}

function greyAlphaWriter(out: Uint8Array, at: number, row: Uint8Array, pass: Pass): void {
  const step = pass.dx * 4;
  for (let x = 0, s = 1, o = at; x < pass.width; x++, s += 2, o += step) {
    out[o] = out[o + 1] = out[o + 2] = row[s]!;
    out[o + 3] = row[s + 1]!;
  }
}

/** 16-bit samples without a transparent colour, each to its nearest 8-bit level, a loop per kind. */
function wideWriter(channels: number): PixelWriter {
  const sample = (row: Uint8Array, s: number) => to8((row[s]! << 8) | row[s + 1]!);
  switch (channels) {
    case 1:
      return (out, at, row, pass) => {
        const step = pass.dx * 4;
        for (let x = 0, s = 1, o = at; x < pass.width; x++, s += 2, o += step) {
          out[o] = out[o + 1] = out[o + 2] = sample(row, s);
          out[o + 3] = 255;
        }
      };
    case 2:
      return (out, at, row, pass) => {
        const step = pass.dx * 4;
        for (let x = 0, s = 1, o = at; x < pass.width; x++, s += 4, o += step) {
          out[o] = out[o + 1] = out[o + 2] = sample(row, s);
          out[o + 3] = sample(row, s + 2);
        }
      };
    default: {
      const opaque = channels === 3;
      return (out, at, row, pass) => {
        const step = pass.dx * 4;
        const bytes = channels * 2;
        for (let x = 0, s = 1, o = at; x < pass.width; x++, s += bytes, o += step) {
          out[o] = sample(row, s);
          out[o + 1] = sample(row, s + 2);
          out[o + 2] = sample(row, s + 4);
          out[o + 3] = opaque ? 255 : sample(row, s + 6);
        }
      };
    }
  }
}

function paletteWriter(
  raw: (row: Uint8Array, i: number) => number,
  palette: Uint8Array,
  transparency: Uint8Array | undefined,
): PixelWriter {
  const entries = palette.length / 3;
  // Each entry as the RGBA word (or bytes) it writes, looked up once a pixel. A palette cut inside
  // its last entry keeps that entry, its missing bytes black.
  const count = Math.ceil(entries);
  const colours = new Uint8Array(count * 4);
  for (let i = 0; i < count; i++) {
    colours.set(palette.subarray(i * 3, i * 3 + 3), i * 4);
    colours[i * 4 + 3] = transparency && i < transparency.length ? transparency[i]! : 255;
  }
  const words = littleEndian ? new Uint32Array(colours.buffer, 0, count) : undefined;
  return (out, at, row, pass) => {
    const step = pass.dx * 4;
    const target = words && wordsAt(out, at, pass);
    for (let x = 0, o = at; x < pass.width; x++, o += step) {
      const index = raw(row, x);
      if (index >= entries)
        throw new ImagingError("damaged", "a PNG pixel refers past the end of its palette");
      if (target) target[x] = words[index]!;
      else out.set(colours.subarray(index * 4, index * 4 + 4), o);
    }
  };
}
