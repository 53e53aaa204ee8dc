import { ImagingError, MAX_PIXELS } from "../errors.ts";
import type { Box, BoxReader, ItemLocation } from "./heif-boxes.ts";
import { av1Size, hevcSize, type CodedSize } from "./heif-coded-size.ts";

// The sizes a HEIF item claims, from every source a decoder will meet, each held to the limit.

export const sizeText = (s: CodedSize) => `${s.width}×${s.height}`;

export interface Items {
  readonly r: BoxReader;
  readonly types: Map<number, string>;
  readonly tiles: Map<number, number[]>;
  readonly properties: Box[];
  readonly associations: Map<number, number[]>;
  readonly locations: Map<number, ItemLocation>;
  readonly idat: Box | undefined;
}

/** What an item claims: the size it decodes to, and the largest of every size that binds a decoder. */
export interface ItemSize {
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

/**
 * MAX_PIXELS, or for AVIF MAX_AVIF_PIXELS, what the codec decodes in one call; `whole` for an AVIF
 * grid, which is decoded a tile at a time, so only its tiles are held to the lower limit.
 */
export function checkLimit(format: string, size: CodedSize, what: string, whole = false): void {
  const avif = format === "AVIF" && !whole;
  const limit = avif ? MAX_AVIF_PIXELS : MAX_PIXELS;
  if (size.width * size.height > limit)
    throw new ImagingError(
      "too-large",
      `${what === "the picture" ? "the picture is" : `the ${format} ${what} is`} ${sizeText(size)}, above the ${limit / 1_000_000}-megapixel limit${avif ? " for AVIF pictures" : ""}`,
    );
}

export const propertiesOf = (items: Items, id: number) =>
  (items.associations.get(id) ?? [])
    .map((index) => items.properties[index - 1])
    .filter((p) => p !== undefined);

export function pictureSize(items: Items, id: number, depth: number): ItemSize {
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
export function itemData(items: Items, id: number): Uint8Array {
  const { r } = items;
  const location = items.locations.get(id);
  if (!location) throw r.damaged(`does not say where item ${id} is stored`);
  const space = location.inItemData ? items.idat : { type: "file", at: 0, start: 0, end: r.bytes.length };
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
  checkLimit(r.format, output, depth === 0 ? "the picture" : "grid", true);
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
