// A small pool of image workers. One export's tiles are encoded in parallel from one decoded
// picture: shared in place when the page may use SharedArrayBuffer, otherwise each worker is sent a
// copy of just the area it encodes, made when the job starts so only a few copies live at once.
import { ImagingError } from "../../imaging/errors.ts";
import { copyRect, type Raster, type Rect } from "../../imaging/raster.ts";
import type { ImageWork } from "../platform.ts";
import type { WorkerReply, WorkerRequest } from "./protocol.ts";

export interface WorkerLike {
  onmessage: ((event: { data: WorkerReply }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
  postMessage(message: WorkerRequest, transfer: Transferable[]): void;
}

interface Job {
  readonly id: number;
  /** Built when a worker is free, so copies are made only for the jobs running. */
  message(): { request: WorkerRequest; transfer: Transferable[] };
  resolve(reply: WorkerReply): void;
  reject(error: Error): void;
  cancelled: boolean;
}

export class ImageWorkerPool implements ImageWork {
  readonly #workers: WorkerLike[] = [];
  readonly #idle: WorkerLike[] = [];
  readonly #queue: Job[] = [];
  readonly #running = new Map<WorkerLike, Job>();
  #nextId = 1;

  constructor(
    private readonly createWorker: () => WorkerLike,
    readonly size: number,
    /** True where SharedArrayBuffer may be posted (a cross-origin isolated page). */
    private readonly shareMemory: boolean,
  ) {}

  async decode(bytes: Uint8Array): Promise<Raster> {
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const transfer = whole && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
    const reply = await this.#run((id) => ({ request: { kind: "decode", id, bytes }, transfer }));
    if (!("data" in reply)) throw new Error("the image worker answered a decode without pixels");
    const { width, height } = reply;
    if (!this.shareMemory) return { width, height, data: reply.data };
    const data = new Uint8Array(new SharedArrayBuffer(reply.data.length));
    data.set(reply.data);
    return { width, height, data };
  }

  async encodeTiles(
    picture: Raster,
    areas: readonly Rect[],
    deliver: (index: number, jpeg: Uint8Array) => Promise<void>,
  ): Promise<void> {
    const shared =
      typeof SharedArrayBuffer !== "undefined" && picture.data.buffer instanceof SharedArrayBuffer;
    const jobs: Job[] = [];
    const results = areas.map((area) =>
      this.#run(
        (id) => {
          if (shared) {
            return {
              request: {
                kind: "encode",
                id,
                width: picture.width,
                height: picture.height,
                data: picture.data,
                area,
              },
              transfer: [],
            };
          }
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
        },
        (job) => jobs.push(job),
      ),
    );
    try {
      for (const [index, result] of results.entries()) {
        const reply = await result;
        if (!("jpeg" in reply)) throw new Error("the image worker answered an encode without a JPEG");
        await deliver(index, reply.jpeg);
      }
    } catch (error) {
      for (const job of jobs) job.cancelled = true;
      for (const result of results) result.catch(() => {});
      throw error;
    }
  }

  #run(
    message: (id: number) => { request: WorkerRequest; transfer: Transferable[] },
    track?: (job: Job) => void,
  ): Promise<WorkerReply> {
    return new Promise((resolve, reject) => {
      const id = this.#nextId++;
      const job: Job = { id, message: () => message(id), resolve, reject, cancelled: false };
      track?.(job);
      this.#queue.push(job);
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
      this.#running.delete(worker);
      this.#workers.splice(this.#workers.indexOf(worker), 1);
      job?.reject(new Error(`an image worker failed: ${event.message ?? "unknown error"}`));
      this.#dispatch();
    };
    this.#workers.push(worker);
    return worker;
  }

  #settle(worker: WorkerLike, reply: WorkerReply): void {
    const job = this.#running.get(worker);
    this.#running.delete(worker);
    this.#idle.push(worker);
    if (job) {
      if ("error" in reply) {
        const { code, message } = reply.error;
        job.reject(code ? new ImagingError(code, message) : new Error(message));
      } else job.resolve(reply);
    }
    this.#dispatch();
  }
}
