// A pool of worker threads that encode tiles of one shared picture in parallel.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { Raster, Rect } from "../src/imaging/raster.ts";

export interface EncodeJob {
  readonly id: number;
  /**
   * Posting a SharedArrayBuffer shares its memory with the worker, so a job stays a small message
   * however large the picture is.
   */
  readonly buffer: SharedArrayBuffer;
  readonly width: number;
  readonly height: number;
  readonly area: Rect;
}

export type EncodeReply =
  { readonly id: number; readonly bytes: Uint8Array } | { readonly id: number; readonly error: string };

interface Pending {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

export class EncodePool {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly queue: { job: EncodeJob; pending: Pending }[] = [];
  /**
   * Jobs posted but not yet answered, by job id. A job moves here from the queue and is never in
   * both.
   */
  private readonly running = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | undefined;

  constructor(size = defaultPoolSize()) {
    const script = new URL("./encode-worker.js", import.meta.url);
    for (let i = 0; i < size; i++) {
      const worker = new Worker(script);
      worker.on("message", (reply: EncodeReply) => this.settle(worker, reply));
      worker.on("error", (error) => this.fail(error));
      this.workers.push(worker);
      this.idle.push(worker);
    }
  }

  get size(): number {
    return this.workers.length;
  }

  /** Encodes every area of `picture`; the promises come back in the order of `areas`. */
  encodeAll(picture: Raster, areas: readonly Rect[]): Promise<Uint8Array>[] {
    const buffer = sharedBuffer(picture);
    return areas.map((area) => this.encode(buffer, picture.width, picture.height, area));
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }

  private encode(buffer: SharedArrayBuffer, width: number, height: number, area: Rect): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      // Once a worker has raised an error the pool takes no more work, and later calls reject at
      // once with that same error.
      if (this.failure) return reject(this.failure);
      this.queue.push({
        job: { id: this.nextId++, buffer, width, height, area },
        pending: { resolve, reject },
      });
      this.dispatch();
    });
  }

  private dispatch(): void {
    // Jobs leave the queue in the order they came, as long as a worker is free. With 3 workers and
    // 5 areas, three are posted at once and two wait for settle to call this again.
    while (this.idle.length > 0 && this.queue.length > 0) {
      const worker = this.idle.pop()!;
      const { job, pending } = this.queue.shift()!;
      this.running.set(job.id, pending);
      worker.postMessage(job);
    }
  }

  private settle(worker: Worker, reply: EncodeReply): void {
    // Nothing is found here when fail has already rejected the job and cleared the map; a late
    // reply from another worker is then dropped.
    const pending = this.running.get(reply.id);
    this.running.delete(reply.id);
    // The worker must be idle again before dispatch runs below, or a waiting job could stay in the
    // queue with nobody to take it. An error reply rejects its own tile only, and the worker goes
    // on.
    this.idle.push(worker);
    if (pending) {
      if ("error" in reply) pending.reject(new Error(reply.error));
      else pending.resolve(reply.bytes);
    }
    this.dispatch();
  }

  private fail(error: Error): void {
    this.failure = error;
    for (const pending of [...this.running.values(), ...this.queue.map((q) => q.pending)])
      pending.reject(error);
    this.running.clear();
    this.queue.length = 0;
  }
}

/** One thread stays for reading and writing files; the encoders take the rest, at most one per tile. */
export function defaultPoolSize(tiles = 36): number {
  // With 8 threads available this gives 7, with 64 it gives 36, and with 1 the lower bound keeps
  // one encoder instead of none.
  return Math.max(1, Math.min(tiles, availableParallelism() - 1));
}

/** Workers read the picture in place, so it has to live in shared memory. */
function sharedBuffer(picture: Raster): SharedArrayBuffer {
  const data = picture.data;
  // The worker views the whole buffer from byte 0, so only data that fills its shared buffer
  // exactly can be passed on; a view into part of one is copied.
  if (
    data.buffer instanceof SharedArrayBuffer &&
    data.byteOffset === 0 &&
    data.byteLength === data.buffer.byteLength
  ) {
    return data.buffer;
  }
  const shared = new SharedArrayBuffer(data.byteLength);
  new Uint8Array(shared).set(data);
  return shared;
}
