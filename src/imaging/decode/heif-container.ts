import { ImagingError } from "../errors.ts";
import type { Orientation } from "../orientation.ts";
import {
  BoxReader,
  itemList,
  itemLocations,
  propertyAssociations,
  references,
  type Box,
} from "./heif-boxes.ts";
import { heifGrid, type HeifGrid } from "./heif-grid.ts";
import type { CodedSize } from "./heif-coded-size.ts";
import { checkLimit, pictureSize, propertiesOf, sizeText, type Items } from "./heif-sizes.ts";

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
  /** The size the picture decodes to, before its transformations. */
  readonly width: number;
  readonly height: number;
  readonly transforms: readonly HeifTransform[];
  /** Where each clean aperture box's payload lies, and the size of the picture it crops. */
  readonly cleanApertures: readonly {
    readonly at: number;
    readonly width: number;
    readonly height: number;
  }[];
  /** A grid of AV1 or HEVC tiles without alpha, to decode a tile at a time. */
  readonly grid?: HeifGrid;
}

/**
 * `rotate`: quarter turns anti-clockwise (irot). `mirror` (imir): 0 exchanges top and bottom, 1 left
 * and right, as the format's current edition and its readers have it (the first edition had them
 * the other way round).
 */
export type HeifTransform =
  { readonly rotate: 1 | 2 | 3 } | { readonly mirror: 0 | 1 } | { readonly crop: CleanAperture };

// Quarter turns anti-clockwise, and mirrors, as the orientation codes that turn a picture upright.
const turn: Record<1 | 2 | 3, Orientation> = { 1: 8, 2: 3, 3: 6 };
const mirror: Record<0 | 1, Orientation> = { 0: 4, 1: 2 };

/** A rotation or mirror as the orientation code that applies it. */
export const orientationOf = (t: { rotate: 1 | 2 | 3 } | { mirror: 0 | 1 }): Orientation =>
  "rotate" in t ? turn[t.rotate] : mirror[t.mirror];

