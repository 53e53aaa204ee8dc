// A lane over a ring of decoded pixel rows: each tile is coded 8 rows at a time straight from the
// ring as the rows come, and its rows released once coded, so the source can reuse their slots.
// For a picture stored turned, each tile's stored rows are gathered as they come instead and the
// tile coded turned once they are all in.
//
// Peak memory of a lane: the tile being encoded (see TileEncoder); its pixels stay in the ring, or
// for a turned picture one tile's stored band besides (3 bytes a tile pixel).
import type { Orientation } from "../orientation.ts";
import type { PixelLaneRequest } from "./protocol.ts";
import { ABORT, PipelineAborted, releaseRows } from "./ring.ts";
import type { ReplyPort } from "./thread.ts";
import { TileEncoder } from "./tile-encoder.ts";
import { encodeTurned } from "./turn.ts";

/** The lane's work: it yields the rows [0, n) it needs in the ring before it goes on. */
export function* codePixelRows(request: PixelLaneRequest, reply: ReplyPort): Generator<number, void, void> {
  const orientation = request.orientation ?? 1;
  if (orientation !== 1) yield* codeTurnedRows(request, reply, orientation);
  else yield* codeUprightRows(request, reply);
  if (Atomics.load(request.control, ABORT) !== 0) throw new PipelineAborted("the split was stopped");
}

function* codeUprightRows(request: PixelLaneRequest, reply: ReplyPort): Generator<number, void, void> {
  const { pixels, ringRows, control, lane, x, width, tiles, pictureWidth } = request;
  const rowBytes = pictureWidth * 4;
  let expected: number | undefined;
  for (const tile of tiles) {
    const encoder = new TileEncoder(width, tile.height, expected);
    const bottom = tile.y + tile.height;
    for (let top = tile.y; top < bottom; top += 8) {
      const y1 = Math.min(bottom, top + 8);
      yield y1;
      encoder.codeRowsAt(pixels, (r) => ((top + r) % ringRows) * rowBytes + x * 4);
      releaseRows(control, lane, y1);
    }
    const { buffer, length } = encoder.finish();
    expected = length * 1.25;
    reply({ kind: "tile", index: tile.index, buffer, length }, [buffer]);
  }
}

function* codeTurnedRows(
  request: PixelLaneRequest,
  reply: ReplyPort,
  orientation: Orientation,
): Generator<number, void, void> {
  const { pixels, ringRows, control, lane, x, width, tiles, pictureWidth, pictureHeight } = request;
  const rowBytes = pictureWidth * 4;
  const stride = width * 3;
  const band = new Uint8Array(stride * Math.max(0, ...tiles.map((tile) => tile.height)));
  let expected: number | undefined;
  for (const [t, tile] of tiles.entries()) {
    const bottom = tile.y + tile.height;
    for (let top = tile.y; top < bottom; top += 8) {
      const y1 = Math.min(bottom, top + 8);
      yield y1;
      for (let y = top; y < y1; y++) {
        let s = (y % ringRows) * rowBytes + x * 4;
        for (let o = (y - tile.y) * stride, end = o + stride; o < end; o += 3, s += 4) {
          band[o] = pixels[s]!;
          band[o + 1] = pixels[s + 1]!;
          band[o + 2] = pixels[s + 2]!;
        }
      }
      releaseRows(control, lane, y1);
    }
    // The rows down to this lane's next tile are other lanes' to read while this one is encoded.
    releaseRows(control, lane, tiles[t + 1]?.y ?? pictureHeight);
    const { buffer, length } = encodeTurned(band, width, tile.height, orientation, expected);
    expected = length * 1.25;
    reply({ kind: "tile", index: tile.index, buffer, length }, [buffer]);
  }
}
