import type { Box } from "./heif-boxes.ts";
import { itemData, pictureSize, propertiesOf, type Items } from "./heif-sizes.ts";

/**
 * A grid of AV1 or HEVC tiles laid out for decoding one tile at a time: a codec would build the
 * whole picture in its own memory (the AV1 codec's holds 2 GB at most), beside the whole converted
 * to RGBA; tile by tile it holds one.
 */
export interface HeifGrid {
  /** The tiles' item type, the codec they take. */
  readonly coding: GridCoding;
  readonly rows: number;
  readonly columns: number;
  readonly width: number;
  readonly height: number;
  readonly tileWidth: number;
  readonly tileHeight: number;
  /** Each tile, row by row, as a file of its own holding that one coded picture. */
  tile(index: number): Uint8Array;
}

// Properties that place or turn the whole picture are applied after the tiles are put together.
const WHOLE_ONLY = new Set(["ispe", "clap", "irot", "imir"]);

/** The codings whose tiles we decode one by one. */
export type GridCoding = "av01" | "hvc1";

export function heifGrid(
  items: Items,
  id: number,
  coding: GridCoding,
  ftyp: Uint8Array,
  hdlr: Box | undefined,
): HeifGrid {
  const { r } = items;
  const description = itemData(items, id);
  const view = new DataView(description.buffer, description.byteOffset, description.byteLength);
  const wide = (description[1]! & 1) === 1;
  const tiles = items.tiles.get(id)!;
  const first = pictureSize(items, tiles[0]!, 1).nominal;
  const raw = (box: Box) => r.bytes.subarray(box.at, box.end);
  // The grid's colour properties stand for its tiles where they give none of their own.
  const shared = propertiesOf(items, id).filter((p) => !WHOLE_ONLY.has(p.type));
  return {
    coding,
    rows: description[2]! + 1,
    columns: description[3]! + 1,
    width: wide ? view.getUint32(4) : view.getUint16(4),
    height: wide ? view.getUint32(8) : view.getUint16(6),
    tileWidth: first.width,
    tileHeight: first.height,
    tile(index) {
      const tile = tiles[index]!;
      const own = propertiesOf(items, tile).filter((p) => p.type === "ispe" || !WHOLE_ONLY.has(p.type));
      const properties = [...own, ...shared.filter((p) => !own.some((o) => o.type === p.type))].map(raw);
      return singleItemFile(ftyp, hdlr ? raw(hdlr) : HANDLER, coding, properties, itemData(items, tile));
    },
  };
}

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const be = (value: number, bytes: number) =>
  Array.from({ length: bytes }, (_, i) => Math.floor(value / 2 ** (8 * (bytes - 1 - i))) & 0xff);

function box(type: string, ...parts: (Uint8Array | number[])[]): number[] {
  const body = parts.flatMap((p) => Array.from(p));
  return [...be(8 + body.length, 4), ...ascii(type), ...body];
}

const HANDLER = new Uint8Array(box("hdlr", [0, 0, 0, 0, 0, 0, 0, 0], ascii("pict"), Array(13).fill(0)));

/** ftyp, a meta box of one item (id 1, its data right after), mdat. */
function singleItemFile(
  ftyp: Uint8Array,
  hdlr: Uint8Array,
  coding: GridCoding,
  properties: Uint8Array[],
  data: Uint8Array,
): Uint8Array {
  const meta = (dataAt: number) =>
    box(
      "meta",
      [0, 0, 0, 0],
      hdlr,
      box("pitm", [0, 0, 0, 0], be(1, 2)),
      box("iinf", [0, 0, 0, 0], be(1, 2), box("infe", [2, 0, 0, 0], be(1, 2), [0, 0], ascii(coding), [0])),
      // Version 0, 4-byte offsets and lengths, one item of one extent.
      box(
        "iloc",
        [0, 0, 0, 0],
        [0x44, 0],
        be(1, 2),
        be(1, 2),
        [0, 0],
        be(1, 2),
        be(dataAt, 4),
        be(data.length, 4),
      ),
      box(
        "iprp",
        box("ipco", ...properties),
        box(
          "ipma",
          [0, 0, 0, 0],
          be(1, 4),
          be(1, 2),
          [properties.length],
          properties.map((_, i) => i + 1),
        ),
      ),
    );
  const head = ftyp.length + meta(0).length + 8;
  const file = new Uint8Array(head + data.length);
  file.set(ftyp);
  file.set(meta(head), ftyp.length);
  file.set([...be(8 + data.length, 4), ...ascii("mdat")], head - 8);
  file.set(data, head);
  return file;
}