/** clap, resolved against the picture it crops: a rectangle of whole pixels. */
export interface CleanAperture {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const child = (list: Box[], type: string) => list.find((box) => box.type === type);

// The auxiliary types of alpha planes, in the format's two spellings.
const ALPHA = /^urn:mpeg:(hevc:2015:auxid:1|mpegB:cicp:systems:auxiliary:alpha)$/;

/**
 * The primary image as the meta box describes it, with every size the decoders will meet checked
 * against the pixel limit: each size property, a grid's own size and its tiles, the size coded in
 * the codec's parameters, and the auxiliary images (alpha) decoded with it. Throws "damaged" when
 * the boxes do not nest, an item is missing or lies past the end, or no size is given at all, and
 * "too-large" above the limit; all before a decoder allocates anything.
 */
export function readHeifPrimary(bytes: Uint8Array): HeifPrimary {
  const r = new BoxReader(bytes);
  const top = r.boxes(0, bytes.length);
  const ftyp = child(top, "ftyp");
  if (
    ftyp &&
    /avi[fs]/.test(String.fromCharCode(...bytes.subarray(ftyp.start, Math.min(ftyp.end, ftyp.start + 64))))
  )
    r.format = "AVIF";
  const meta = child(top, "meta");
  if (!meta && child(top, "moov"))
    throw new ImagingError(
      "unsupported",
      `${r.format} image sequences without a still image are not supported`,
    );
  if (!meta) throw r.damaged("holds no meta box");
  // meta is a full box: version and flags come first.
  const inner = r.boxes(meta.start + 4, meta.end);
  const pitm = child(inner, "pitm");
  const iinf = child(inner, "iinf");
  const iprp = child(inner, "iprp");
  if (!pitm || !iinf || !iprp) throw r.damaged("lacks its primary item, item list or item properties");
  const primary = r.uint(pitm, pitm.start + 4, r.view.getUint8(r.need(pitm, pitm.start, 4)) === 0 ? 2 : 4);
  const { types } = itemList(r, iinf);
  const type = types.get(primary);
  if (type === undefined) throw r.damaged("names a primary item that its item list lacks");
  const iref = child(inner, "iref");
  const tiles = references(r, iref, "dimg");
  const codedType =
    type === "grid" || type === "iden" ? (types.get(tiles.get(primary)?.[0] ?? -1) ?? type) : type;
  if (codedType === "av01") r.format = "AVIF";

  const iprpChildren = r.boxes(iprp.start, iprp.end);
  const ipco = child(iprpChildren, "ipco");
  if (!ipco) throw r.damaged("lacks its item properties");
  const iloc = child(inner, "iloc");
  if (!iloc) throw r.damaged("does not say where its pictures are stored (it has no item locations)");
  const items: Items = {
    r,
    types,
    tiles,
    properties: r.boxes(ipco.start, ipco.end),
    associations: propertyAssociations(
      r,
      iprpChildren.filter((box) => box.type === "ipma"),
    ),
    locations: itemLocations(r, iloc),
    idat: child(inner, "idat"),
  };
  const size = pictureSize(items, primary, 0);
  checkLimit(r.format, size.largest, "the picture", type === "grid");
  // Both codecs refuse a picture without its size property; say so before they are loaded.
  if (!size.sized) throw r.damaged("gives its picture no size property, which every picture must have");

  // Auxiliary images (alpha, depth) of the primary are decoded with it: bound by its size.
  let withAlpha = false;
  for (const [aux, targets] of references(r, iref, "auxl")) {
    if (!targets.includes(primary) || !types.has(aux)) continue;
    const auxSize = pictureSize(items, aux, 0);
    if (!auxSize.sized) throw r.damaged("gives its alpha or other auxiliary picture no size property");
    const alpha = ALPHA.test(auxiliaryType(items, aux));
    const what = alpha ? "alpha picture" : "auxiliary picture";
    withAlpha ||= alpha;
    if (auxSize.largest.width > size.largest.width || auxSize.largest.height > size.largest.height)
      throw r.damaged(
        `gives its ${what} a size of ${sizeText(auxSize.largest)}, larger than the ${sizeText(size.nominal)} picture it belongs to`,
      );
    // The AV1 codec reads alpha only at the picture's own size.
    if (alpha && r.format === "AVIF" && sizeText(auxSize.nominal) !== sizeText(size.nominal))
      throw r.damaged(
        `gives its alpha picture a size of ${sizeText(auxSize.nominal)}, not the ${sizeText(size.nominal)} of the picture`,
      );
  }

  // A grid without alpha is decoded a tile at a time by us; any other AVIF whole by the codec.
  // Every tile is handed to the codec of the first: a grid of mixed codings goes to the HEIF codec.
  const coding =
    (codedType === "av01" || codedType === "hvc1") &&
    (tiles.get(primary) ?? []).every((tile) => types.get(tile) === codedType)
      ? codedType
      : undefined;
  const tiled = type === "grid" && coding !== undefined && !withAlpha && ftyp !== undefined;
  if (type === "grid" && !(tiled && coding === "av01")) checkLimit(r.format, size.largest, "the picture");
  return {
    type,
    codedType,
    ...size.nominal,
    ...transforms(items, primary, size.nominal),
    ...(tiled
      ? { grid: heifGrid(items, primary, coding, bytes.subarray(ftyp.at, ftyp.end), child(inner, "hdlr")) }
      : {}),
  };
}

function auxiliaryType(items: Items, id: number): string {
  const auxC = propertiesOf(items, id).find((p) => p.type === "auxC");
  if (!auxC) return "";
  const name = items.r.bytes.subarray(auxC.start + 4, auxC.end);
  const end = name.indexOf(0);
  return String.fromCharCode(...name.subarray(0, end < 0 ? name.length : end));
}

function transforms(
  items: Items,
  id: number,
  size: CodedSize,
): Pick<HeifPrimary, "transforms" | "cleanApertures"> {
  const { r } = items;
  const list: HeifTransform[] = [];
  const cleanApertures: { at: number; width: number; height: number }[] = [];
  let { width, height } = size;
  for (const property of propertiesOf(items, id)) {
    if (property.type === "irot") {
      const angle = r.view.getUint8(r.need(property, property.start, 1)) & 3;
      if (angle !== 0) list.push({ rotate: angle as 1 | 2 | 3 });
      if (angle & 1) [width, height] = [height, width];
    } else if (property.type === "imir") {
      list.push({ mirror: (r.view.getUint8(r.need(property, property.start, 1)) & 1) as 0 | 1 });
    } else if (property.type === "clap") {
      const crop = cleanAperture(r, property, width, height);
      cleanApertures.push({ at: property.start, width, height });
      list.push({ crop });
      ({ width, height } = crop);
    }
  }
  return { transforms: list, cleanApertures };
}

/** The clean aperture is centred on the picture's centre moved by the offsets; it must lie inside. */
function cleanAperture(r: BoxReader, clap: Box, width: number, height: number): CleanAperture {
  r.need(clap, clap.start, 32);
  const fraction = (at: number) => {
    const d = r.view.getUint32(clap.start + at + 4);
    if (d === 0) throw r.damaged("has a clean aperture with a zero denominator");
    return r.view.getInt32(clap.start + at) / d;
  };
  const [w, h, dx, dy] = [fraction(0), fraction(8), fraction(16), fraction(24)];
  const crop = {
    width: Math.round(w),
    height: Math.round(h),
    left: Math.round(dx + (width - 1) / 2 - (w - 1) / 2),
    top: Math.round(dy + (height - 1) / 2 - (h - 1) / 2),
  };
  if (
    crop.width < 1 ||
    crop.height < 1 ||
    crop.left < 0 ||
    crop.top < 0 ||
    crop.left + crop.width > width ||
    crop.top + crop.height > height
  )
    throw r.damaged(
      `has a clean aperture of ${+w.toFixed(2)}×${+h.toFixed(2)} that lies outside its ${width}×${height} picture`,
    );
  return crop;
}
