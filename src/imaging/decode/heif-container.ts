import { ImagingError } from "../errors.ts";

/**
 * What the HEIF container (ISO/IEC 23008-12, over the ISO base media file format) says of its
 * primary image, read without decoding anything: how it is coded, how large it is, and the
 * transformations to apply to the decoded pixels in order.
 */
export interface HeifPrimary {
  /** The item type of the primary image ("hvc1", "av01", "grid", ...). */
  readonly type: string;
  /** For a grid or an identity-derived image: the type of the first image it is made of. */
  readonly codedType: string;
  readonly width: number;
  readonly height: number;
  readonly transforms: readonly HeifTransform[];
}

/**
 * `rotate`: quarter turns anti-clockwise (irot). `mirror` (imir): 0 exchanges top and bottom, 1 left
 * and right, as the format's current edition and its readers have it (the first edition had them
 * the other way round).
 */
export type HeifTransform =
  { readonly rotate: 1 | 2 | 3 } | { readonly mirror: 0 | 1 } | { readonly crop: CleanAperture };

/** clap: the clean aperture's size and the offset of its centre from the picture's, as fractions. */
export interface CleanAperture {
  readonly width: number;
  readonly height: number;
  readonly horizontalOffset: number;
  readonly verticalOffset: number;
}

interface Box {
  readonly type: string;
  /** The payload, after the size and type fields. */
  readonly start: number;
  readonly end: number;
}

const fourCC = (b: Uint8Array, at: number) => String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);
const damaged = (what: string) => new ImagingError("damaged", `the HEIF data ${what}`);

/** The boxes between `from` and `to`; every box must end inside its parent. */
function boxes(view: DataView, from: number, to: number): Box[] {
  const b = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  const list: Box[] = [];
  for (let p = from; p + 8 <= to;) {
    let size = view.getUint32(p);
    let header = 8;
    if (size === 1) {
      if (p + 16 > to) throw damaged("ends inside a box header");
      const high = view.getUint32(p + 8);
      size = high * 2 ** 32 + view.getUint32(p + 12);
      header = 16;
    } else if (size === 0) {
      size = to - p; // to the end of the enclosing space
    }
    if (size < header || p + size > to)
      throw damaged(`holds a "${fourCC(b, p + 4)}" box that runs past its end`);
    list.push({ type: fourCC(b, p + 4), start: p + header, end: p + size });
    p += size;
  }
  return list;
}

const child = (list: Box[], type: string) => list.find((box) => box.type === type);

/**
 * The primary image as the meta box describes it. Throws "damaged" when the boxes do not nest or
 * the primary item is missing; a header check like this is what lets the pixel limit apply
 * before a decoder allocates anything.
 */
