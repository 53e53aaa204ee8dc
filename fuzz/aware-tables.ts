import { NASTY_U16, NASTY_U32, get16, get32, int, pick, put16, put32, put8, type Rng } from "./bytes.ts";
import { png, type Aware } from "./aware-streams.ts";

// Mutators for the formats built of headers, directories and tables: TIFF, PSD, OpenEXR, BMP, TGA, ICO,
// and the nested boxes of HEIF and AVIF.

// ---- TIFF: IFDs, their next links, counts and offsets ----

export const tiff: Aware = (b, rng) => {
  const le = b[0] === 0x49;
  const ifd = get32(b, 4, le);
  const count = get16(b, ifd, le);
  const entries = Math.min(count, Math.max(0, Math.floor((b.length - ifd - 2) / 12)));
  const entry = ifd + 2 + 12 * int(rng, Math.max(1, entries));
  const next = ifd + 2 + 12 * count;
  switch (int(rng, 8)) {
    case 0:
      // Circular chains: the first IFD's next link pointing at itself, or a later IFD's back at it.
      if (get32(b, next, le) !== 0 && rng() < 0.5) {
        const second = get32(b, next, le);
        put32(b, second + 2 + 12 * get16(b, second, le), ifd, le);
      } else put32(b, next, ifd, le);
      return b;
    case 1:
      // A value count of four billion.
      put32(b, entry + 4, pick(rng, NASTY_U32), le);
      return b;
    case 2:
      put32(b, entry + 8, pick(rng, NASTY_U32), le);
      return b;
    case 3: {
      // Width, length, bits per sample, compression, photometric, rows per strip: the fields sizes come from.
      const tag = pick(rng, [256, 257, 258, 259, 262, 277, 278, 284, 317, 322, 323, 338, 339]);
      for (let i = 0; i < entries; i++) {
        const e = ifd + 2 + 12 * i;
        if (get16(b, e, le) !== tag) continue;
        const type = get16(b, e + 2, le);
        const value =
          tag <= 257
            ? pick(rng, [65535, 0, 0xffffffff, 100000])
            : pick(rng, [0, 1, 2, 3, 5, 7, 8, 16, 32, 64, 255, 32773, 65535]);
        if (type === 3) put16(b, e + 8, value, le);
        else put32(b, e + 8, value, le);
      }
      return b;
    }
    case 4:
      // The directory's entry count.
      put16(b, ifd, pick(rng, [0, 1, 0xfff, 0xffff]), le);
      return b;
    case 5:
      // The first-IFD offset: inside the header, past the end, odd.
      put32(b, 4, pick(rng, [0, 1, 4, 7, b.length, 0xffffffff, ifd + 1]), le);
      return b;
    case 6:
      // A field type outside the table, or a type whose size overflows the count.
      put16(b, entry + 2, pick(rng, [0, 5, 10, 12, 13, 14, 16, 0xffff]), le);
      return b;
    default:
      // A SubIFD tag (330) pointing back at the first IFD.
      put16(b, entry, 330, le);
      put16(b, entry + 2, 4, le);
      put32(b, entry + 4, 1, le);
      put32(b, entry + 8, ifd, le);
      return b;
  }
};

// ---- PSD: header, then four sections each led by a length ----

export const psd: Aware = (b, rng) => {
  switch (int(rng, 5)) {
    case 0:
      put32(b, 14, pick(rng, [65535, 30000, 300000, 0, 0x7fffffff, 0xffffffff]), false);
      put32(b, 18, pick(rng, [65535, 30000, 300000, 0, 0x7fffffff, 0xffffffff]), false);
      return b;
    case 1:
      // Channels, depth, colour mode, version.
      put16(b, pick(rng, [4, 12, 22, 24]), pick(rng, [0, 1, 2, 3, 4, 7, 8, 9, 16, 32, 56, 0xffff]), false);
      return b;
    case 2: {
      // One of the section lengths.
      let p = 26;
      for (let s = int(rng, 3); s > 0 && p + 4 <= b.length; s--) p += 4 + get32(b, p, false);
      put32(b, p, pick(rng, NASTY_U32), false);
      return b;
    }
    case 3: {
      // The composite's compression and its PackBits row counts.
      let p = 26;
      for (let s = 0; s < 3 && p + 4 <= b.length; s++) p += 4 + get32(b, p, false);
      if (rng() < 0.4) put16(b, p, pick(rng, [0, 1, 2, 3, 4, 0xffff]), false);
      else put16(b, p + 2 + 2 * int(rng, 64), pick(rng, NASTY_U16), false);
      return b;
    }
    default: {
      // Inside the layer section, where a length table leads to each layer's records.
      const at = 26 + int(rng, Math.max(1, b.length - 26));
      put32(b, at, pick(rng, NASTY_U32), false);
      return b;
    }
  }
};

