// A small pool of image workers. One export's tiles are encoded in pieces in parallel from one
// decoded picture: shared in place when the page may use SharedArrayBuffer, otherwise each worker is
// sent a copy of just the rows it encodes, made when the job starts so only a few copies live at once.
//
// A decode is bounded in time: a worker stuck in a hostile file is ended and replaced, so the page
// never waits on it for ever. A worker that has decoded a large picture is ended too, because a
// WebAssembly memory only grows: the next job gets a fresh worker with a small heap. The queue,
// the bound and the retiring are the image library's pool; this file says what the jobs are.
import { ImagingError } from "../../imaging/errors.ts";
import { planPieces } from "../../imaging/jpeg/piece-plan.ts";
import type { EncodedPiece } from "../../imaging/jpeg/pieces.ts";
import { copyRect, type Raster, type Rect } from "../../imaging/raster.ts";
import { nextTurn } from "../../imaging/pool/next-turn.ts";
import { WorkerPool, type Cancellation, type PoolJob } from "../../imaging/pool/pool.ts";
import type { LaneFeed, LaneReply, LaneRequest } from "../../imaging/pipeline/protocol.ts";
import type { TileGrid } from "../../imaging/tiles.ts";
import type { EncodedArea, ImageWork, ShownPicture, StreamedPicture } from "../platform.ts";
import { DecodeTimeoutError } from "./errors.ts";
import type { WorkerReply, WorkerRequest } from "./protocol.ts";
import { poolWorker, type WorkerLike as AnyWorker } from "./web-worker.ts";

/** An image worker as the page sees it. */
export type WorkerLike = AnyWorker<Request, Reply>;

export interface PoolOptions {
  /** How long one decode may take before its worker is ended. */
  readonly decodeTimeoutMs?: number;
  /** A worker that has decoded more pixels than this in one picture is ended after it. */
  readonly retireAfterPixels?: number;
}

export const DECODE_TIMEOUT_MS = 60_000;
/** 8 megapixels: 32 MB of RGBA, and the decoder's own buffers besides. */
export const RETIRE_AFTER_PIXELS = 8_000_000;

/**
 * Pieces of a tile encoded on separate workers. Nine tiles in four pieces keep fourteen workers
 * busy to the end; each piece costs a message and one MCU of work for its starting predictions.
 */
export const PIECES_PER_TILE = 8;

/** A worker takes the pool's jobs and, lent out, lanes of the split pipeline. */
type Request = WorkerRequest | LaneRequest | LaneFeed;
type Reply = WorkerReply | LaneReply;
/** The pipeline's modules, kept out of the page's first script and loaded once a picture is picked. */
let road: Promise<typeof import("./stream.ts")> | undefined;
const streamRoad = () =>
  (road ??= import("./stream.ts").catch((error: unknown) => {
    road = undefined;
    throw error;
  }));

type Message = ReturnType<PoolJob<Request, Reply>["message"]>;

export class ImageWorkerPool implements ImageWork {
  readonly #pool: WorkerPool<Request, Reply>;
  readonly #decodeTimeoutMs: number;
  readonly #retireAfterPixels: number;

  constructor(
    createWorker: () => WorkerLike,
    readonly size: number,
    /** True where SharedArrayBuffer may be posted (a cross-origin isolated page that has it). */
    private readonly shareMemory: boolean,
    options: PoolOptions = {},
  ) {
    this.#decodeTimeoutMs = options.decodeTimeoutMs ?? DECODE_TIMEOUT_MS;
    this.#retireAfterPixels = options.retireAfterPixels ?? RETIRE_AFTER_PIXELS;
    this.#pool = new WorkerPool(() => poolWorker(createWorker()), size);
  }

  /** Starts every worker now, so the next jobs do not wait for workers to load. */
  warm(): void {
    this.#pool.warm();
    // Both roads split from the file's bytes: the module loads while the picture is read.
    void streamRoad().catch(() => {});
  }

  /** Workers alive now, busy or idle. */
  get workerCount(): number {
    return this.#pool.workerCount;
  }

