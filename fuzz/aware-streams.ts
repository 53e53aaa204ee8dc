import {
  NASTY_U16,
  NASTY_U32,
  crc32,
  get16,
  get32,
  indexOfAscii,
  int,
  pick,
  put16,
  put32,
  put8,
  type Rng,
} from "./bytes.ts";

// Mutators for the formats built of chunks, segments and blocks: PNG, JPEG, GIF, WebP.

/** Damages a copy in place (or returns a new array), aimed at one field the format sizes things by. */
export type Aware = (b: Uint8Array, rng: Rng) => Uint8Array;

// ---- PNG: chunks with big-endian lengths and a CRC each, which we keep valid ----

interface Chunk {
  at: number;
  length: number;
  type: string;
}

function pngChunks(b: Uint8Array): Chunk[] {
  const chunks: Chunk[] = [];
  for (let p = 8; p + 12 <= b.length;) {
    const length = get32(b, p, false);
    chunks.push({ at: p, length, type: String.fromCharCode(...b.subarray(p + 4, p + 8)) });
    if (p + 12 + length > b.length) break;
    p += 12 + length;
  }
  return chunks;
}

const fixCrc = (b: Uint8Array, c: Chunk) => {
  if (c.at + 12 + c.length <= b.length)
    put32(b, c.at + 8 + c.length, crc32(b, c.at + 4, c.at + 8 + c.length), false);
};

export const png: Aware = (b, rng) => {
  const chunks = pngChunks(b);
  const ihdr = chunks.find((c) => c.type === "IHDR");
  const chunk = pick(rng, chunks);
  switch (int(rng, 7)) {
    case 0: // dimensions inflated
      if (ihdr) {
        put32(b, ihdr.at + 8, pick(rng, [65535, 0, 0x7fffffff, 0xffffffff, 16384]), false);
        put32(b, ihdr.at + 12, pick(rng, [65535, 0, 0x7fffffff, 0xffffffff, 16384]), false);
        fixCrc(b, ihdr);
      }
      return b;
    case 1: // bit depth, colour type, interlace outside their tables
      if (ihdr) {
        put8(b, ihdr.at + 8 + 8 + int(rng, 5), pick(rng, [0, 1, 2, 3, 4, 6, 7, 8, 16, 255]));
        fixCrc(b, ihdr);
      }
      return b;
    case 2:
      if (chunk) put32(b, chunk.at, pick(rng, NASTY_U32), false);
      return b;
    case 3: {
      // Damage inside a chunk's body, CRC recomputed, so the inflater and filters see it.
      if (!chunk || chunk.length === 0) return b;
      for (let i = 0, n = 1 + int(rng, 4); i < n; i++)
        put8(b, chunk.at + 8 + int(rng, chunk.length), int(rng, 256));
      fixCrc(b, chunk);
      return b;
    }
    case 4: {
      // A chunk dropped (IEND, PLTE, tRNS, an IDAT).
      if (!chunk || chunk.type === "IHDR") return b;
      const end = Math.min(b.length, chunk.at + 12 + chunk.length);
      return new Uint8Array([...b.subarray(0, chunk.at), ...b.subarray(end)]);
    }
    case 5: {
      // A palette cut short, so pixels point past it.
      const plte = chunks.find((c) => c.type === "PLTE");
      if (!plte) return b;
      put32(b, plte.at, 3 * int(rng, 3), false);
      return b;
    }
    default:
      // Chunks swapped round (IDAT before PLTE, IHDR late).
      if (chunks.length >= 3) {
        const [x, y] = [pick(rng, chunks), pick(rng, chunks)];
        if (
          x.at + 12 + x.length <= b.length &&
          y.at + 12 + y.length <= b.length &&
          x.at < y.at &&
          x.at + 12 + x.length <= y.at
        ) {
          const xs = b.slice(x.at, x.at + 12 + x.length);
          const ys = b.slice(y.at, y.at + 12 + y.length);
          const mid = b.slice(x.at + 12 + x.length, y.at);
          return new Uint8Array([
            ...b.subarray(0, x.at),
            ...ys,
            ...mid,
            ...xs,
            ...b.subarray(y.at + 12 + y.length),
          ]);
        }
      }
      return b;
  }
};

// ---- JPEG: marker segments with 16-bit lengths ----