// ---- OpenEXR: attributes (name, type, size, value), then the offset table ----

function exrHeaderEnd(b: Uint8Array): {
  attrs: { name: string; value: number; size: number; sizeAt: number }[];
  end: number;
} {
  const attrs: { name: string; value: number; size: number; sizeAt: number }[] = [];
  let p = 8;
  while (p < b.length && b[p] !== 0) {
    const nameEnd = b.indexOf(0, p);
    const typeEnd = nameEnd < 0 ? -1 : b.indexOf(0, nameEnd + 1);
    if (typeEnd < 0 || typeEnd + 5 > b.length) break;
    const size = get32(b, typeEnd + 1, true);
    attrs.push({
      name: String.fromCharCode(...b.subarray(p, nameEnd)),
      sizeAt: typeEnd + 1,
      size,
      value: typeEnd + 5,
    });
    p = typeEnd + 5 + size;
  }
  return { attrs, end: p + 1 };
}

export const exr: Aware = (b, rng) => {
  const { attrs, end } = exrHeaderEnd(b);
  const find = (name: string) => attrs.find((a) => a.name === name);
  switch (int(rng, 6)) {
    case 0: {
      const window = find(rng() < 0.8 ? "dataWindow" : "displayWindow");
      if (window) {
        put32(
          b,
          window.value + 4 * int(rng, 4),
          pick(rng, [65534, 65535, -1, 0x7fffffff, 0x80000000, 100000, -65535]),
          true,
        );
        if (rng() < 0.5)
          put32(b, window.value + 8 + 4 * int(rng, 2), pick(rng, [65534, 16383, 0x7fffffff]), true);
      }
      return b;
    }
    case 1: {
      const attr = attrs.length ? pick(rng, attrs) : undefined;
      if (attr) put32(b, attr.sizeAt, pick(rng, NASTY_U32), true);
      return b;
    }
    case 2: {
      // The offset table: entries past the end, at zero, into the header, huge.
      const at = end + 8 * int(rng, 8);
      put32(b, at, pick(rng, [0, 1, 8, end, b.length, 0xffffffff, int(rng, b.length)]), true);
      put32(b, at + 4, rng() < 0.8 ? 0 : 0xffffffff, true);
      return b;
    }
    case 3: {
      // Compression, line order, channel pixel types and sampling.
      const attr = find(pick(rng, ["compression", "lineOrder", "channels"]));
      if (attr)
        put8(
          b,
          attr.value + int(rng, Math.max(1, attr.size)),
          pick(rng, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 255]),
        );
      return b;
    }
    case 4: {
      // A scanline block's own y and data size.
      const first = get32(b, end, true);
      put32(b, first + 4 * int(rng, 2), pick(rng, NASTY_U32), true);
      return b;
    }
    default: {
      // Inside the pixel data (compressed blocks).
      const first = get32(b, end, true);
      for (let i = 0, n = 1 + int(rng, 6); i < n; i++)
        put8(b, first + 8 + int(rng, Math.max(1, b.length - first - 8)), int(rng, 256));
      return b;
    }
  }
};

// ---- BMP, TGA, ICO: fixed little-endian headers ----

function dib(b: Uint8Array, at: number, rng: Rng): Uint8Array {
  switch (int(rng, 5)) {
    case 0:
      put32(b, at + 4, pick(rng, [65535, -65535, 0, 0x7fffffff, 0x80000000, 30000]), true);
      put32(b, at + 8, pick(rng, [65535, -65535, 0, 0x7fffffff, 0x80000000, 30000, -1]), true);
      return b;
    case 1:
      // Bits per pixel and compression.
      put16(b, at + 14, pick(rng, [0, 1, 2, 4, 8, 16, 24, 32, 64]), true);
      if (rng() < 0.5) put32(b, at + 16, pick(rng, [0, 1, 2, 3, 4, 5, 6, 11]), true);
      return b;
    case 2:
      // Header size, colours used, masks.
      put32(
        b,
        at + pick(rng, [0, 32, 36, 40, 44, 48, 52]),
        pick(rng, [...NASTY_U32, 12, 40, 56, 108, 124]),
        true,
      );
      return b;
    case 3: {
      // Run-length data: escapes and long jumps.
      const p = at + 40 + int(rng, Math.max(1, b.length - at - 40));
      put8(b, p, 0);
      put8(b, p + 1, pick(rng, [0, 1, 2, 3, 255]));
      return b;
    }
    default:
      put16(b, at + 12, pick(rng, NASTY_U16), true); // planes
      return b;
  }
}

