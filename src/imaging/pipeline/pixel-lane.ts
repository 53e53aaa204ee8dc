// A lane over a ring of decoded pixel rows: each tile is coded 8 rows at a time straight from the
// ring as the rows come, and its rows released once coded, so the source can reuse their slots.
//
// Peak memory of a lane: the tile being encoded (see TileEncoder); its pixels stay in the ring.
import type { PixelLaneRequest } from "./protocol.ts";
import { ABORT, PipelineAborted, releaseRows, waitForRows } from "./ring.ts";
import type { ReplyPort } from "./thread.ts";
import { TileEncoder } from "./tile-encoder.ts";

export function codePixelRows(request: PixelLaneRequest, reply: ReplyPort): void {
  const { pixels, ringRows, control, lane, x, width, tiles, pictureWidth } = request;
  const rowBytes = pictureWidth * 4;
  let expected: number | undefined;
  for (const tile of tiles) {
    const encoder = new TileEncoder(width, tile.height, expected);
    const bottom = tile.y + tile.height;
    for (let top = tile.y; top < bottom; top += 8) {
      const y1 = Math.min(bottom, top + 8);
      waitForRows(control, y1);
      encoder.codeRowsAt(pixels, (r) => ((top + r) % ringRows) * rowBytes + x * 4);
      releaseRows(control, lane, y1);
    }
    const { buffer, length } = encoder.finish();
    expected = length * 1.25;
    reply({ kind: "tile", index: tile.index, buffer, length }, [buffer]);
  }
  if (Atomics.load(control, ABORT) !== 0) throw new PipelineAborted("the split was stopped");
}
