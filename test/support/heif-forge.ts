// Forges HEIF and AVIF files around the coded picture of a plain one (as the encoders here write
// it: one image item, its data in one extent): grids of that picture as every tile, size
// properties left out, doubled or lying, alpha pictures of any claimed size, and broken item
// locations. Only the container is forged; the coded data stays the encoder's.

export type Size = readonly [width: number, height: number];

interface Box {
  type: string;
  at: number;
  end: number;
}

const u32 = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
const u16 = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const be = (value: number, bytes: number) =>
  Array.from({ length: bytes }, (_, i) => Math.floor(value / 2 ** (8 * (bytes - 1 - i))) & 0xff);

function list(b: Uint8Array, from: number, to: number): Box[] {
  const out: Box[] = [];
  for (let p = from; p + 8 <= to;) {
    const size = u32(b, p);
    // The fuzz campaign hands in damaged files too: stop where the boxes stop making sense.
    if (size < 8 || p + size > to) break;
    out.push({ type: String.fromCharCode(...b.subarray(p + 4, p + 8)), at: p, end: p + size });
    p += size;
  }
  return out;
}

export function box(type: string, ...parts: (Uint8Array | number[])[]): Uint8Array {
  const size = 8 + parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(size);
  out.set(be(size, 4));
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

const fullBox = (type: string, version: number, flags: number, ...parts: (Uint8Array | number[])[]) =>
  box(type, [version, ...be(flags, 3)], ...parts);
export const ispe = ([width, height]: Size) => fullBox("ispe", 0, 0, be(width, 4), be(height, 4));

/** The coded picture of a plain file: its codec's properties (all but its size) and its data. */
export interface Coded {
  ftyp: Uint8Array;
  hdlr: Uint8Array;
  type: string;
  properties: Uint8Array[];
  size: Size;
  data: Uint8Array;
}

export function codedPicture(file: Uint8Array): Coded {
  const top = list(file, 0, file.length);
  const meta = top.find((x) => x.type === "meta")!;
  const inner = list(file, meta.at + 12, meta.end);
  const find = (type: string) => inner.find((x) => x.type === type)!;
  const iinf = find("iinf");
  const entries = list(file, iinf.at + 14, iinf.end);
  const typeOf = (x: Box) => String.fromCharCode(...file.subarray(x.at + 16, x.at + 20));
  // The HEVC encoder here writes a grid of one tile padded to whole coding blocks: take the tile.
  const pitm = u16(file, find("pitm").at + 12);
  const infe =
    entries.find((x) => u16(file, x.at + 12) === pitm && typeOf(x) !== "grid") ??
    entries.find((x) => typeOf(x) !== "grid")!;
  const primary = u16(file, infe.at + 12);
  const iprp = list(file, find("iprp").at + 8, find("iprp").end);
  const ipco = iprp.find((x) => x.type === "ipco")!;
  const ipma = iprp.find((x) => x.type === "ipma")!;
  const properties = list(file, ipco.at + 8, ipco.end);
  const wide = (file[ipma.at + 11]! & 1) === 1;
  const chosen: Uint8Array[] = [];
  let size: Size = [0, 0];
  for (let p = ipma.at + 16, i = 0; i < u32(file, ipma.at + 12) && p < ipma.end; i++) {
    const id = u16(file, p);
    const n = file[p + 2]!;
    for (let j = 0; j < n; j++) {
      const index = (wide ? u16(file, p + 3 + 2 * j) & 0x7fff : file[p + 3 + j]! & 0x7f) - 1;
      const property = properties[index]!;
      if (id !== primary) continue;
      if (property.type === "ispe") size = [u32(file, property.at + 12), u32(file, property.at + 16)];
      else chosen.push(file.subarray(property.at, property.end));
    }
    p += 3 + n * (wide ? 2 : 1);
  }
  // iloc as heif-enc writes it: one extent per item, at a file offset.
  const iloc = find("iloc");
  const sizes = u16(file, iloc.at + 12);
  const [offsetSize, lengthSize, baseSize] = [sizes >> 12, (sizes >> 8) & 15, (sizes >> 4) & 15];
  const version = file[iloc.at + 8]!;
  let data = new Uint8Array(0);
  for (let p = iloc.at + 16, i = 0; i < u16(file, iloc.at + 14) && p < iloc.end; i++) {
    const id = u16(file, p);
    p += 2 + (version > 0 ? 2 : 0) + 2;
    const read = (size: number) => (size === 0 ? 0 : size === 4 ? u32(file, p) : u16(file, p));
    const base = read(baseSize);
    p += baseSize;
    const extents = u16(file, p);
    p += 2;
    for (let e = 0; e < extents && p < iloc.end; e++) {
      const offset = base + read(offsetSize);
      p += offsetSize;
      const length = read(lengthSize);
      p += lengthSize;
      if (id === primary) data = file.slice(offset, offset + length);
    }
  }
  return {
    ftyp: file.slice(top[0]!.at, top[0]!.end),
    hdlr: file.slice(find("hdlr").at, find("hdlr").end),
    type: typeOf(infe),
    properties: chosen,
    size,
    data,
  };
}

export interface ForgedItem {
  id: number;
  type: string;
  hidden?: boolean;
  properties: Uint8Array[];
  /** Stored once in mdat however many items name the same array; or in idat. */
  data: Uint8Array;
  inItemData?: boolean;
}

export interface Forged {
  ftyp: Uint8Array;
  hdlr: Uint8Array;
  primary: number;
  items: ForgedItem[];
  references?: { type: string; from: number; to: number[] }[];
  /** Leaves the item location box out. */
  noLocations?: boolean;
  /** Bytes added to every extent's length, so the last runs past the end. */
  overrun?: number;
}

/** Writes a whole file: ftyp, meta (16-bit ids throughout), mdat. */
export function forge(f: Forged): Uint8Array {
  const properties: Uint8Array[] = [];
  const index = (p: Uint8Array) => {
    let i = properties.indexOf(p);
    if (i < 0) i = properties.push(p) - 1;
    return i + 1;
  };
  const ipmaBody: number[] = [...be(f.items.length, 4)];
  for (const item of f.items) {
    const indices = item.properties.map(index);
    ipmaBody.push(...be(item.id, 2), indices.length, ...indices.flatMap((i) => be(i, 2)));
  }
  const stored: Uint8Array[] = [];
  const idat: Uint8Array[] = [];
  const place = (data: Uint8Array, inItemData: boolean) => {
    const space = inItemData ? idat : stored;
    if (!space.includes(data)) space.push(data);
    return space.slice(0, space.indexOf(data)).reduce((n, d) => n + d.length, 0);
  };
  const offsets = f.items.map((item) => place(item.data, item.inItemData ?? false));
  const meta = (mdatStart: number) =>
    fullBox(
      "meta",
      0,
      0,
      f.hdlr,
      fullBox("pitm", 0, 0, be(f.primary, 2)),
      fullBox(
        "iinf",
        0,
        0,
        be(f.items.length, 2),
        ...f.items.map((item) =>
          fullBox(
            "infe",
            2,
            item.hidden ? 1 : 0,
            be(item.id, 2),
            [0, 0],
            Array.from(item.type, (c) => c.charCodeAt(0)),
            [0],
          ),
        ),
      ),
      ...(f.references?.length
        ? [
            fullBox(
              "iref",
              0,
              0,
              ...f.references.map((r) =>
                box(
                  r.type,
                  be(r.from, 2),
                  be(r.to.length, 2),
                  r.to.flatMap((t) => be(t, 2)),
                ),
              ),
            ),
          ]
        : []),
      box("iprp", box("ipco", ...properties), fullBox("ipma", 0, 1, ipmaBody)),
      ...(f.noLocations
        ? []
        : [
            fullBox(
              "iloc",
              1,
              0,
              [0x44, 0x00],
              be(f.items.length, 2),
              f.items.flatMap((item, i) => [
                ...be(item.id, 2),
                0,
                item.inItemData ? 1 : 0,
                0,
                0,
                0,
                1,
                ...be((item.inItemData ? 0 : mdatStart) + offsets[i]!, 4),
                ...be(item.data.length + (f.overrun ?? 0), 4),
              ]),
            ),
          ]),
      ...(idat.length ? [box("idat", ...idat)] : []),
    );
  const start = f.ftyp.length + meta(0).length + 8;
  return new Uint8Array([...f.ftyp, ...meta(start), ...box("mdat", ...stored)]);
}

/** The grid description (ISO/IEC 23008-12 6.6.2.3.2), 16- or 32-bit sizes as needed. */
export function gridDescription(rows: number, columns: number, [width, height]: Size): Uint8Array {
  const wide = width > 0xffff || height > 0xffff;
  return new Uint8Array([
    0,
    wide ? 1 : 0,
    rows - 1,
    columns - 1,
    ...be(width, wide ? 4 : 2),
    ...be(height, wide ? 4 : 2),
  ]);
}

export interface GridOptions {
  rows: number;
  columns: number;
  /** The grid's own size; by default the tiles' whole area. */
  output?: Size;
  /** The grid's size properties, in order: none, a lie, two. */
  gridSizes?: Size[];
  /** Each tile's size properties; by default the coded picture's own. */
  tileSizes?: Size[];
}

const isCodecConfig = (p: Uint8Array) => ["hvcC", "av1C"].includes(String.fromCharCode(...p.subarray(4, 8)));

/**
 * A grid whose every tile is the plain file's coded picture (tiny files that decode to large
 * pictures), or of the plain files' pictures given, one a tile in tile order.
 */
export function gridOf(given: Coded | readonly Coded[], o: GridOptions): Uint8Array {
  const all = "data" in given ? undefined : given;
  const coded = all ? all[0]! : (given as Coded);
  const output = o.output ?? [coded.size[0] * o.columns, coded.size[1] * o.rows];
  // One size property a size: the forged file holds each property once however many tiles name it.
  const sizes = new Map<string, Uint8Array>();
  const sized = (size: Size) => {
    const property = sizes.get(String(size)) ?? ispe(size);
    sizes.set(String(size), property);
    return property;
  };
  const tileProperties = (c: Coded) => [...c.properties, ...(o.tileSizes ?? [c.size]).map(sized)];
  const tiles = Array.from({ length: o.rows * o.columns }, (_, i) => i + 2);
  return forge({
    ftyp: coded.ftyp,
    hdlr: coded.hdlr,
    primary: 1,
    items: [
      {
        id: 1,
        type: "grid",
        // The AV1 codec asks a grid for its colour and depth properties as for a coded picture.
        properties: [
          ...coded.properties.filter((p) => !isCodecConfig(p)),
          ...(o.gridSizes ?? [output]).map(ispe),
        ],
        data: gridDescription(o.rows, o.columns, output),
        inItemData: true,
      },
      ...tiles.map((id, i) => {
        const tile = all?.[i] ?? coded;
        return { id, type: tile.type, hidden: true, properties: tileProperties(tile), data: tile.data };
      }),
    ],
    references: [{ type: "dimg", from: 1, to: tiles }],
  });
}

/** The plain picture alone again, with the size properties given (none, two, a lie). */
export function singleOf(coded: Coded, sizes: Size[], extra: Partial<Forged> = {}): Uint8Array {
  return forge({
    ftyp: coded.ftyp,
    hdlr: coded.hdlr,
    primary: 1,
    items: [
      { id: 1, type: coded.type, properties: [...coded.properties, ...sizes.map(ispe)], data: coded.data },
    ],
    ...extra,
  });
}

const ALPHA_URN = "urn:mpeg:mpegB:cicp:systems:auxiliary:alpha";

/** The plain picture with an alpha picture (its coded data reused) that claims the size given. */
export function withAlpha(coded: Coded, alphaSize: Size): Uint8Array {
  const auxC = fullBox("auxC", 0, 0, [...Array.from(ALPHA_URN, (c) => c.charCodeAt(0)), 0]);
  return forge({
    ftyp: coded.ftyp,
    hdlr: coded.hdlr,
    primary: 1,
    items: [
      { id: 1, type: coded.type, properties: [...coded.properties, ispe(coded.size)], data: coded.data },
      {
        id: 2,
        type: coded.type,
        hidden: true,
        properties: [...coded.properties, ispe(alphaSize), auxC],
        data: coded.data,
      },
    ],
    references: [{ type: "auxl", from: 2, to: [1] }],
  });
}
