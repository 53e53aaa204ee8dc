// A lane: the sink stage on a worker thread. It rebuilds its columns of the picture from the ring,
// 8 rows at a time, and feeds them to the encoder of the tile they belong to.
//
// Peak memory: the tile being encoded (about 1.5 bytes a tile pixel), 8 RGB rows of the lane's
// width, and the rebuild's strips (about 40 bytes per picture column).
import { RegionBuilder } from "../jpeg-decode/region.ts";
import type { LaneRequest } from "./protocol.ts";
import { PipelineAborted, releaseRows, waitForRows } from "./ring.ts";
import type { ReplyPort } from "./thread.ts";
import { TileEncoder } from "./tile-encoder.ts";

export function runLane(request: LaneRequest, reply: ReplyPort): void {
  const { frame, blocks, ringRows, control, lane, x, width, tiles } = request;
  try {
    const builder = new RegionBuilder(frame, blocks, ringRows, x, x + width, tiles[0]?.y ?? 0);
    const stride = width * 3;
    const rgb = new Uint8Array(8 * stride);
    for (const tile of tiles) {
      const encoder = new TileEncoder(width, tile.height);
      const bottom = tile.y + tile.height;
      for (let y = tile.y; y < bottom; y += 8) {
        const y1 = Math.min(bottom, y + 8);
        waitForRows(control, builder.mcuRowsNeeded(y1));
        builder.rows(y, y1, rgb, stride);
        releaseRows(control, lane, builder.mcuRowsDone);
        encoder.codeBlockRow(rgb, 0, stride);
      }
      const { buffer, length } = encoder.finish();
      reply({ kind: "tile", index: tile.index, buffer, length }, [buffer]);
    }
    releaseRows(control, lane, frame.mcusPerColumn);
    reply({ kind: "lane-done" }, []);
  } catch (error) {
    // The producer must never wait on a lane that has stopped.
    releaseRows(control, lane, frame.mcusPerColumn);
    const message = error instanceof Error ? error.message : String(error);
    reply({ kind: "lane-failed", message, aborted: error instanceof PipelineAborted }, []);
  }
}
