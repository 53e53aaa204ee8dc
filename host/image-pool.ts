// Worker threads for the split job, started once per job. A JPEG that streams goes through them as
// the image library's pipeline lanes; any other picture is decoded whole on one of them, within the
// time bound, and its tiles encoded one job each, all reading one picture in shared memory.
import { availableParallelism } from "node:os";
import { MessageChannel } from "node:worker_threads";
import type { ParallelRows } from "../src/imaging/decode/index.ts";
import { ImagingError, type ImagingErrorCode } from "../src/imaging/errors.ts";
import type { JpegCoefficients } from "../src/imaging/jpeg-decode/index.ts";
import type { LaneReply, LaneRequest } from "../src/imaging/pipeline/protocol.ts";
import { pipelineThreads } from "../src/imaging/pool/pipeline-threads.ts";
import type { PipelineThread } from "../src/imaging/pipeline/thread.ts";
import { WorkerFailedError, WorkerPool, type PoolWorker } from "../src/imaging/pool/pool.ts";
import type { Raster, Rect } from "../src/imaging/raster.ts";
import { nodePoolWorker } from "./node-worker.ts";
import { SplitError } from "./split-error.ts";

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
    }
  | { readonly kind: "decode"; readonly id: number; readonly bytes: Uint8Array };

/** A picture decoded whole, its RGBA pixels in shared memory, with what its decoder warned of. */
export type DecodeReply =
  | {
      readonly id: number;
      readonly width: number;
      readonly height: number;
      readonly pixels: SharedArrayBuffer;
      readonly warnings: readonly string[];
    }
  | { readonly id: number; readonly error: string; readonly code?: ImagingErrorCode };

export type ImageReply =
  | { readonly id: number; readonly bytes?: Uint8Array }
  | { readonly id: number; readonly error: string }
  | DecodeReply;

/** What a worker is sent: a job of this pool, or a lane of the pipeline. */
export type WorkerMessage = ImageJob | LaneRequest;
export type WorkerReply = ImageReply | LaneReply;

type JobWithoutId = ImageJob extends infer J ? (J extends ImageJob ? Omit<J, "id"> : never) : never;

export interface DecodeOptions {
  /** From the moment a worker has the picture; past it that worker is ended and the decode fails. */
  readonly timeoutMs?: number;
  readonly timeoutError?: (limitMs: number) => Error;
  /** `bytes` are the caller's no longer: moved to the worker rather than copied, they are left empty. */
  readonly handOver?: boolean;
  readonly warn?: (message: string) => void;
}

/**
 * A worker that has decoded a picture this large is ended after it (a fresh one takes its place):
 * a codec's WebAssembly memory only grows, and the decoder's own buffers wait for a collection
 * that an idle worker may never run.
 */
const RETIRE_AFTER_PIXELS = 4_000_000;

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
    /** The built worker script, or what makes each worker (a stand-in of a test, say). */
    script: URL | (() => PoolWorker<WorkerMessage, WorkerReply>) = new URL(
      import.meta.url.endsWith(".ts") ? "../build/host/image-worker.cjs" : "../host/image-worker.cjs",
      import.meta.url,
    ),
  ) {
    const resourceLimits = { maxYoungGenerationSizeMb: YOUNG_GENERATION_MIB };
    const create =
      script instanceof URL
        ? () => nodePoolWorker<WorkerMessage, WorkerReply>(script, { resourceLimits })
        : script;
    this.#pool = new WorkerPool<WorkerMessage, WorkerReply>(create, size);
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

  /**
   * Decodes a picture whole on one worker, into shared memory the encoders read in place. Throws
   * what the decoder threw (an ImagingError keeps its code).
   */
  async decode(bytes: Uint8Array, options: DecodeOptions = {}): Promise<Raster> {
    // Moved only when the array is its buffer's whole: a pooled Buffer's memory is not ours to move.
    const movable =
      options.handOver === true &&
      bytes.buffer instanceof ArrayBuffer &&
      bytes.byteOffset === 0 &&
      bytes.byteLength === bytes.buffer.byteLength;
    let reply: DecodeReply;
    try {
      reply = (await this.#pool.run({
        message: (id) => {
          const sent = movable ? bytes : bytes.slice();
          return { request: { kind: "decode", id, bytes: sent }, transfer: [sent.buffer as ArrayBuffer] };
        },
        ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
        ...(options.timeoutError ? { timeoutError: options.timeoutError } : {}),
        retireAfter: (answer) => "width" in answer && answer.width * answer.height > RETIRE_AFTER_PIXELS,
      })) as DecodeReply;
    } catch (error) {
      const cause = error instanceof WorkerFailedError ? (error.cause as { code?: unknown }) : undefined;
      if (cause?.code === "ERR_WORKER_OUT_OF_MEMORY")
        throw new SplitError("there is not enough memory to decode the picture", { cause: error });
      throw error;
    }
    if ("error" in reply)
      throw reply.code ? new ImagingError(reply.code, reply.error) : new Error(reply.error);
    for (const message of reply.warnings) options.warn?.(message);
    return { width: reply.width, height: reply.height, data: new Uint8Array(reply.pixels) };
  }

  close(): Promise<void> {
    return this.#pool.close();
  }

  async #run(job: JobWithoutId): Promise<Uint8Array | undefined> {
    const reply = (await this.#pool.run({
      message: (id) => ({ request: { ...job, id } as ImageJob }),
    })) as { readonly bytes?: Uint8Array } | { readonly error: string };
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
