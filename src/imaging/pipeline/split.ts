// Wires the split pipeline for a JPEG: the source (entropy decoding into a ring of MCU rows, or
// of every scan into coefficients held for the whole picture) on this thread, each lane on one
// thread or several sharing it (rows rebuilt for its columns, its tiles encoded as their rows
// arrive). This module only plans, starts, collects and hands tiles on in order; it holds the
// tiles that came before an earlier one is handed on (a tile row at most, as lanes finish a tile
// row's tiles together; for a turned picture, whose stored rows come in another order than its
// tiles, up to all but the last stored row of tiles).
import { checkDimensions } from "../decode/limits.ts";
import { isArithmetic, readJpegLayout } from "../jpeg-decode/layout.ts";
import { parseJpeg } from "../jpeg-decode/parse.ts";
import { blockColumnsRead, firstMcuRow } from "../jpeg-decode/region.ts";
import type { JpegFrame } from "../jpeg-decode/types.ts";
import type { Orientation } from "../orientation.ts";
import type { TileGrid } from "../tiles.ts";
import { fileHeader } from "../jpeg/scan.ts";
import { TILE_QUALITY } from "../jpeg/tables.ts";
import { EOI_BYTES } from "../jpeg/writer.ts";
import { lanePieces, pieceFirstMcuRow } from "./lane.ts";
import type { JpegLaneRequest, LaneReply, LaneRequest, LaneTile } from "./protocol.ts";
import { ABORT, LANES, PipelineAborted, abort, createRing } from "./ring.ts";
import { planScans } from "./scan-share.ts";
import { decodeInStep, decodeIntoRing, decodeWholeIntoRing, feedLanes, type RowFeed } from "./source.ts";
import type { PipelineThread } from "./thread.ts";
import { planTurnedLanes, swapsSides, turnedPiecesOf } from "./turn.ts";

export interface LanePlan {
  readonly x: number;
  readonly width: number;
  readonly tiles: readonly LaneTile[];
}

/** A JPEG that can stream: its frame, and how it is stored (EXIF orientation). */
export interface StreamableJpeg {
  readonly frame: JpegFrame;
  readonly orientation: Orientation;
}

/**
 * A JPEG that can stream: Huffman-coded, baseline, extended or progressive, of 8-bit grey or three
 * components. Anything else answers undefined and takes the whole-picture road; data that road
 * would refuse as well throws the same ImagingError here.
 */
export function streamableJpeg(bytes: Uint8Array): StreamableJpeg | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  const layout = readJpegLayout(bytes);
  // A file without its end marker is the whole road's: its codec shows what there is and says so.
  if (isArithmetic(layout.frameMarker) || layout.unterminated) return undefined;
  checkDimensions("JPEG", layout.width, layout.height, bytes.length, 4096);
  const frame = parseJpeg(bytes, layout);
  if ("notHandled" in frame) return undefined;
  return { frame, orientation: layout.orientation };
}

/**
 * Rows stream from one scan holding every component (as cameras write them); otherwise each scan
 * covers the whole picture, so the coefficients are held until the last is in (about 2 bytes a
 * coefficient, far less than the picture's pixels).
 */
export function holdsCoefficients(frame: JpegFrame): boolean {
  return frame.scans.length > 1 || frame.scans[0]!.components.length !== frame.components.length;
}

/** The upright picture's size: a stored picture turned a quarter has its sides swapped. */
export function uprightSize(jpeg: StreamableJpeg): { width: number; height: number } {
  const { width, height } = jpeg.frame;
  return swapsSides(jpeg.orientation) ? { width: height, height: width } : { width, height };
}

/**
 * One lane per tile column, or several, each taking a run of the column's tiles from the top.
 * More lanes than columns only run side by side when the ring lets the decoder run ahead of them.
 */
