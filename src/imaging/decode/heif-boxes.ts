import { ImagingError } from "../errors.ts";

/** A box of the ISO base media file format: its type and where its payload lies. */
export interface Box {
  readonly type: string;
  /** Where the box begins, at its size field. */
  readonly at: number;
  /** The payload, after the size and type fields. */
  readonly start: number;
  readonly end: number;
}

/** Where an item's data lies: in the file, or in the meta box's item data box (idat). */
export interface ItemLocation {
  readonly inItemData: boolean;
  readonly extents: readonly { readonly offset: number; readonly length: number }[];
}

export const fourCC = (b: Uint8Array, at: number) =>
  String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);

/** Reads the boxes of one file, naming it ("HEIF" or "AVIF") in every refusal. */
export class BoxReader {
  readonly view: DataView;
  readonly bytes: Uint8Array;
  format = "HEIF";

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  damaged(what: string): ImagingError {
    return new ImagingError("damaged", `the ${this.format} data ${what}`);
  }

  /** The offset, once the box is known to hold `length` bytes there. */
  need(box: Box, at: number, length: number): number {
    if (at + length > box.end) throw this.damaged(`ends inside its "${box.type}" box`);
    return at;
  }

  /** The boxes between `from` and `to`; every box must end inside its parent. */
  boxes(from: number, to: number): Box[] {
    const { view } = this;
    const list: Box[] = [];
    for (let p = from; p + 8 <= to;) {
      let size = view.getUint32(p);
      let header = 8;
      if (size === 1) {
        if (p + 16 > to) throw this.damaged("ends inside a box header");
        size = view.getUint32(p + 8) * 2 ** 32 + view.getUint32(p + 12);
        header = 16;
      } else if (size === 0) {
        size = to - p; // to the end of the enclosing space
      }
      if (size < header || p + size > to)
        throw this.damaged(`holds a "${fourCC(this.bytes, p + 4)}" box that runs past its end`);
      list.push({ type: fourCC(this.bytes, p + 4), at: p, start: p + header, end: p + size });
      p += size;
    }
    return list;
  }

  /** An unsigned big-endian field of 0, 2, 4 or 8 bytes. */
  uint(box: Box, at: number, size: number): number {
    this.need(box, at, size);
    if (size === 0) return 0;
    if (size === 2) return this.view.getUint16(at);
    if (size === 4) return this.view.getUint32(at);
    if (size === 8) return this.view.getUint32(at) * 2 ** 32 + this.view.getUint32(at + 4);
    throw this.damaged(`gives a field size of ${size} bytes in its "${box.type}" box`);
  }
}

// More items than any picture is made of (a 100-megapixel grid of 256² tiles has about 1,500).
export const MAX_ITEMS = 16_384;

/** Item types by id, and which items are hidden (grid tiles, alpha), from the item list (iinf). */
export function itemList(r: BoxReader, iinf: Box): { types: Map<number, string>; hidden: Set<number> } {
  const version = r.view.getUint8(r.need(iinf, iinf.start, 4));
  const count = r.uint(iinf, iinf.start + 4, version === 0 ? 2 : 4);
  if (count > MAX_ITEMS)
    throw r.damaged(
      `lists ${count} items, far more than a picture is made of (at most ${MAX_ITEMS} are read)`,
    );
  const types = new Map<number, string>();
  const hidden = new Set<number>();
  for (const infe of r.boxes(iinf.start + 4 + (version === 0 ? 2 : 4), iinf.end)) {
    if (infe.type !== "infe") continue;
    const infeVersion = r.view.getUint8(r.need(infe, infe.start, 4));
    if (infeVersion < 2) continue; // no item type before version 2
    const idSize = infeVersion === 2 ? 2 : 4;
    const at = r.need(infe, infe.start + 4, idSize + 2 + 4);
    const id = r.uint(infe, at, idSize);
    types.set(id, fourCC(r.bytes, at + idSize + 2));
    if (r.view.getUint8(infe.start + 3) & 1) hidden.add(id);
  }
  return { types, hidden };
}

