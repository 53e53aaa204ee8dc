// Worker threads for the split job, started once per job. A baseline JPEG streams through them as
// the image library's pipeline lanes; any other picture is decoded whole (a JPEG's rows rebuilt in
// bands here) and its tiles encoded one job each, all reading one picture in shared memory.
import { availableParallelism } from "node:os";
import { MessageChannel } from "node:worker_threads";
import type { ParallelRows } from "../src/imaging/decode/index.ts";
import { ImagingError } from "../src/imaging/errors.ts";
import type { JpegCoefficients } from "../src/imaging/jpeg-decode/index.ts";
import type { LaneReply, LaneRequest } from "../src/imaging/pipeline/protocol.ts";
import { pipelineThreads } from "../src/imaging/pool/pipeline-threads.ts";
import type { PipelineThread } from "../src/imaging/pipeline/thread.ts";
import { WorkerPool } from "../src/imaging/pool/pool.ts";
import type { Raster, Rect } from "../src/imaging/raster.ts";
import { nodePoolWorker } from "./node-worker.ts";

export type ImageJob =
  | {
      readonly kind: "encode";
      readonly id: number;
      readonly buffer: SharedArrayBuffer;
      readonly width: number;
      readonly height: number;
      readonly area: Rect;
    }
  | {
      readonly kind: "rows";
      readonly id: number;
      readonly coefficients: JpegCoefficients;
      readonly rowStart: number;
      readonly rowEnd: number;
      readonly out: SharedArrayBuffer;
    };

export type ImageReply =
  { readonly id: number; readonly bytes?: Uint8Array } | { readonly id: number; readonly error: string };

/** What a worker is sent: a job of this pool, or a lane of the pipeline. */
export type WorkerMessage = ImageJob | LaneRequest;
export type WorkerReply = ImageReply | LaneReply;

type JobWithoutId = ImageJob extends infer J ? (J extends ImageJob ? Omit<J, "id"> : never) : never;

/**
 * The workers allocate few objects while they run (their buffers are typed arrays), so a small
 * young generation is enough, and it keeps each thread's resident memory down.
 */
const YOUNG_GENERATION_MIB = 1;

export class ImagePool {
  readonly #pool: WorkerPool<WorkerMessage, WorkerReply>;

  /**
   * `script` is the built worker; the default finds it from build/host/ and build/chunks/ alike,
   * and from the sources (tests), where it is the one `npm run build:node` made.
   */
  constructor(
    size = defaultPoolSize(),
    script = new URL(
      import.meta.url.endsWith(".ts") ? "../build/host/image-worker.js" : "../host/image-worker.js",
      import.meta.url,
    ),
  ) {
    const resourceLimits = { maxYoungGenerationSizeMb: YOUNG_GENERATION_MIB };
    this.#pool = new WorkerPool(() => nodePoolWorker(script, { resourceLimits }), size);
    // Started at once: they load while the picture is read.
    this.#pool.warm();
  }

  /** Starts workers until there are `size`. */
  grow(size: number): void {
    this.#pool.grow(size);
  }

  get size(): number {
    return this.#pool.size;
  }

  /** For the image library's JPEG decoder: rows rebuilt in bands of whole MCU rows, one per thread. */
  readonly jpegRows: ParallelRows = {
    shared: (length) => new Int16Array(new SharedArrayBuffer(length * 2)),
    pixels: (length) => new Uint8Array(new SharedArrayBuffer(length)),
    rebuild: async (coefficients, height, out) => {
      if (!(out.buffer instanceof SharedArrayBuffer))
        throw new TypeError("rows are rebuilt into shared memory");
      const mcuHeight = 8 * coefficients.vMax;
      const mcuRows = Math.ceil(height / mcuHeight);
      const rowsPerBand = Math.ceil(mcuRows / this.size) * mcuHeight;
      const bands: Promise<unknown>[] = [];
      for (let row = 0; row < height; row += rowsPerBand) {
        const rowEnd = Math.min(height, row + rowsPerBand);
        bands.push(this.#run({ kind: "rows", coefficients, rowStart: row, rowEnd, out: out.buffer }));
      }
      await Promise.all(bands);
    },
  };

  /**
   * `count` workers as threads of the image library's pipeline. Each takes no job of this pool's
   * own until its lane has said it is done.
   */
  pipelineThreads(count = this.size): PipelineThread[] {
    return pipelineThreads(this.#pool, count);
  }

  /** Encodes every area of `picture`; the promises come back in the order of `areas`. */
  encodeAll(picture: Raster, areas: readonly Rect[]): Promise<Uint8Array>[] {
    const buffer = sharedBuffer(picture);
    const { width, height } = picture;
    return areas.map((area) =>
      this.#run({ kind: "encode", buffer, width, height, area }).then((bytes) => {
        if (!bytes) throw new Error("the encoder answered without bytes");
        return bytes;
      }),
    );
  }

  close(): Promise<void> {
    return this.#pool.close();
  }

  async #run(job: JobWithoutId): Promise<Uint8Array | undefined> {
    const reply = (await this.#pool.run({
      message: (id) => ({ request: { ...job, id } as ImageJob }),
    })) as ImageReply;
    if (!("error" in reply)) return reply.bytes;
    if (job.kind === "rows")
      throw new ImagingError("damaged", `the JPEG data could not be decoded: ${reply.error}`);
    throw new Error(reply.error);
  }
}

/** One thread stays for reading and writing files; the workers take the rest, at most one per tile. */
export function defaultPoolSize(tiles = 36): number {
  return Math.max(1, Math.min(tiles, availableParallelism() - 1));
}

/** Workers read the picture in place, so it has to live in shared memory. */
function sharedBuffer(picture: Raster): SharedArrayBuffer {
  const data = picture.data;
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

/**
 * Frees a buffer's memory now rather than at a garbage collection, which the main thread, making
 * few objects, may not run for a long while: moved into a message that is dropped unread.
 */
export function releaseNow(buffer: ArrayBuffer): void {
  const { port1, port2 } = new MessageChannel();
  port1.postMessage(buffer, [buffer]);
  port1.close();
  port2.close();
}