function jpegSegments(b: Uint8Array): { at: number; marker: number; length: number }[] {
  const out: { at: number; marker: number; length: number }[] = [];
  for (let p = 2; p + 4 <= b.length;) {
    if (b[p] !== 0xff) break;
    const marker = b[p + 1]!;
    const length = get16(b, p + 2, false);
    out.push({ at: p, marker, length });
    if (marker === 0xda) break; // the scan's data follows
    p += 2 + length;
  }
  return out;
}

/** Every marker in the file, the entropy-coded data's restart markers and later scans' headers too. */
function jpegMarkers(b: Uint8Array): { at: number; marker: number }[] {
  const out: { at: number; marker: number }[] = [];
  for (let p = 2; p + 1 < b.length; p++)
    if (b[p] === 0xff && b[p + 1] !== 0 && b[p + 1] !== 0xff) out.push({ at: p, marker: b[p + 1]! });
  return out;
}

export const jpeg: Aware = (b, rng) => {
  const segments = jpegSegments(b);
  const sof = segments.find(
    (s) =>
      s.marker >= 0xc0 && s.marker <= 0xcf && s.marker !== 0xc4 && s.marker !== 0xc8 && s.marker !== 0xcc,
  );
  const sos = segments.find((s) => s.marker === 0xda);
  const segment = pick(rng, segments.length ? segments : [{ at: 2, marker: 0, length: 0 }]);
  switch (int(rng, 10)) {
    case 8: {
      // A field of any scan header, table or restart interval, those between progressive scans too.
      const later = jpegMarkers(b).filter((m) => [0xc4, 0xda, 0xdb, 0xdd].includes(m.marker));
      if (!later.length) return b;
      const { at } = pick(rng, later);
      const length = at + 4 <= b.length ? get16(b, at + 2, false) : 2;
      put8(
        b,
        at + 2 + int(rng, Math.max(1, Math.min(length, 16))),
        pick(rng, [0, 1, 2, 0x0f, 0x10, 0x11, 0x3f, 0x40, 0xd0, 0xff, int(rng, 256)]),
      );
      return b;
    }
    case 9: {
      // A restart marker renumbered, dropped or repeated.
      const restarts = jpegMarkers(b).filter((m) => m.marker >= 0xd0 && m.marker <= 0xd7);
      if (!restarts.length) return b;
      const { at } = pick(rng, restarts);
      const how = int(rng, 3);
      if (how === 0) {
        put8(b, at + 1, 0xd0 + int(rng, 8));
        return b;
      }
      if (how === 1) return new Uint8Array([...b.subarray(0, at), ...b.subarray(at + 2)]);
      return new Uint8Array([...b.subarray(0, at + 2), ...b.subarray(at)]);
    }
    case 0:
      if (sof) {
        put16(b, sof.at + 5, pick(rng, [65535, 0, 1, 16384]), false);
        put16(b, sof.at + 7, pick(rng, [65535, 0, 1, 16384]), false);
      }
      return b;
    case 1:
      put16(b, segment.at + 2, pick(rng, NASTY_U16), false);
      return b;
    case 2: {
      // Component count, sampling factors, table numbers.
      if (sof)
        put8(
          b,
          sof.at + 9 + int(rng, Math.max(1, sof.length - 7)),
          pick(rng, [0, 1, 3, 4, 0x11, 0x22, 0x44, 0xff]),
        );
      return b;
    }
    case 3: {
      // Damage in the entropy-coded data.
      const from = sos ? sos.at + 2 + sos.length : 2;
      for (let i = 0, n = 1 + int(rng, 8); i < n && from < b.length; i++)
        put8(b, from + int(rng, b.length - from), int(rng, 256));
      return b;
    }
    case 4:
      // The frame turned into another process (progressive, lossless, arithmetic, hierarchical).
      if (sof) put8(b, sof.at + 1, pick(rng, [0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc9, 0xca, 0xcb, 0xcd, 0xcf]));
      return b;
    case 5: {
      // A second frame header before the scan.
      if (!sof || !sos) return b;
      const copy = b.slice(sof.at, sof.at + 2 + sof.length);
      return new Uint8Array([...b.subarray(0, sos.at), ...copy, ...b.subarray(sos.at)]);
    }
    case 6: {
      // Exif orientation and IFD fields.
      const exif = indexOfAscii(b, "Exif\0\0");
      if (exif < 0) return b;
      const at = exif + 6 + int(rng, 40);
      put16(b, at, pick(rng, [...NASTY_U16, 5, 6, 7, 8, 9]), b[exif + 6] === 0x49);
      return b;
    }
    default:
      // Tables: DQT/DHT/SOS contents.
      put8(
        b,
        segment.at + 4 + int(rng, Math.max(1, segment.length - 2)),
        pick(rng, [0, 1, 0x0f, 0x10, 0x11, 0xff, int(rng, 256)]),
      );
      return b;
  }
};

