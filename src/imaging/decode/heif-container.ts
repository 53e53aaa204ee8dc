import { ImagingError, MAX_PIXELS } from "../errors.ts";
import {
  BoxReader,
  itemList,
  itemLocations,
  propertyAssociations,
  references,
  type Box,
  type ItemLocation,
} from "./heif-boxes.ts";
import { av1Size, hevcSize, type CodedSize } from "./heif-coded-size.ts";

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
}

/**
 * `rotate`: quarter turns anti-clockwise (irot). `mirror` (imir): 0 exchanges top and bottom, 1 left
 * and right, as the format's current edition and its readers have it (the first edition had them
 * the other way round).
 */
export type HeifTransform =
  { readonly rotate: 1 | 2 | 3 } | { readonly mirror: 0 | 1 } | { readonly crop: CleanAperture };

/** clap, resolved against the picture it crops: a rectangle of whole pixels. */
export interface CleanAperture {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const child = (list: Box[], type: string) => list.find((box) => box.type === type);
const sizeText = (s: CodedSize) => `${s.width}×${s.height}`;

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
  checkLimit(r.format, size.largest, "the picture");
  // Both codecs refuse a picture without its size property; say so before they are loaded.
  if (!size.sized) throw r.damaged("gives its picture no size property, which every picture must have");

  // Auxiliary images (alpha, depth) of the primary are decoded with it: bound by its size.
  for (const [aux, targets] of references(r, iref, "auxl")) {
    if (!targets.includes(primary) || !types.has(aux)) continue;
    const auxSize = pictureSize(items, aux, 0);
    if (!auxSize.sized) throw r.damaged("gives its alpha or other auxiliary picture no size property");
    const alpha = ALPHA.test(auxiliaryType(items, aux));
    const what = alpha ? "alpha picture" : "auxiliary picture";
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

  return { type, codedType, ...size.nominal, ...transforms(items, primary, size.nominal) };
}

interface Items {
  readonly r: BoxReader;
  readonly types: Map<number, string>;
  readonly tiles: Map<number, number[]>;
  readonly properties: Box[];
  readonly associations: Map<number, number[]>;
  readonly locations: Map<number, ItemLocation>;
  readonly idat: Box | undefined;
}

/** What an item claims: the size it decodes to, and the largest of every size that binds a decoder. */
interface ItemSize {
  readonly nominal: CodedSize;
  readonly largest: CodedSize;
  /** Whether the item has the size property that every picture must have. */
  readonly sized: boolean;
}

/**
 * The AV1 codec decodes a whole picture inside its own memory of at most 2 GB: a noisy 8000×8000
 * picture takes about 1.4 GB there, and above about 88 megapixels it fails.
 */
export const MAX_AVIF_PIXELS = 64_000_000;

function checkLimit(format: string, size: CodedSize, what: string): void {
  const avif = format === "AVIF";
  const limit = avif ? MAX_AVIF_PIXELS : MAX_PIXELS;
  if (size.width * size.height > limit)
    throw new ImagingError(
      "too-large",
      `${what === "the picture" ? "the picture is" : `the ${format} ${what} is`} ${sizeText(size)}, above the ${limit / 1_000_000}-megapixel limit${avif ? " for AVIF pictures" : ""}`,
    );
}

const propertiesOf = (items: Items, id: number) =>
  (items.associations.get(id) ?? [])
    .map((index) => items.properties[index - 1])
    .filter((p) => p !== undefined);

function pictureSize(items: Items, id: number, depth: number): ItemSize {
  const { r } = items;
  const type = items.types.get(id);
  const claims: CodedSize[] = [];
  let hasIspe = false;
  for (const ispe of propertiesOf(items, id).filter((p) => p.type === "ispe")) {
    r.need(ispe, ispe.start, 12);
    const claim = { width: r.view.getUint32(ispe.start + 4), height: r.view.getUint32(ispe.start + 8) };
    if (claims[0] && sizeText(claims[0]) !== sizeText(claim))
      throw r.damaged(`gives item ${id} two sizes, ${sizeText(claims[0])} and ${sizeText(claim)}`);
    claims.push(claim);
    hasIspe = true;
  }
  if (type === "grid") claims.push(gridSize(items, id, depth));
  else if (type === "iden") {
    const source = items.tiles.get(id)?.[0];
    if (source === undefined || depth > 0) throw r.damaged(`derives item ${id} from no picture it can read`);
    claims.push(pictureSize(items, source, depth + 1).largest);
  } else if (type === "iovl") {
    claims.push(overlaySize(items, id, depth));
  } else {
    const coded = codedSize(items, id);
    if (coded) claims.push(coded);
  }
  const first = claims[0];
  if (!first) throw r.damaged(`gives no size for its picture (item ${id} has none)`);
  for (const claim of claims)
    if (claim.width < 1 || claim.height < 1)
      throw r.damaged(`gives item ${id} an impossible size of ${sizeText(claim)}`);
  const largest = {
    width: Math.max(...claims.map((c) => c.width)),
    height: Math.max(...claims.map((c) => c.height)),
  };
  return { nominal: first, largest, sized: hasIspe };
}

/** The bytes of an item's data, refused where its location lies outside the file. */
function itemData(items: Items, id: number): Uint8Array {
  const { r } = items;
  const location = items.locations.get(id);
  if (!location) throw r.damaged(`does not say where item ${id} is stored`);
  const space = location.inItemData ? items.idat : { type: "file", start: 0, end: r.bytes.length };
  if (!space) throw r.damaged(`keeps item ${id} in item data it lacks`);
  const parts = location.extents.map(({ offset, length }) => {
    const start = space.start + offset;
    const end = length === 0 ? space.end : start + length;
    if (end > space.end)
      throw r.damaged(
        `is cut short or mislabelled: item ${id} runs ${end - space.end} bytes past the end of ${location.inItemData ? "its item data" : "the file"}`,
      );
    return r.bytes.subarray(start, end);
  });
  if (parts.length === 1) return parts[0]!;
  const joined = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (joined.set(p, at), at + p.length), 0);
  return joined;
}