export function planLanes(
  grid: TileGrid,
  columns: number,
  rows: number,
  lanesPerColumn: number,
  stored?: StreamableJpeg,
): LanePlan[] {
  // A turned picture's lanes are the columns of its tiles in the stored picture.
  if (stored && stored.orientation !== 1) {
    const { frame, orientation } = stored;
    return planTurnedLanes(grid.tiles, orientation, frame.width, frame.height, lanesPerColumn);
  }
  const groups = Math.max(1, Math.min(rows, Math.floor(lanesPerColumn)));
  const lanes: LanePlan[] = [];
  for (let g = 0; g < groups; g++) {
    const first = Math.floor((g * rows) / groups);
    const end = Math.floor(((g + 1) * rows) / groups);
    for (let j = 0; j < columns; j++) {
      const tiles: LaneTile[] = [];
      for (let i = first; i < end; i++) {
        const tile = grid.tiles[i * columns + j]!;
        tiles.push({ index: i * columns + j, y: tile.y, height: tile.height });
      }
      lanes.push({ x: grid.tiles[j]!.x, width: grid.tileWidth, tiles });
    }
  }
  return lanes;
}

export interface StreamingSplit {
  readonly bytes: Uint8Array;
  readonly frame: JpegFrame;
  /** How the picture is stored; other than 1, the lanes are planned for it (see planTurnedLanes). */
  readonly orientation?: Orientation;
  readonly lanes: readonly LanePlan[];
  /**
   * Threads sharing each lane, each rebuilding and coding every `share`-th piece of its tiles
   * (pieces of `pieceRows` rows, joined here into the tile's file; of a turned picture's tiles, a
   * `share`-th of each); 1 by default.
   */
  readonly share?: number;
  readonly pieceRows?: number;
  /** `share` per lane. */
  readonly threads: readonly PipelineThread[];
  /** MCU rows the ring holds; at least 4, so a lane's 8 rows and their context always fit. */
  readonly ringRows: number;
  /**
   * Whether the threads share memory (the default). Where they do not, each lane keeps its own
   * ring of `ringRows` MCU rows, sent it as messages when it has room, and lanes are not shared.
   */
  readonly shareMemory?: boolean;
  /**
   * Called in tile order, one at a time, as the tiles come. A damaged scan fails the split; where
   * that happens before the first tile, nothing was handed on and the caller may fall back to
   * another decoder.
   */
  readonly onTile: (index: number, parts: readonly Uint8Array[]) => Promise<void> | void;
  /** Called once the source has decoded its last row: `bytes` are read no more. */
  readonly onDecoded?: () => void;
  /**
   * Stops the split at once: the source and the lanes stop where they are, no further tile is
   * handed on, and the split rejects with the signal's reason once every lane has ended.
   */
  readonly signal?: AbortSignal;
}

export const MIN_RING_ROWS = 4;

/** Rows a piece of a shared lane takes by default: the join's cost per piece stays small. */
export const PIECE_ROWS = 64;

/** The threads a lane takes: one, or those sharing it. */
export function threadsPerLane(job: Pick<StreamingSplit, "share" | "shareMemory">): number {
  // The threads sharing a lane hand each other carries through shared memory.
  if (job.shareMemory === false) return 1;
  return Math.max(1, Math.floor(job.share ?? 1));
}

/** The first MCU row a thread sharing a turned lane reads: that of its first piece's part. */
function firstTurnedMcuRow(
  frame: JpegFrame,
  lane: LanePlan,
  orientation: Orientation,
  share: { threads: number; index: number },
): number {
  const first = turnedPiecesOf(lane.tiles, lane.width, orientation, share)[0];
  return first ? firstMcuRow(frame, first.tile.y + first.part.y) : frame.mcusPerColumn;
}