  async decode(bytes: Uint8Array): Promise<Raster> {
    return (await this.#decode(bytes)).picture;
  }

  async decodeWithPreview(
    bytes: Uint8Array,
    preview: { pixels: number; quality: number },
  ): Promise<{ picture: Raster; preview: ShownPicture }> {
    const answer = await this.#decode(bytes, preview);
    if (!answer.preview) throw new Error("the image worker answered a decode without its preview");
    return { picture: answer.picture, preview: answer.preview };
  }

  async previewOnly(bytes: Uint8Array, preview: { pixels: number; quality: number }): Promise<ShownPicture> {
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const transfer = whole && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
    const reply = await this.#run({
      message: (id) => ({ request: { kind: "preview", id, bytes, preview }, transfer }),
      timeoutMs: this.#decodeTimeoutMs,
      timeoutError: (limitMs) => new DecodeTimeoutError(limitMs),
      // A picture decoded whole for it grows the worker's WebAssembly memory as a decode does.
      retireAfter: (answer) => "error" in answer || ("whole" in answer && answer.whole),
    });
    if (!("shown" in reply)) throw new Error("the image worker answered a preview without it");
    return reply.shown;
  }

  async #decode(
    bytes: Uint8Array,
    preview?: { pixels: number; quality: number },
  ): Promise<{ picture: Raster; preview?: ShownPicture }> {
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const transfer = whole && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
    const share = this.shareMemory;
    const reply = await this.#run({
      message: (id) => ({ request: { kind: "decode", id, bytes, share, preview }, transfer }),
      timeoutMs: this.#decodeTimeoutMs,
      timeoutError: (limitMs) => new DecodeTimeoutError(limitMs),
      // A WebAssembly memory only grows, and a failed decode may have grown it as far as a large one.
      retireAfter: (answer) =>
        "error" in answer || ("data" in answer && answer.width * answer.height > this.#retireAfterPixels),
    });
    if (!("data" in reply)) throw new Error("the image worker answered a decode without pixels");
    return {
      picture: { width: reply.width, height: reply.height, data: reply.data },
      preview: reply.preview,
    };
  }

  async encodeTiles(
    picture: Raster,
    areas: readonly Rect[],
    deliver: (index: number, jpeg: Uint8Array) => Promise<void>,
    signal?: AbortSignal,
  ): Promise<void> {
    signal?.throwIfAborted();
    const shared =
      typeof SharedArrayBuffer !== "undefined" && picture.data.buffer instanceof SharedArrayBuffer;
    // Jobs still queued at a stop, the joins queued after it included, are dropped unrun.
    const stop = { aborted: false };
    // Queued in tile order, so the first tile is ready, and its write under way, while the rest
    // are still being encoded.
    const results = areas.map((area) => this.#encodeInPieces(picture, area, stop, shared));
    const stopped = signal && abortedWith(signal);
    try {
      for (const [index, result] of results.entries()) {
        const jpeg = await (stopped ? Promise.race([result, stopped.promise]) : result);
        // Tiles ready together are written a task each, so the page answers a tap between them.
        if (index > 0) await nextTurn();
        await deliver(index, jpeg);
      }
    } catch (error) {
      stop.aborted = true;
      for (const result of results) result.catch(() => {});
      throw error;
    } finally {
      stopped?.done();
    }
  }

  /**
   * One tile in pieces on several workers; the pieces join into exactly the bytes of one pass.
   * Enough pieces that the tiles keep every worker busy to the end, rather than the last few tiles
   * running on a few workers while the rest wait. A shared picture is read in place; otherwise each
   * piece is sent a copy of just its rows and the 8 above them (their last block starts its DC
   * predictions), made when a worker takes it, so the page never copies a whole tile at once.
   */
  async #encodeInPieces(
    picture: Raster,
    area: Rect,
    cancel: Cancellation,
    shared: boolean,
  ): Promise<Uint8Array> {
    const replies = planPieces(area.height, PIECES_PER_TILE).map(async (rows) => {
      const message = (id: number): Message => {
        if (shared) {
          const { width, height, data } = picture;
          return { request: { kind: "piece", id, width, height, data, area, rows } };
        }
        const from = Math.max(0, rows.top - 8);
        const bottom = rows.top + rows.height;
        const copy = copyRect(picture, area.x, area.y + from, area.width, bottom - from);
        // The copy's last row is the area's own at the bottom, so a partial MCU row repeats it alike.
        const request: WorkerRequest = {
          kind: "piece",
          id,
          ...copy,
          area: { x: 0, y: 0, width: copy.width, height: copy.height },
          rows: { top: rows.top - from, height: rows.height },
        };
        return { request, transfer: [copy.data.buffer as ArrayBuffer] };
      };
      const answer = await this.#run({ message, cancel });
      if (!("piece" in answer)) throw new Error("the image worker answered a piece without its bits");
      // Coded from its copy, it names the copy's rows; the join wants the tile's.
      return { ...answer.piece, top: rows.top };
    });
    const pieces: EncodedPiece[] = await Promise.all(replies);
    // Joined on a worker, ahead of the pieces still queued: a join is a pass over the whole file
    // (10–25 ms a tile), which on the page would hold up the answers of the writes under way.
    const joined = await this.#run({
      message: (id) => ({
        request: { kind: "join", id, width: area.width, height: area.height, pieces },
        transfer: pieces.map((piece) => piece.bits.buffer as ArrayBuffer),
      }),
      cancel,
      first: true,
    });
    if (!("jpeg" in joined)) throw new Error("the image worker answered a join without a JPEG");
    return joined.jpeg;
  }

  async encodeArea(picture: Raster, area: Rect, quality: number): Promise<EncodedArea> {
    const { data, width, height } = picture;
    const shared = typeof SharedArrayBuffer !== "undefined" && data.buffer instanceof SharedArrayBuffer;
    // A view on part of a buffer cannot be lent whole; its area is copied instead.
    const lent = !shared && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
    const message = (id: number): Message => {
      if (shared || lent) {
        const request: WorkerRequest = { kind: "encode", id, width, height, data, area, quality, lent };
        return { request, transfer: lent ? [data.buffer as ArrayBuffer] : [] };
      }
      const tile = copyRect(picture, area.x, area.y, area.width, area.height);
      const whole = { x: 0, y: 0, width: tile.width, height: tile.height };
      const request: WorkerRequest = { kind: "encode", id, ...tile, area: whole, quality };
      return { request, transfer: [tile.data.buffer as ArrayBuffer] };
    };
    const reply = await this.#run({ message });
    if (!("jpeg" in reply)) throw new Error("the image worker answered an encode without a JPEG");
    const back = lent ? reply.lentPixels : undefined;
    return { jpeg: reply.jpeg, picture: back ? { width, height, data: back } : picture };
  }

  async streamable(bytes: Uint8Array): Promise<StreamedPicture | undefined> {
    // Without the pipeline's modules (fetched offline before they were kept) the picture is decoded.
    const stream = await streamRoad().catch(() => undefined);
    return stream?.streamedPicture(bytes);
  }

  async splitFile(
    picture: StreamedPicture,
    grid: TileGrid,
    deliver: (index: number, jpeg: Uint8Array | Blob) => Promise<void>,
    signal?: AbortSignal,
  ): Promise<void> {
    const progress = { delivered: 0 };
    try {
      const { splitOnWorkers } = await streamRoad();
      signal?.throwIfAborted();
      await splitOnWorkers(
        this.#pool,
        this.size,
        picture,
        grid,
        deliver,
        progress,
        this.shareMemory,
        (file) => this.decode(file),
        signal,
      );
    } catch (error) {
      // A scan found damaged before the first tile: the whole road's decoders show what there is.
      if (!(error instanceof ImagingError) || progress.delivered > 0 || signal?.aborted) throw error;
      const whole = await this.decode(picture.bytes.slice());
      await this.encodeTiles(whole, grid.tiles, deliver, signal);
    }
  }

  /** One job on the pool; a worker's error answer becomes the error it names. */
  async #run(job: PoolJob<Request, Reply>): Promise<WorkerReply> {
    const reply = (await this.#pool.run(job)) as WorkerReply;
    if (!("error" in reply)) return reply;
    const { code, message } = reply.error;
    throw code ? new ImagingError(code, message) : new Error(message);
  }
}

/** A promise that rejects with the signal's reason once it aborts; `done` lets the signal go. */
function abortedWith(signal: AbortSignal): { promise: Promise<never>; done(): void } {
  let done = () => {};
  const promise = new Promise<never>((_, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    done = () => signal.removeEventListener("abort", onAbort);
  });
  promise.catch(() => {});
  return { promise, done };
}