function codedSize(items: Items, id: number): CodedSize | undefined {
  const type = items.types.get(id);
  const data = itemData(items, id);
  const configs = propertiesOf(items, id);
  const config = (name: string) => {
    const box = configs.find((p) => p.type === name);
    return box && items.r.bytes.subarray(box.start, box.end);
  };
  if (type === "av01") {
    const av1C = config("av1C");
    return (av1C && av1Size(av1C.subarray(4))) ?? av1Size(data.subarray(0, 256));
  }
  const hvcC = config("hvcC");
  return hvcC && hevcSize(hvcC);
}

/**
 * A grid (ISO/IEC 23008-12 6.6.2.3): its output size, with its tiles checked to cover it as the
 * format asks (every column as wide as the first tile, the last one cropped), so that neither a
 * tile nor the whole can decode to more than the limit however the sizes lie.
 */
function gridSize(items: Items, id: number, depth: number): CodedSize {
  const { r } = items;
  const data = itemData(items, id);
  if (data.length < 8) throw r.damaged(`has a grid description of ${data.length} bytes, too short`);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const wide = (data[1]! & 1) === 1;
  if (data.length < (wide ? 12 : 8)) throw r.damaged("has a grid description cut short");
  const rows = data[2]! + 1;
  const columns = data[3]! + 1;
  const output = wide
    ? { width: view.getUint32(4), height: view.getUint32(8) }
    : { width: view.getUint16(4), height: view.getUint16(6) };
  checkLimit(r.format, output, depth === 0 ? "the picture" : "grid");
  const tiles = items.tiles.get(id) ?? [];
  if (tiles.length !== rows * columns)
    throw r.damaged(`has a grid of ${columns}×${rows} tiles that names ${tiles.length}`);
  if (depth > 0) throw r.damaged("has a grid made of grids");
  let width = 0;
  let height = 0;
  for (const tile of new Set(tiles)) {
    if (!items.types.has(tile)) throw r.damaged(`has a grid tile (item ${tile}) that its item list lacks`);
    const { largest } = pictureSize(items, tile, depth + 1);
    checkLimit(r.format, largest, "grid tile");
    width = Math.max(width, largest.width);
    height = Math.max(height, largest.height);
  }
  const fits = (count: number, tile: number, whole: number) =>
    count * tile >= whole && (count - 1) * tile < whole;
  if (!fits(columns, width, output.width) || !fits(rows, height, output.height))
    throw r.damaged(
      `has a grid of ${columns}×${rows} tiles of ${width}×${height} that does not make its ${sizeText(output)} picture`,
    );
  return output;
}

/** An overlay (ISO/IEC 23008-12 6.6.2.2): its canvas, and every picture laid on it held to the limit. */
function overlaySize(items: Items, id: number, depth: number): CodedSize {
  const { r } = items;
  const data = itemData(items, id);
  const wide = (data[1]! & 1) === 1;
  if (data.length < (wide ? 18 : 14)) throw r.damaged("has an overlay description cut short");
  if (depth > 0) throw r.damaged("has an overlay made of derived pictures");
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const canvas = wide
    ? { width: view.getUint32(10), height: view.getUint32(14) }
    : { width: view.getUint16(10), height: view.getUint16(12) };
  checkLimit(r.format, canvas, "the picture");
  for (const layer of new Set(items.tiles.get(id) ?? [])) {
    if (!items.types.has(layer)) throw r.damaged(`lays a picture (item ${layer}) that its item list lacks`);
    checkLimit(r.format, pictureSize(items, layer, depth + 1).largest, "overlaid picture");
  }
  return canvas;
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