export async function splitStreaming(job: StreamingSplit): Promise<void> {
  const { frame, lanes, threads } = job;
  const perLane = threadsPerLane(job);
  const orientation = job.orientation ?? 1;
  const sharing = perLane > 1 ? perLane : 0;
  const pieceRows = Math.max(8, Math.round((job.pieceRows ?? PIECE_ROWS) / 8) * 8);
  if (threads.length < lanes.length * perLane)
    throw new RangeError(
      `${lanes.length} lanes need ${lanes.length * perLane} threads, not ${threads.length}`,
    );
  // A shared lane's thread holds a piece's MCU rows, those of the 8 rows above and their context,
  // until the piece is done; the source, once the ring is full, waits for half of it to be free.
  // (A turned lane's threads read their parts of a band as it comes, releasing them as they go.)
  const pieceMcuRows = sharing && orientation === 1 ? 2 * (Math.ceil(pieceRows / (8 * frame.vMax)) + 3) : 0;
  const readers = sharing ? lanes.length * sharing : lanes.length;
  const held = holdsCoefficients(frame);
  const fed = job.shareMemory === false;
  // Fed lanes keep rings of their own whatever the source holds.
  const ringRows = held && !fed ? frame.mcusPerColumn : Math.max(MIN_RING_ROWS, pieceMcuRows, job.ringRows);
  const ring = createRing(frame, ringRows, readers, !fed);
  const slots: LaneRequest[] = [];
  // A fed lane is sent, and keeps, only the blocks its rebuild reads.
  const columns = fed ? lanes.map((lane) => blockColumnsRead(frame, lane.x, lane.x + lane.width)) : [];
  const common = {
    kind: "lane",
    frame,
    blocks: ring.blocks,
    ringRows: ring.ringRows,
    control: ring.control,
    orientation,
    ...(fed ? { fed } : {}),
  } as const;
  lanes.forEach((lane, i) => {
    if (sharing) {
      const pieces = orientation === 1 ? lanePieces(lane.tiles, pieceRows) : undefined;
      // A turned lane's tiles have a word for each thread's piece.
      const words = pieces ? pieces.length : lane.tiles.length * sharing;
      const carries = new Int32Array(new SharedArrayBuffer(4 * words));
      for (let k = 0; k < sharing; k++) {
        const share = { threads: sharing, index: k, pieceRows, carries };
        const request: LaneRequest = { ...common, lane: i * sharing + k, ...lane, role: "share", share };
        ring.control[LANES + request.lane] = pieces
          ? pieceFirstMcuRow(request, pieces[k])
          : firstTurnedMcuRow(frame, lane, orientation, share);
        slots.push(request);
      }
      return;
    }
    ring.control[LANES + i] = firstMcuRow(frame, lane.tiles[0]?.y ?? 0);
    slots.push({ ...common, lane: i, ...lane, role: "both", ...(fed ? { fedColumns: columns[i] } : {}) });
  });
  // Scans of a JPEG of several go side by side on the lanes' threads, over the shared coefficients.
  const scans =
    held && !fed && frame.scans.length > 1 ? planScans(frame, job.bytes, slots.length) : undefined;
  scans?.threads.forEach(
    (share, t) => share && (slots[t] = { ...(slots[t] as JpegLaneRequest), scans: share }),
  );
  const decode = (feed?: RowFeed) =>
    feed
      ? feedLanes(frame, job.bytes, held, columns, ring.ringRows, ring.control, feed)
      : scans
        ? decodeInStep(frame, ring, scans.own)
        : held
          ? decodeWholeIntoRing(frame, job.bytes, ring)
          : decodeIntoRing(frame, job.bytes, ring, readers);
  const total = lanes.reduce((n, lane) => n + lane.tiles.length, 0);
  const decoded = (feed?: RowFeed) => decode(feed).then(() => job.onDecoded?.());
  await runLanes(
    slots,
    threads,
    ring.control,
    decoded,
    total,
    job.onTile,
    fed ? frame.mcusPerColumn : undefined,
    job.signal,
  );
}

/**
 * Starts each lane on its thread and the source on this one, and hands the lanes' `total` tiles on
 * in tile order as they come; a failure of either stops the other, and the cause is what is thrown.
 * With `fedRows` (the source's rows) the lanes do not share memory: the source is given a feed
 * that sends them its rows as messages, and waits on what they say they released. `signal` stops
 * both as a failure would, and its reason is what is thrown.
 */
