import { nodePoolWorker } from "../host/node-worker.ts";
import { JobTimeoutError, WorkerFailedError, WorkerPool } from "../src/imaging/pool/pool.ts";
import type { Job, Outcome, Road } from "./worker.ts";

export type Verdict = "picture" | "error" | "declined" | "crash" | "hang" | "over-limit";

export interface Result {
  verdict: Verdict;
  detail: string;
  /** Decode time in the worker; the time bound where it never answered. */
  ms: number;
}

/**
 * Worker threads that each decode one input at a time, on the image library's pool. A worker is
 * reused until an input kills it, outlasts the time bound (then it is terminated) or grows past
 * the limit; a fresh one takes its place.
 */
export class Pool {
  readonly #pool: WorkerPool<Job, Outcome>;

  constructor(
    script: URL,
    size: number,
    private readonly timeoutMs: number,
    limitBytes: number,
  ) {
    this.#pool = new WorkerPool(
      () =>
        nodePoolWorker<Job, Outcome>(script, {
          workerData: { limitBytes },
          // The JS heap has a hard bound here; buffers outside it are counted by the worker itself.
          resourceLimits: { maxOldGenerationSizeMb: 1024, maxYoungGenerationSizeMb: 64, stackSizeMb: 4 },
          // Codecs print warnings on damaged data; they are not results.
          stdout: true,
          stderr: true,
        }),
      size,
      // The worker loads its codecs first; that is not charged to the first input's time bound.
      { ready: (outcome) => outcome.id === 0 },
    );
    this.#pool.warm();
  }

  async decode(bytes: Uint8Array, road: Road = "decode"): Promise<Result> {
    try {
      const outcome = await this.#pool.run({
        message: (id) => ({ request: { id, bytes, road } }),
        timeoutMs: this.timeoutMs,
        // Memory a codec grew past the limit stays with that worker; start afresh.
        retireAfter: (answer) => answer.kind === "over-limit",
      });
      return { verdict: outcome.kind, detail: outcome.detail, ms: outcome.ms };
    } catch (error) {
      if (error instanceof JobTimeoutError)
        return { verdict: "hang", detail: `no answer within ${this.timeoutMs} ms`, ms: this.timeoutMs };
      if (!(error instanceof WorkerFailedError)) throw error;
      const cause = error.cause as Error & { code?: string };
      const verdict: Verdict = cause.code === "ERR_WORKER_OUT_OF_MEMORY" ? "over-limit" : "crash";
      return { verdict, detail: `${cause.code ?? cause.name}: ${cause.message}`, ms: this.timeoutMs };
    }
  }

  close(): Promise<void> {
    return this.#pool.close();
  }
}