export function readHeifPrimary(bytes: Uint8Array): HeifPrimary {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const top = boxes(view, 0, bytes.length);
  const meta = child(top, "meta");
  if (!meta && child(top, "moov"))
    throw new ImagingError("unsupported", "HEIF image sequences without a still image are not supported");
  if (!meta) throw damaged("holds no meta box");
  // meta is a full box: version and flags come first.
  const inner = boxes(view, meta.start + 4, meta.end);
  const pitm = child(inner, "pitm");
  const iinf = child(inner, "iinf");
  const iprp = child(inner, "iprp");
  if (!pitm || !iinf || !iprp) throw damaged("lacks its primary item, item list or item properties");
  const need = (box: Box, at: number, length: number) => {
    if (at + length > box.end) throw damaged(`ends inside its "${box.type}" box`);
    return at;
  };
  const primary =
    view.getUint8(need(pitm, pitm.start, 4)) === 0
      ? view.getUint16(need(pitm, pitm.start + 4, 2))
      : view.getUint32(need(pitm, pitm.start + 4, 4));

  const types = itemTypes(view, iinf, need);
  const type = types.get(primary);
  if (type === undefined) throw damaged("names a primary item that its item list lacks");

  const iprpChildren = boxes(view, iprp.start, iprp.end);
  const ipco = child(iprpChildren, "ipco");
  if (!ipco) throw damaged("lacks its item properties");
  const properties = boxes(view, ipco.start, ipco.end);
  let width = 0;
  let height = 0;
  const transforms: HeifTransform[] = [];
  for (const ipma of iprpChildren.filter((box) => box.type === "ipma")) {
    for (const index of associations(view, ipma, primary, need)) {
      const property = properties[index - 1];
      if (!property) continue; // index 0 means none; one past the list is left out
      if (property.type === "ispe") {
        need(property, property.start, 12);
        width = view.getUint32(property.start + 4);
        height = view.getUint32(property.start + 8);
      } else if (property.type === "irot") {
        const angle = view.getUint8(need(property, property.start, 1)) & 3;
        if (angle !== 0) transforms.push({ rotate: angle as 1 | 2 | 3 });
      } else if (property.type === "clap") {
        need(property, property.start, 32);
        const fraction = (at: number) => {
          const d = view.getUint32(property.start + at + 4);
          if (d === 0) throw damaged("has a clean aperture with a zero denominator");
          return view.getInt32(property.start + at) / d;
        };
        transforms.push({
          crop: {
            width: fraction(0),
            height: fraction(8),
            horizontalOffset: fraction(16),
            verticalOffset: fraction(24),
          },
        });
      } else if (property.type === "imir") {
        transforms.push({ mirror: (view.getUint8(need(property, property.start, 1)) & 1) as 0 | 1 });
      }
    }
  }
  let codedType = type;
  if (type === "grid" || type === "iden") {
    const iref = child(inner, "iref");
    const first = iref ? firstReference(view, iref, primary, "dimg", need) : undefined;
    codedType = (first !== undefined && types.get(first)) || type;
  }
  return { type, codedType, width, height, transforms };
}

type Need = (box: Box, at: number, length: number) => number;

function itemTypes(view: DataView, iinf: Box, need: Need): Map<number, string> {
  const version = view.getUint8(need(iinf, iinf.start, 4));
  const start = iinf.start + 4 + (version === 0 ? 2 : 4);
  need(iinf, iinf.start + 4, version === 0 ? 2 : 4);
  const types = new Map<number, string>();
  const b = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  for (const infe of boxes(view, start, iinf.end)) {
    if (infe.type !== "infe") continue;
    const infeVersion = view.getUint8(need(infe, infe.start, 4));
    if (infeVersion < 2) continue; // no item type before version 2
    const idSize = infeVersion === 2 ? 2 : 4;
    const at = need(infe, infe.start + 4, idSize + 2 + 4);
    const id = idSize === 2 ? view.getUint16(at) : view.getUint32(at);
    types.set(id, fourCC(b, at + idSize + 2));
  }
  return types;
}

/** Property indices (from 1) associated with the item, in the order listed. */
function associations(view: DataView, ipma: Box, item: number, need: Need): number[] {
  const version = view.getUint8(need(ipma, ipma.start, 8));
  const wide = (view.getUint8(ipma.start + 3) & 1) === 1;
  const count = view.getUint32(ipma.start + 4);
  let p = ipma.start + 8;
  for (let i = 0; i < count; i++) {
    const id = version < 1 ? view.getUint16(need(ipma, p, 2)) : view.getUint32(need(ipma, p, 4));
    p += version < 1 ? 2 : 4;
    const n = view.getUint8(need(ipma, p, 1));
    p += 1;
    need(ipma, p, n * (wide ? 2 : 1));
    if (id === item) {
      const list: number[] = [];
      for (let j = 0; j < n; j++)
        list.push(wide ? view.getUint16(p + 2 * j) & 0x7fff : view.getUint8(p + j) & 0x7f);
      return list;
    }
    p += n * (wide ? 2 : 1);
  }
  return [];
}

function firstReference(
  view: DataView,
  iref: Box,
  from: number,
  kind: string,
  need: Need,
): number | undefined {
  const version = view.getUint8(need(iref, iref.start, 4));
  const idSize = version === 0 ? 2 : 4;
  const read = (at: number) => (idSize === 2 ? view.getUint16(at) : view.getUint32(at));
  for (const reference of boxes(view, iref.start + 4, iref.end)) {
    if (reference.type !== kind) continue;
    const at = need(reference, reference.start, idSize + 2 + idSize);
    if (read(at) === from && view.getUint16(at + idSize) > 0) return read(at + idSize + 2);
  }
  return undefined;
}
