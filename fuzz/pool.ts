import { Worker } from "node:worker_threads";
import type { Outcome } from "./worker.ts";

export type Verdict = "picture" | "error" | "crash" | "hang" | "over-limit";

export interface Result {
  verdict: Verdict;
  detail: string;
  /** Decode time in the worker; the time bound where it never answered. */
  ms: number;
}

interface Job {
  bytes: Uint8Array;
  settle: (result: Result) => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job?: Job & { id: number; timer: NodeJS.Timeout };
}

/**
 * Worker threads that each decode one input at a time. A worker is reused until an input kills it,
 * outlasts the time bound (then it is terminated) or grows past the limit; a fresh one takes its place.
 */
export class Pool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closing = false;
  private startFailures = 0;

  constructor(
    private readonly script: URL,
    size: number,
    private readonly timeoutMs: number,
    private readonly limitBytes: number,
  ) {
    for (let i = 0; i < size; i++) this.slots.push(this.spawn());
  }

  decode(bytes: Uint8Array): Promise<Result> {
    return new Promise((settle) => {
      this.queue.push({ bytes, settle });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }

  private spawn(): Slot {
    const worker = new Worker(this.script, {
      workerData: { limitBytes: this.limitBytes },
      // The JS heap has a hard bound here; buffers outside it are counted by the worker itself.
      resourceLimits: { maxOldGenerationSizeMb: 1024, maxYoungGenerationSizeMb: 64, stackSizeMb: 4 },
      stdout: true,
      stderr: true,
    });
    // Codecs print warnings on damaged data; they are not results.
    worker.stdout.resume();
    worker.stderr.resume();
    const slot: Slot = { worker, ready: false };
    worker.on("message", (outcome: Outcome) => this.onMessage(slot, outcome));
    worker.on("error", (error: Error & { code?: string }) => {
      const verdict: Verdict = error.code === "ERR_WORKER_OUT_OF_MEMORY" ? "over-limit" : "crash";
      this.replace(slot, verdict, `${error.code ?? error.name}: ${error.message}`);
    });
    worker.on("exit", (code) => this.replace(slot, "crash", `the worker exited with code ${code}`));
    return slot;
  }

  private onMessage(slot: Slot, outcome: Outcome): void {
    if (outcome.id === 0) {
      slot.ready = true;
      this.pump();
      return;
    }
    const job = slot.job;
    if (outcome.id === -1) {
      // A stray rejection is charged to the input in hand.
      if (job) this.finish(slot, "crash", outcome.detail);
      return;
    }
    if (!job || job.id !== outcome.id) return;
    this.finish(slot, outcome.kind, outcome.detail, outcome.ms);
    // Memory a codec grew past the limit stays with that worker; start afresh.
    if (outcome.kind === "over-limit") this.recycle(slot);
    this.pump();
  }

  private finish(slot: Slot, verdict: Verdict, detail: string, ms = this.timeoutMs): void {
    const job = slot.job;
    if (!job) return;
    clearTimeout(job.timer);
    slot.job = undefined;
    job.settle({ verdict, detail, ms });
  }

  private replace(slot: Slot, verdict: Verdict, detail: string): void {
    if (this.closing) return;
    // A worker that cannot even start would be replaced for ever.
    if (!slot.ready && ++this.startFailures > 5) throw new Error(`the fuzz worker does not start: ${detail}`);
    this.finish(slot, verdict, detail);
    this.recycle(slot);
    this.pump();
  }

  private recycle(slot: Slot): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    slot.worker.removeAllListeners();
    slot.worker.on("error", () => {}); // whatever it says while being stopped is no longer news
    void slot.worker.terminate();
    this.slots[index] = this.spawn();
  }

  private pump(): void {
    for (const slot of this.slots) {
      if (!slot.ready || slot.job) continue;
      const job = this.queue.shift();
      if (!job) return;
      const id = this.nextId++;
      const timer = setTimeout(() => {
        this.finish(slot, "hang", `no answer within ${this.timeoutMs} ms`);
        this.recycle(slot);
        this.pump();
      }, this.timeoutMs);
      slot.job = { ...job, id, timer };
      slot.worker.postMessage({ id, bytes: job.bytes });
    }
  }
}