export const bmp: Aware = (b, rng) => {
  if (rng() < 0.25) {
    put32(b, pick(rng, [2, 10]), pick(rng, [...NASTY_U32, 14, 54, b.length]), true);
    return b;
  }
  return dib(b, 14, rng);
};

export const tga: Aware = (b, rng) => {
  switch (int(rng, 4)) {
    case 0:
      put16(b, 12, pick(rng, [65535, 0, 1, 0x8000]), true);
      put16(b, 14, pick(rng, [65535, 0, 1, 0x8000]), true);
      return b;
    case 1:
      // Colour map: first index, length, entry size; id length.
      put16(b, pick(rng, [3, 5]), pick(rng, NASTY_U16), true);
      if (rng() < 0.5) put8(b, pick(rng, [0, 7]), pick(rng, [0, 8, 15, 16, 24, 32, 255]));
      return b;
    case 2:
      // Image type, depth and descriptor (alpha bits, origin).
      put8(b, pick(rng, [2, 16, 17]), pick(rng, [1, 2, 3, 9, 10, 11, 8, 15, 16, 24, 32, 0x0f, 0x28, 0x38]));
      return b;
    default: {
      // Run-length packet heads.
      const p = 18 + int(rng, Math.max(1, b.length - 18));
      put8(b, p, pick(rng, [0x7f, 0xff, 0x80, 0]));
      return b;
    }
  }
};

export const ico: Aware = (b, rng) => {
  const offset = get32(b, 18, true);
  switch (int(rng, 4)) {
    case 0:
      put32(b, pick(rng, [14, 18]), pick(rng, [...NASTY_U32, b.length, 22]), true);
      return b;
    case 1:
      put16(b, 4, pick(rng, NASTY_U16), true); // entry count
      return b;
    case 2:
      // The embedded PNG or DIB, as its own format would be damaged.
      if (b[offset] === 0x89) {
        const entry = b.slice(offset);
        const damaged = png(entry, rng);
        return new Uint8Array([...b.subarray(0, offset), ...damaged]);
      }
      return dib(b, offset, rng);
    default:
      // Directory width/height bytes and colour count.
      put8(b, 6 + int(rng, 4), int(rng, 256));
      return b;
  }
};

// ---- HEIF and AVIF: nested boxes, their sizes, the image size property, item counts ----

const CONTAINERS = new Set(["meta", "iprp", "ipco", "iinf", "iref", "dinf"]);
// Full boxes carry 4 bytes of version and flags before their children or fields.
const FULL = new Set(["meta", "iinf", "iref", "ipma", "iloc", "pitm", "ispe", "infe"]);

function isoBoxes(
  b: Uint8Array,
  from: number,
  to: number,
  found: { at: number; type: string; end: number }[],
): void {
  for (let p = from; p + 8 <= to;) {
    const size = get32(b, p, false);
    if (size < 8 || p + size > to) return;
    const type = String.fromCharCode(b[p + 4]!, b[p + 5]!, b[p + 6]!, b[p + 7]!);
    found.push({ at: p, type, end: p + size });
    const inner = p + 8 + (FULL.has(type) ? 4 : 0) + (type === "iinf" ? 2 : 0);
    if (CONTAINERS.has(type)) isoBoxes(b, inner, p + size, found);
    p += size;
  }
}

export const isobmff: Aware = (b, rng) => {
  const found: { at: number; type: string; end: number }[] = [];
  isoBoxes(b, 0, b.length, found);
  if (found.length === 0) return b;
  const box = found[int(rng, found.length)]!;
  const byType = (type: string) => found.find((f) => f.type === type);
  switch (int(rng, 5)) {
    case 0:
      // A box size past its parent, zero, one (a 64-bit size follows) or tiny.
      put32(b, box.at, pick(rng, [...NASTY_U32, 0, 1, 7, 8, b.length]), false);
      return b;
    case 1: {
      const ispe = byType("ispe");
      if (ispe) put32(b, ispe.at + 12 + 4 * int(rng, 2), pick(rng, NASTY_U32), false);
      return b;
    }
    case 2: {
      // Entry counts of the item list, the property associations and the item locations.
      const counted = byType(pick(rng, ["iinf", "ipma", "iloc"]));
      if (counted) put32(b, counted.at + 12, pick(rng, NASTY_U32), false);
      return b;
    }
    case 3: {
      // The primary item naming another, or no, item.
      const pitm = byType("pitm");
      if (pitm) put16(b, pitm.at + 12, pick(rng, NASTY_U16), false);
      return b;
    }
    default:
      // A byte inside the box's own fields (rotation, mirror, codec configuration, grid layout).
      if (box.end > box.at + 8)
        put8(b, box.at + 8 + int(rng, Math.min(24, box.end - box.at - 8)), int(rng, 256));
      return b;
  }
};