export async function runLanes(
  slots: readonly LaneRequest[],
  threads: readonly PipelineThread[],
  control: Int32Array,
  decode: (feed?: RowFeed) => Promise<void>,
  total: number,
  onTile: StreamingSplit["onTile"],
  fedRows?: number,
  signal?: AbortSignal,
): Promise<void> {
  // Stopped before it started: no lane is sent anything.
  signal?.throwIfAborted();
  // What each fed lane last said it released; the source waits on these.
  const released = slots.map((request) => control[LANES + request.lane]!);
  const finished = slots.map(() => false);
  let feedWake: () => void = () => {};
  const stop = () => {
    if (Atomics.load(control, ABORT) !== 0) return;
    abort(control);
    if (fedRows !== undefined) threads.forEach((thread, t) => finished[t] || thread.post({ kind: "stop" }));
    feedWake();
  };

  const tiles = new Map<number, Uint8Array[]>();
  const runs = new Map<number, Uint8Array[]>();
  let laneFailure: Error | undefined;
  let wake: () => void = () => {};
  let threadsLeft = slots.length;
  const listener = (reply: LaneReply, t: number) => {
    if (reply.kind === "released") {
      released[t] = Math.max(released[t]!, reply.rows);
      feedWake();
      return;
    }
    if (reply.kind === "tile") tiles.set(reply.index, [new Uint8Array(reply.buffer, 0, reply.length)]);
    else if (reply.kind === "piece") {
      const { index, width, height } = reply;
      const tile = runs.get(index) ?? new Array<Uint8Array>(reply.pieces);
      tile[reply.piece] = reply.run;
      runs.set(index, tile);
      // Holes in the array are pieces yet to come.
      if (tile.filter(Boolean).length === reply.pieces) {
        runs.delete(index);
        tiles.set(index, [fileHeader(width, height, TILE_QUALITY), ...tile, EOI_BYTES.slice()]);
      }
    } else {
      threadsLeft--;
      finished[t] = true;
      if (fedRows !== undefined) released[t] = fedRows;
      feedWake();
      if (reply.kind === "lane-failed" && !reply.aborted && !laneFailure) {
        laneFailure = new Error(`a tile could not be encoded: ${reply.message}`);
        stop();
      }
    }
    wake();
  };
  slots.forEach((request, t) => {
    threads[t]!.listen((reply) => listener(reply, t));
    // A share of the scans moves its bytes to the thread.
    const scanBytes = request.source === "pixels" ? undefined : request.scans?.data;
    threads[t]!.post(
      request,
      scanBytes?.map((data) => data.buffer as ArrayBuffer),
    );
  });
  const until = async (done: () => boolean) => {
    while (!done()) await new Promise<void>((resolve) => (wake = resolve));
  };
  const onAbort = () => {
    stop();
    wake();
  };
  signal?.addEventListener("abort", onAbort, { once: true });

  // The source runs while finished tiles are handed on; either failing stops the other.
  let sourceFailure: { error: unknown } | undefined;
  const feed: RowFeed | undefined =
    fedRows === undefined
      ? undefined
      : {
          released,
          send: (lane, first, count, bands) => {
            const buffers = bands.map((band) => band.buffer as ArrayBuffer);
            threads[lane]!.post({ kind: "rows", first, count, bands }, buffers);
          },
          next: () => new Promise<void>((resolve) => (feedWake = resolve)),
        };
  const source = decode(feed).catch((error: unknown) => {
    sourceFailure = { error };
    stop();
    wake();
  });
  try {
    for (let next = 0; next < total; next++) {
      await until(
        () =>
          tiles.has(next) ||
          sourceFailure !== undefined ||
          laneFailure !== undefined ||
          threadsLeft <= 0 ||
          signal?.aborted === true,
      );
      signal?.throwIfAborted();
      if (sourceFailure) throw sourceFailure.error;
      const parts = tiles.get(next);
      if (!parts) throw laneFailure ?? new Error(`tile ${next + 1} never came back`);
      tiles.delete(next);
      await onTile(next, parts);
    }
  } catch (error) {
    stop();
    await source;
    await until(() => threadsLeft <= 0);
    signal?.removeEventListener("abort", onAbort);
    // The stop, unless something else failed first (a write, say).
    if (signal?.aborted && error === signal.reason) throw error;
    // The lanes stopped because the scan was damaged, or the other way round: say the cause.
    throw sourceFailure && !(sourceFailure.error instanceof PipelineAborted)
      ? sourceFailure.error
      : (laneFailure ?? error);
  }
  await source;
  await until(() => threadsLeft <= 0);
  signal?.removeEventListener("abort", onAbort);
  // Stopped after the last tile, the source's rows below it still decoding: a stop all the same.
  signal?.throwIfAborted();
  // A source may go on past the last tile's rows (those below a frame): its data must hold to the end.
  if (sourceFailure) throw sourceFailure.error;
}
