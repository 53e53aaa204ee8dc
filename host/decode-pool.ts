// Worker threads that rebuild bands of a baseline JPEG's rows in parallel: the Huffman stage runs
// here, serially, into shared coefficients; the threads do IDCT, upsampling and colour in place.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { ImagingError } from "../src/imaging/errors.ts";
import { checkDimensions } from "../src/imaging/decode/limits.ts";
import { decodeCoefficients, parseJpeg, type JpegCoefficients, type NotHandled } from "../src/imaging/jpeg-decode/index.ts";
import type { Raster } from "../src/imaging/raster.ts";

export interface BandJob {
  readonly id: number;
  readonly coefficients: JpegCoefficients;
  readonly rowStart: number;
  readonly rowEnd: number;
  readonly out: SharedArrayBuffer;
}

export type BandReply = { readonly id: number } | { readonly id: number; readonly error: string };

const sharedInt16 = (length: number) => new Int16Array(new SharedArrayBuffer(length * 2));

export class DecodePool {
  private readonly workers: Worker[];
  private readonly pending = new Map<number, { resolve(): void; reject(error: Error): void }>();
  private nextId = 1;

  /** `script` is the built worker; bundles outside build/host/ name it themselves. */
  constructor(size = Math.max(1, availableParallelism() - 1), script = new URL("./decode-worker.js", import.meta.url)) {
    this.workers = Array.from({ length: size }, () => {
      const worker = new Worker(script);
      worker.on("message", (reply: BandReply) => this.settle(reply));
      worker.on("error", (error) => this.failAll(error));
      return worker;
    });
  }

  /** The picture in shared memory, or NotHandled for a JPEG this decoder leaves to another. */
  async decode(bytes: Uint8Array): Promise<Raster | NotHandled> {
    const frame = parseJpeg(bytes);
    if ("notHandled" in frame) return frame;
    checkDimensions("JPEG", frame.width, frame.height, bytes.length, 4096);
    const coefficients = decodeCoefficients(frame, bytes, sharedInt16);
    const out = new SharedArrayBuffer(frame.width * frame.height * 4);
    // Bands of whole MCU rows, one per thread, so each thread transforms its own blocks.
    const mcuHeight = 8 * frame.vMax;
    const rowsPerBand = Math.ceil(frame.mcusPerColumn / this.workers.length) * mcuHeight;
    const bands: Promise<void>[] = [];
    for (let i = 0, row = 0; row < frame.height; i++, row += rowsPerBand) {
      bands.push(this.band(this.workers[i]!, { coefficients, rowStart: row, rowEnd: Math.min(frame.height, row + rowsPerBand), out }));
    }
    await Promise.all(bands);
    return { width: frame.width, height: frame.height, data: new Uint8Array(out) };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }

  private band(worker: Worker, job: Omit<BandJob, "id">): Promise<void> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...job } satisfies BandJob);
    });
  }

  private settle(reply: BandReply): void {
    const waiting = this.pending.get(reply.id);
    this.pending.delete(reply.id);
    if ("error" in reply) waiting?.reject(new ImagingError("damaged", `the JPEG data could not be decoded: ${reply.error}`));
    else waiting?.resolve();
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
