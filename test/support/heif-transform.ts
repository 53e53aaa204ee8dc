// Adds clean aperture (clap), rotation (irot) and mirror (imir) properties to a HEIF or AVIF file's primary image, as
// phone cameras write them; the encoders installed here write none. Boxes are rebuilt with new
// sizes, and the item locations after the meta box move by the bytes added.

/** `crop`: a clean aperture of whole pixels, its centre offset from the picture's by whole pixels. */
export type Transform =
  | { rotate: 1 | 2 | 3 }
  | { mirror: 0 | 1 }
  | { crop: { width: number; height: number; dx: number; dy: number } };

function property(t: Transform): Uint8Array {
  if ("crop" in t) {
    const body = new Uint8Array(32);
    const view = new DataView(body.buffer);
    [t.crop.width, t.crop.height, t.crop.dx, t.crop.dy].forEach((n, i) => {
      view.setInt32(8 * i, n);
      view.setUint32(8 * i + 4, 1);
    });
    return box("clap", body);
  }
  return box("rotate" in t ? "irot" : "imir", new Uint8Array(["rotate" in t ? t.rotate : t.mirror]));
}

interface Box {
  type: string;
  at: number;
  end: number;
}

const u32 = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
const u16 = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;

function list(b: Uint8Array, from: number, to: number): Box[] {
  const out: Box[] = [];
  for (let p = from; p + 8 <= to;) {
    const size = u32(b, p);
    if (size < 8) throw new Error("only plain 32-bit box sizes are handled here");
    out.push({ type: String.fromCharCode(...b.subarray(p + 4, p + 8)), at: p, end: p + size });
    p += size;
  }
  return out;
}

function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const size = 8 + parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(size);
  new DataView(out.buffer).setUint32(0, size);
  out.set(
    Array.from(type, (c) => c.charCodeAt(0)),
    4,
  );
  let p = 8;
  for (const part of parts) {
    out.set(part, p);
    p += part.length;
  }
  return out;
}

function uint(value: number, bytes: number): number[] {
  return Array.from({ length: bytes }, (_, i) => (value >>> (8 * (bytes - 1 - i))) & 0xff);
}

function putUint(b: Uint8Array, at: number, value: number, bytes: number): void {
  b.set(uint(value, bytes), at);
}

export function addTransforms(file: Uint8Array, transforms: readonly Transform[]): Uint8Array {
  const top = list(file, 0, file.length);
  const meta = top.find((x) => x.type === "meta")!;
  const inner = list(file, meta.at + 12, meta.end);
  const pitm = inner.find((x) => x.type === "pitm")!;
  const primary = file[pitm.at + 8] === 0 ? u16(file, pitm.at + 12) : u32(file, pitm.at + 12);
  const iprp = inner.find((x) => x.type === "iprp")!;
  const iprpInner = list(file, iprp.at + 8, iprp.end);
  const ipco = iprpInner.find((x) => x.type === "ipco")!;
  const ipma = iprpInner.find((x) => x.type === "ipma")!;
  const count = list(file, ipco.at + 8, ipco.end).length;

  const added = transforms.map(property);
  const newIpco = box("ipco", file.subarray(ipco.at + 8, ipco.end), ...added);

  // ipma: version, flags (bit 0: 16-bit indices), entries of item id and associations.
  const version = file[ipma.at + 8]!;
  const wide = (file[ipma.at + 11]! & 1) === 1;
  const entries = u32(file, ipma.at + 12);
  const body: number[] = [...file.subarray(ipma.at + 8, ipma.at + 16)];
  let p = ipma.at + 16;
  for (let i = 0; i < entries; i++) {
    const idSize = version < 1 ? 2 : 4;
    const id = idSize === 2 ? u16(file, p) : u32(file, p);
    const n = file[p + idSize]!;
    const assoc = file.subarray(p + idSize + 1, p + idSize + 1 + n * (wide ? 2 : 1));
    const extra = id === primary ? added.map((_, j) => count + 1 + j) : [];
    body.push(...uint(id, idSize), n + extra.length, ...assoc);
    // Transformative properties are essential: a reader that cannot apply them must not show the picture.
    for (const index of extra) body.push(...(wide ? uint(0x8000 | index, 2) : [0x80 | index]));
    p += idSize + 1 + assoc.length;
  }
  // The body starts with the version, flags and entry count, copied unchanged.
  const newIpma = box("ipma", new Uint8Array(body));
  const newIprp = box(
    "iprp",
    ...iprpInner.map((x) => (x === ipco ? newIpco : x === ipma ? newIpma : file.subarray(x.at, x.end))),
  );
  const newMeta = box(
    "meta",
    file.subarray(meta.at + 8, meta.at + 12),
    ...inner.map((x) => (x === iprp ? newIprp : file.subarray(x.at, x.end))),
  );
  const delta = newMeta.length - (meta.end - meta.at);

  const out = new Uint8Array(file.length + delta);
  out.set(file.subarray(0, meta.at));
  out.set(newMeta, meta.at);
  out.set(file.subarray(meta.end), meta.at + newMeta.length);
  shiftLocations(out, meta.at, meta.end, delta);
  return out;
}

/** Adds `delta` to every file offset in iloc that points past the old end of the meta box. */
function shiftLocations(b: Uint8Array, metaAt: number, oldMetaEnd: number, delta: number): void {
  const meta = list(b, metaAt, b.length)[0]!;
  const iloc = list(b, meta.at + 12, meta.end).find((x) => x.type === "iloc")!;
  const version = b[iloc.at + 8]!;
  let p = iloc.at + 12;
  const offsetSize = b[p]! >> 4;
  const lengthSize = b[p]! & 15;
  const baseSize = b[p + 1]! >> 4;
  const indexSize = version >= 1 ? b[p + 1]! & 15 : 0;
  p += 2;
  const items = version < 2 ? u16(b, p) : u32(b, p);
  p += version < 2 ? 2 : 4;
  const read = (at: number, size: number) =>
    size === 0
      ? 0
      : size === 4
        ? u32(b, at)
        : size === 2
          ? u16(b, at)
          : Number(new DataView(b.buffer, b.byteOffset).getBigUint64(at));
  for (let i = 0; i < items; i++) {
    p += version < 2 ? 2 : 4; // item id
    const method = version >= 1 ? u16(b, p) & 15 : 0;
    if (version >= 1) p += 2;
    p += 2; // data reference index
    const base = read(p, baseSize);
    const baseAt = p;
    p += baseSize;
    const extents = u16(b, p);
    p += 2;
    if (method === 0 && baseSize > 0 && base >= oldMetaEnd) putUint(b, baseAt, base + delta, baseSize);
    for (let e = 0; e < extents; e++) {
      p += indexSize;
      const offset = read(p, offsetSize);
      if (method === 0 && baseSize === 0 && offset >= oldMetaEnd) putUint(b, p, offset + delta, offsetSize);
      p += offsetSize + lengthSize;
    }
  }
}
