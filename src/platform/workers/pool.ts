// A small pool of image workers. One export's tiles are encoded in parallel from one decoded
// picture: shared in place when the page may use SharedArrayBuffer, otherwise each worker is sent a
// copy of just the area it encodes, made when the job starts so only a few copies live at once.
//
// A decode is bounded in time: a worker stuck in a hostile file is ended and replaced, so the page
// never waits on it for ever. A worker that has decoded a large picture is ended too, because a
// WebAssembly memory only grows: the next job gets a fresh worker with a small heap.
import { ImagingError } from "../../imaging/errors.ts";
import { type EncodedPiece, planPieces } from "../../imaging/jpeg/pieces.ts";
import { copyRect, type Raster, type Rect } from "../../imaging/raster.ts";
import type { EncodedArea, ImageWork, ShownPicture } from "../platform.ts";
import { DecodeTimeoutError } from "./errors.ts";
import type { WorkerReply, WorkerRequest } from "./protocol.ts";

export interface WorkerLike {
  onmessage: ((event: { data: WorkerReply }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
  postMessage(message: WorkerRequest, transfer: Transferable[]): void;
  terminate(): void;
}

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

interface Job {
  readonly id: number;
  /** Built when a worker is free, so copies are made only for the jobs running. */
  message(): { request: WorkerRequest; transfer: Transferable[] };
  resolve(reply: WorkerReply): void;
  reject(error: Error): void;
  cancelled: boolean;
  /** Set for decodes, which are bounded in time. */
  timeoutMs?: number;
  timer?: ReturnType<typeof setTimeout>;
}

export class ImageWorkerPool implements ImageWork {
  readonly #workers: WorkerLike[] = [];
  readonly #idle: WorkerLike[] = [];
  readonly #queue: Job[] = [];
  readonly #running = new Map<WorkerLike, Job>();
  readonly #decodeTimeoutMs: number;
  readonly #retireAfterPixels: number;
  #nextId = 1;

  constructor(
    private readonly createWorker: () => WorkerLike,
    readonly size: number,
    /** True where SharedArrayBuffer may be posted (a cross-origin isolated page). */
    private readonly shareMemory: boolean,
    options: PoolOptions = {},
  ) {
    this.#decodeTimeoutMs = options.decodeTimeoutMs ?? DECODE_TIMEOUT_MS;
    this.#retireAfterPixels = options.retireAfterPixels ?? RETIRE_AFTER_PIXELS;
  }

  /** Set by `warm`: the pool then keeps all its workers started, replacing any it ends. */
  #warm = false;

  /** Starts every worker now, so the next jobs do not wait for workers to load. */
  warm(): void {
    this.#warm = true;
    while (this.#workers.length < this.size) this.#idle.push(this.#spawn()!);
    this.#dispatch();
  }

  /** Workers alive now, busy or idle. */
  get workerCount(): number {
    return this.#workers.length;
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

  async #decode(
    bytes: Uint8Array,
    preview?: { pixels: number; quality: number },
  ): Promise<{ picture: Raster; preview?: ShownPicture }> {
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const transfer = whole && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
    const share = this.shareMemory;
    const reply = await this.#run(
      (id) => ({ request: { kind: "decode", id, bytes, share, preview }, transfer }),
      undefined,
      this.#decodeTimeoutMs,
    );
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
  ): Promise<void> {
    const shared =
      typeof SharedArrayBuffer !== "undefined" && picture.data.buffer instanceof SharedArrayBuffer;
    const jobs: Job[] = [];
    let stopped = false;
    // A join queued after a stop is dropped like the rest.
    const track = (job: Job) => {
      job.cancelled = stopped;
      jobs.push(job);
    };
    // Queued in tile order, so the first tile is ready, and its write under way, while the rest
    // are still being encoded.
    const results = areas.map((area) =>
      shared ? this.#encodeInPieces(picture, area, track) : this.#encodeCopy(picture, area, track),
    );
    try {
      for (const [index, result] of results.entries()) await deliver(index, await result);
    } catch (error) {
      stopped = true;
      for (const job of jobs) job.cancelled = true;
      for (const result of results) result.catch(() => {});
      throw error;
    }
  }

  /**
   * One tile in pieces on several workers, read in place from the shared picture; the pieces join
   * into exactly the bytes of one pass. Enough pieces that the tiles keep every worker busy to
   * the end, rather than the last few tiles running on a few workers while the rest wait.
   */
  async #encodeInPieces(picture: Raster, area: Rect, track: (job: Job) => void): Promise<Uint8Array> {
    const { width, height, data } = picture;
    const replies = planPieces(area.height, PIECES_PER_TILE).map((rows) =>
      this.#run(
        (id) => ({ request: { kind: "piece", id, width, height, data, area, rows }, transfer: [] }),
        track,
      ),
    );
    const pieces: EncodedPiece[] = [];
    for (const answer of await Promise.all(replies)) {
      if (!("piece" in answer)) throw new Error("the image worker answered a piece without its bits");
      pieces.push(answer.piece);
    }
    // Joined on a worker, ahead of the pieces still queued: a join is a pass over the whole file
    // (10–25 ms a tile), which on the page would hold up the answers of the writes under way.
    const joined = await this.#run(
      (id) => ({
        request: { kind: "join", id, width: area.width, height: area.height, pieces },
        transfer: pieces.map((piece) => piece.bits.buffer as ArrayBuffer),
      }),
      track,
      undefined,
      true,
    );
    if (!("jpeg" in joined)) throw new Error("the image worker answered a join without a JPEG");
    return joined.jpeg;
  }

  /** One tile on one worker, sent a copy of just its area. */
  async #encodeCopy(picture: Raster, area: Rect, track: (job: Job) => void): Promise<Uint8Array> {
    const reply = await this.#run((id) => {
      const tile = copyRect(picture, area.x, area.y, area.width, area.height);
      const request: WorkerRequest = {
        kind: "encode",
        id,
        width: tile.width,
        height: tile.height,
        data: tile.data,
        area: { x: 0, y: 0, width: tile.width, height: tile.height },
      };
      return { request, transfer: [tile.data.buffer as ArrayBuffer] };
    }, track);
    if (!("jpeg" in reply)) throw new Error("the image worker answered an encode without a JPEG");
    return reply.jpeg;
  }

  async encodeArea(picture: Raster, area: Rect, quality: number): Promise<EncodedArea> {
    const { data, width, height } = picture;
    const shared = typeof SharedArrayBuffer !== "undefined" && data.buffer instanceof SharedArrayBuffer;
    // A view on part of a buffer cannot be lent whole; its area is copied instead.
    const lent = !shared && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
    const reply = await this.#run((id) => {
      if (shared || lent) {
        const request: WorkerRequest = { kind: "encode", id, width, height, data, area, quality, lent };
        return { request, transfer: lent ? [data.buffer as ArrayBuffer] : [] };
      }
      const tile = copyRect(picture, area.x, area.y, area.width, area.height);
      const whole = { x: 0, y: 0, width: tile.width, height: tile.height };
      const request: WorkerRequest = { kind: "encode", id, ...tile, area: whole, quality };
      return { request, transfer: [tile.data.buffer as ArrayBuffer] };
    });
    if (!("jpeg" in reply)) throw new Error("the image worker answered an encode without a JPEG");
    const back = lent ? reply.lentPixels : undefined;
    return { jpeg: reply.jpeg, picture: back ? { width, height, data: back } : picture };
  }

  #run(
    message: (id: number) => { request: WorkerRequest; transfer: Transferable[] },
    track?: (job: Job) => void,
    timeoutMs?: number,
    /** Taken before the jobs already waiting. */
    first = false,
  ): Promise<WorkerReply> {
    return new Promise((resolve, reject) => {
      const id = this.#nextId++;
      const job: Job = { id, message: () => message(id), resolve, reject, cancelled: false, timeoutMs };
      track?.(job);
      if (first) this.#queue.unshift(job);
      else this.#queue.push(job);
      this.#dispatch();
    });
  }

  #dispatch(): void {
    while (this.#queue.length > 0) {
      const worker = this.#idle.pop() ?? this.#spawn();
      if (!worker) return;
      const job = this.#queue.shift()!;
      if (job.cancelled) {
        this.#idle.push(worker);
        job.reject(new Error("cancelled"));
        continue;
      }
      this.#running.set(worker, job);
      try {
        const { request, transfer } = job.message();
        worker.postMessage(request, transfer);
      } catch (error) {
        this.#running.delete(worker);
        this.#idle.push(worker);
        job.reject(error instanceof Error ? error : new Error(String(error)));
        continue;
      }
      // The bound counts from the moment a worker has the job, not from the wait in the queue.
      if (job.timeoutMs !== undefined) {
        const limit = job.timeoutMs;
        job.timer = setTimeout(() => this.#timedOut(worker, job, limit), limit);
      }
    }
  }

  #spawn(): WorkerLike | undefined {
    if (this.#workers.length >= this.size) return undefined;
    const worker = this.createWorker();
    worker.onmessage = ({ data: reply }) => this.#settle(worker, reply);
    worker.onerror = (event) => {
      // A worker that failed to load or crashed takes its job with it; later jobs get fresh workers.
      const job = this.#running.get(worker);
      // Not replaced at once: a worker that cannot load would fail again and again.
      this.#retire(worker, false);
      if (job) clearTimeout(job.timer);
      job?.reject(new Error(`an image worker failed: ${event.message ?? "unknown error"}`));
      this.#dispatch();
    };
    this.#workers.push(worker);
    return worker;
  }

  #timedOut(worker: WorkerLike, job: Job, limitMs: number): void {
    if (this.#running.get(worker) !== job) return;
    this.#retire(worker);
    job.reject(new DecodeTimeoutError(limitMs));
    this.#dispatch();
  }

  /** Ends a worker and forgets it; a new one is made only when a job needs it. */
  #retire(worker: WorkerLike, replace = this.#warm): void {
    this.#running.delete(worker);
    const at = this.#workers.indexOf(worker);
    if (at >= 0) this.#workers.splice(at, 1);
    const idleAt = this.#idle.indexOf(worker);
    if (idleAt >= 0) this.#idle.splice(idleAt, 1);
    worker.onmessage = null;
    worker.onerror = null;
    worker.terminate();
    // A warm pool starts the replacement at once; it loads while the page gets on with the reply.
    if (replace) this.#idle.push(this.#spawn()!);
  }

  #settle(worker: WorkerLike, reply: WorkerReply): void {
    if (!this.#workers.includes(worker)) return;
    const job = this.#running.get(worker);
    this.#running.delete(worker);
    if (job) clearTimeout(job.timer);
    // A failed decode may have grown the heap as far as a large one before it stopped.
    const large = "data" in reply && reply.width * reply.height > this.#retireAfterPixels;
    const failedDecode = "error" in reply && job?.timeoutMs !== undefined;
    if (large || failedDecode) this.#retire(worker);
    else this.#idle.push(worker);
    if (job) {
      if ("error" in reply) {
        const { code, message } = reply.error;
        job.reject(code ? new ImagingError(code, message) : new Error(message));
      } else job.resolve(reply);
    }
    this.#dispatch();
  }
}
