// The source stage for a grid of coded tiles: a grid row at a time, each tile decoded by its codec
// and its rows inside the crop copied into the ring, the row's pixel rows published once all its
// tiles are in. It runs on the coordinating thread, a turn of the event loop between tiles.
//
// Peak memory: the ring (a grid row's band and a margin), one decoded tile (4 bytes a tile pixel),
// and the codec's own memory for that tile.
import { decodeGridTile, placeTileRows } from "../decode/heif-tiles.ts";
import { nextTurn } from "../pool/next-turn.ts";
import type { StreamableGrid } from "./grid-placement.ts";
import {
  ABORT,
  RELEASES,
  PipelineAborted,
  nextRelease,
  publishRows,
  released,
  type PixelRing,
} from "./ring.ts";

export async function decodeGridIntoRing(
  source: StreamableGrid,
  ring: PixelRing,
  lanes: number,
): Promise<void> {
  const { grid, crop } = source;
  const { tileWidth, tileHeight } = grid;
  const { pixels, ringRows, control } = ring;
  const stride = crop.width * 4;
  const stopped = () => {
    if (Atomics.load(control, ABORT) !== 0) throw new PipelineAborted("the split was stopped");
  };
  // Tiles wholly outside the crop hold none of the picture and are not decoded.
  const [firstColumn, lastColumn] = [crop.x, crop.x + crop.width - 1].map((x) => Math.floor(x / tileWidth));
  const [firstRow, lastRow] = [crop.y, crop.y + crop.height - 1].map((y) => Math.floor(y / tileHeight));
  for (let row = firstRow!; row <= lastRow!; row++) {
    // The grid row's rows inside the crop, in the grid's pixels.
    const y0 = Math.max(row * tileHeight, crop.y);
    const y1 = Math.min((row + 1) * tileHeight, crop.y + crop.height);
    let room = false;
    for (let column = firstColumn!; column <= lastColumn!; column++) {
      await nextTurn();
      stopped();
      const tile = await decodeGridTile(grid, row * grid.columns + column);
      // Back-pressure: every row the grid row takes must be free before its first is written.
      while (!room) {
        stopped();
        const seen = Atomics.load(control, RELEASES);
        room = released(control, lanes) >= y1 - crop.y - ringRows;
        if (!room) await nextRelease(control, seen);
      }
      for (let y = y0; y < y1; y++) {
        const slot = ((y - crop.y) % ringRows) * stride;
        const inTile = y - row * tileHeight;
        placeTileRows(
          grid,
          tile,
          column,
          inTile,
          inTile + 1,
          crop.x,
          crop.x + crop.width,
          pixels.subarray(slot),
          stride,
        );
      }
    }
    publishRows(control, y1 - crop.y);
  }
}