/** Property indices (from 1) of every item, in the order listed, over all ipma boxes. */
export function propertyAssociations(r: BoxReader, ipmas: Box[]): Map<number, number[]> {
  const byItem = new Map<number, number[]>();
  for (const ipma of ipmas) {
    const version = r.view.getUint8(r.need(ipma, ipma.start, 8));
    const wide = (r.view.getUint8(ipma.start + 3) & 1) === 1;
    const count = r.view.getUint32(ipma.start + 4);
    if (count > MAX_ITEMS)
      throw r.damaged(`associates properties with ${count} items, far more than a picture is made of`);
    let p = ipma.start + 8;
    for (let i = 0; i < count; i++) {
      const id = r.uint(ipma, p, version < 1 ? 2 : 4);
      p += version < 1 ? 2 : 4;
      const n = r.view.getUint8(r.need(ipma, p, 1));
      p += 1;
      r.need(ipma, p, n * (wide ? 2 : 1));
      const list = byItem.get(id) ?? [];
      for (let j = 0; j < n; j++)
        list.push(wide ? r.view.getUint16(p + 2 * j) & 0x7fff : r.view.getUint8(p + j) & 0x7f);
      byItem.set(id, list);
      p += n * (wide ? 2 : 1);
    }
  }
  return byItem;
}

/** References of one kind ("dimg", "auxl", ...): from an item to the items it names, in order. */
export function references(r: BoxReader, iref: Box | undefined, kind: string): Map<number, number[]> {
  const found = new Map<number, number[]>();
  if (!iref) return found;
  const version = r.view.getUint8(r.need(iref, iref.start, 4));
  const idSize = version === 0 ? 2 : 4;
  for (const reference of r.boxes(iref.start + 4, iref.end)) {
    if (reference.type !== kind) continue;
    const from = r.uint(reference, reference.start, idSize);
    const count = r.uint(reference, reference.start + idSize, 2);
    r.need(reference, reference.start + idSize + 2, count * idSize);
    const to = found.get(from) ?? [];
    for (let i = 0; i < count; i++)
      to.push(r.uint(reference, reference.start + idSize + 2 + i * idSize, idSize));
    found.set(from, to);
  }
  return found;
}

/** The item location box (iloc), versions 0 to 2. */
export function itemLocations(r: BoxReader, iloc: Box): Map<number, ItemLocation> {
  const version = r.view.getUint8(r.need(iloc, iloc.start, 6));
  if (version > 2)
    throw r.damaged(`has an item location box of version ${version}, which no edition defines`);
  const sizes = r.view.getUint16(iloc.start + 4);
  const offsetSize = sizes >> 12;
  const lengthSize = (sizes >> 8) & 15;
  const baseOffsetSize = (sizes >> 4) & 15;
  const indexSize = version === 0 ? 0 : sizes & 15;
  let p = iloc.start + 6;
  const count = r.uint(iloc, p, version < 2 ? 2 : 4);
  if (count > MAX_ITEMS) throw r.damaged(`locates ${count} items, far more than a picture is made of`);
  p += version < 2 ? 2 : 4;
  const locations = new Map<number, ItemLocation>();
  for (let i = 0; i < count; i++) {
    const id = r.uint(iloc, p, version < 2 ? 2 : 4);
    p += version < 2 ? 2 : 4;
    let method = 0;
    if (version > 0) {
      method = r.uint(iloc, p, 2) & 15;
      p += 2;
    }
    p += 2; // data reference index: 0, this file
    const base = r.uint(iloc, p, baseOffsetSize);
    p += baseOffsetSize;
    const extentCount = r.uint(iloc, p, 2);
    p += 2;
    const extents: { offset: number; length: number }[] = [];
    for (let e = 0; e < extentCount; e++) {
      p += indexSize;
      const offset = base + r.uint(iloc, p, offsetSize);
      p += offsetSize;
      const length = r.uint(iloc, p, lengthSize);
      p += lengthSize;
      extents.push({ offset, length });
    }
    if (method > 1)
      throw new ImagingError(
        "unsupported",
        `the ${r.format} file builds item ${id} from other items' data, which Mozell does not read`,
      );
    locations.set(id, { inItemData: method === 1, extents });
  }
  return locations;
}