// ---- GIF: logical screen, image descriptors and sub-blocks ----

function gifDescriptor(b: Uint8Array): number {
  let p = 13;
  if (b[10]! & 0x80) p += 3 << ((b[10]! & 7) + 1);
  while (p < b.length && b[p] === 0x21) {
    p += 2;
    while (p < b.length && b[p]! > 0) p += b[p]! + 1;
    p++;
  }
  return b[p] === 0x2c ? p : -1;
}

export const gif: Aware = (b, rng) => {
  const image = gifDescriptor(b);
  switch (int(rng, 6)) {
    case 0:
      put16(b, 6, pick(rng, [65535, 0, 1, 16384]), true);
      put16(b, 8, pick(rng, [65535, 0, 1, 16384]), true);
      return b;
    case 1:
      // Frame larger than or outside the screen.
      if (image >= 0) put16(b, image + 1 + 2 * int(rng, 4), pick(rng, [65535, 0, 1, 16384, 0x8000]), true);
      return b;
    case 2: {
      // No trailer: cut just before it, or anywhere after the first frame's start.
      const end = b[b.length - 1] === 0x3b ? b.length - 1 : b.length;
      return b.subarray(
        0,
        image >= 0 && rng() < 0.5 ? image + 10 + int(rng, Math.max(1, end - image - 10)) : end,
      );
    }
    case 3:
      // LZW minimum code size outside 2–8.
      if (image >= 0)
        put8(
          b,
          image + 10 + (b[image + 9]! & 0x80 ? 3 << ((b[image + 9]! & 7) + 1) : 0),
          pick(rng, [0, 1, 9, 11, 12, 255]),
        );
      return b;
    case 4:
      // Packed fields: colour-table flags and sizes that the data does not hold.
      put8(b, image >= 0 && rng() < 0.5 ? image + 9 : 10, int(rng, 256));
      return b;
    default:
      // A sub-block length somewhere in the frame data.
      if (image >= 0)
        put8(b, image + 11 + int(rng, Math.max(1, b.length - image - 11)), pick(rng, [0, 1, 254, 255]));
      return b;
  }
};

// ---- WebP: RIFF chunks, VP8/VP8L/VP8X/ANMF headers ----

export const webp: Aware = (b, rng) => {
  const chunks: number[] = [];
  for (let p = 12; p + 8 <= b.length;) {
    chunks.push(p);
    const size = get32(b, p + 4, true);
    p += 8 + size + (size & 1);
  }
  const at = chunks.length ? pick(rng, chunks) : 12;
  const type = String.fromCharCode(...b.subarray(at, at + 4));
  switch (int(rng, 5)) {
    case 0:
      put32(b, 4, pick(rng, NASTY_U32), true);
      return b;
    case 1:
      put32(b, at + 4, pick(rng, NASTY_U32), true);
      return b;
    case 2: {
      // The size fields of whatever header the chunk holds.
      const d = at + 8;
      if (type === "VP8 ") {
        put16(b, d + 6, pick(rng, [0x3fff, 0xffff, 0, 1]), true);
        put16(b, d + 8, pick(rng, [0x3fff, 0xffff, 0, 1]), true);
      } else if (type === "VP8L") put32(b, d + 1, pick(rng, NASTY_U32), true);
      else if (type === "VP8X" || type === "ANMF") {
        const o = type === "VP8X" ? 4 : 6;
        for (let i = 0; i < 6; i++) put8(b, d + o + i, rng() < 0.7 ? 0xff : 0);
      } else put32(b, d, pick(rng, NASTY_U32), true);
      return b;
    }
    case 3: {
      // Inside the bitstream.
      const size = get32(b, at + 4, true);
      for (let i = 0, n = 1 + int(rng, 6); i < n; i++)
        put8(b, at + 8 + int(rng, Math.max(1, Math.min(size, b.length))), int(rng, 256));
      return b;
    }
    default:
      // VP8X flags, ANMF offsets, ALPH header.
      put8(b, at + 8 + int(rng, 4), int(rng, 256));
      return b;
  }
};
