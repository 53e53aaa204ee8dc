// The one pool of image workers, for every host: a queue of jobs over a few long-lived workers.
// Hosts adapt their own worker (Node's worker_threads, the browser's Worker) to PoolWorker; the
// rules live here once: a time bound that ends a stuck worker, retiring a worker after a job that
// grew its heap, dropping cancelled jobs before they run, messages (and the buffers they lend or
// copy) made only once a worker takes the job, and workers lent whole to the split pipeline.
import { JobCancelledError, JobTimeoutError, WorkerFailedError } from "./errors.ts";

export { JobCancelledError, JobTimeoutError, WorkerFailedError };

/** One worker as the pool drives it; `Reply` is everything the worker may post. */
export interface PoolWorker<Request, Reply> {
  post(message: Request, transfer: readonly ArrayBuffer[]): void;
  /** Where the worker's messages and its failure (a crash, a script that would not load) go. */
  listen(onMessage: (reply: Reply) => void, onFailure: (error: Error) => void): void;
  /** Settles once the worker has stopped, where the host can tell. */
  terminate(): void | Promise<unknown>;
}

/** What a job may be stopped by before it runs; an AbortSignal is one. */
export interface Cancellation {
  readonly aborted: boolean;
}

export interface PoolJob<Request, Reply> {
  /** Built when a worker takes the job, so lent or copied buffers exist only for jobs running. */
  message(id: number): { request: Request; transfer?: readonly ArrayBuffer[] };
  /** From the moment a worker has the job; past it the worker is ended and the job fails. */
  readonly timeoutMs?: number;
  /** The error a job past its bound fails with. */
  readonly timeoutError?: (limitMs: number) => Error;
  /** Looked at when a worker comes free for the job: a cancelled job is dropped unrun. */
  readonly cancel?: Cancellation;
  /** Taken before the jobs already waiting. */
  readonly first?: boolean;
  /** The worker is ended after this reply (its heap has grown large, say). */
  readonly retireAfter?: (reply: Reply) => boolean;
}

export interface PoolOptions<Reply> {
  /**
   * A new worker takes no job before a message this accepts (its codecs are loaded, say), so
   * loading is not charged to the first job's time bound. Without it a worker is ready at once.
   */
  readonly ready?: (reply: Reply) => boolean;
  /** Workers in a row that fail before answering anything, after which the pool gives up. */
  readonly startFailureLimit?: number;
}

/** A worker lent whole to the caller (a thread of the split pipeline) until it is given back. */
export interface LentWorker<Request, Reply> {
  post(message: Request, transfer?: readonly ArrayBuffer[]): void;
  /** Replaces the handler of this worker's messages; a failure reaches `onFailure`. */
  listen(onMessage: (reply: Reply) => void, onFailure?: (error: Error) => void): void;
  /** Back into the pool's rotation; a worker that failed meanwhile is gone already. */
  giveBack(): void;
}

interface Job<Request, Reply> extends PoolJob<Request, Reply> {
  readonly id: number;
  resolve(reply: Reply): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

interface Slot<Request, Reply> {
  readonly worker: PoolWorker<Request, Reply>;
  ready: boolean;
  answered: boolean;
  job?: Job<Request, Reply>;
  lent?: { onMessage(reply: Reply): void; onFailure?(error: Error): void };
}

const START_FAILURE_LIMIT = 5;

export class WorkerPool<Request, Reply> {
  readonly #slots: Slot<Request, Reply>[] = [];
  readonly #queue: Job<Request, Reply>[] = [];
  readonly #ready?: (reply: Reply) => boolean;
  readonly #startFailureLimit: number;
  #size: number;
  #nextId = 1;
  /** Set by `warm`: every worker is kept started, a retired one replaced at once. */
  #warm = false;
  #startFailures = 0;
  #broken: Error | undefined;
  #closed = false;

  constructor(
    private readonly create: () => PoolWorker<Request, Reply>,
    size: number,
    options: PoolOptions<Reply> = {},
  ) {
    this.#size = Math.max(1, Math.floor(size));
    this.#ready = options.ready;
    this.#startFailureLimit = options.startFailureLimit ?? START_FAILURE_LIMIT;
  }

  /** The most workers alive at once. */
  get size(): number {
    return this.#size;
  }

  /** Workers alive now, busy, idle or lent. */
  get workerCount(): number {
    return this.#slots.length;
  }

  /** Starts every worker now and keeps them started, so jobs do not wait for workers to load. */
  warm(): void {
    this.#warm = true;
    this.#fill();
    this.#dispatch();
  }

  /** Allows `size` workers, starting the new ones at once on a warm pool. */
  grow(size: number): void {
    this.#size = Math.max(this.#size, Math.floor(size));
    if (this.#warm) this.#fill();
    this.#dispatch();
  }

  /** Runs one job; its promise settles with the worker's reply carrying the job's id. */
  run(job: PoolJob<Request, Reply>): Promise<Reply> {
    return new Promise((resolve, reject) => {
      if (this.#closed) return reject(new Error("the image workers were closed"));
      if (this.#broken) return reject(this.#broken);
      const queued: Job<Request, Reply> = { ...job, id: this.#nextId++, resolve, reject };
      if (job.first) this.#queue.unshift(queued);
      else this.#queue.push(queued);
      this.#dispatch();
    });
  }

  /**
   * `count` workers taken out of the rotation for the caller's own messages, idle ones first and
   * new ones started for the rest (the size grows to allow them). Jobs go to the others meanwhile.
   */
  lend(count: number): LentWorker<Request, Reply>[] {
    const free = this.#slots.filter((slot) => !slot.job && !slot.lent);
    const busy = this.#slots.length - free.length;
    this.#size = Math.max(this.#size, busy + count);
    while (free.length < count) free.push(this.#spawn());
    return free.slice(0, count).map((slot) => {
      slot.lent = { onMessage: () => {} };
      return {
        post: (message, transfer = []) => slot.worker.post(message, transfer),
        listen: (onMessage, onFailure) => {
          if (slot.lent) slot.lent = { onMessage, onFailure };
        },
        giveBack: () => {
          if (!slot.lent) return;
          slot.lent = undefined;
          this.#dispatch();
        },
      };
    });
  }

  /** Ends every worker; jobs not yet answered fail. Settles once the workers have stopped. */
  async close(): Promise<void> {
    this.#closed = true;
    const error = new Error("the image workers were closed");
    for (const job of this.#queue.splice(0)) job.reject(error);
    const stopped: (void | Promise<unknown>)[] = [];
    for (const slot of [...this.#slots]) {
      const job = slot.job;
      stopped.push(this.#remove(slot));
      if (job) this.#finish(job).reject(error);
    }
    await Promise.all(stopped);
  }

  #fill(): void {
    while (this.#slots.length < this.#size && !this.#broken && !this.#closed) this.#spawn();
  }

  #spawn(): Slot<Request, Reply> {
    const worker = this.create();
    const slot: Slot<Request, Reply> = { worker, ready: !this.#ready, answered: false };
    worker.listen(
      (reply) => this.#message(slot, reply),
      (error) => this.#failed(slot, error),
    );
    this.#slots.push(slot);
    return slot;
  }

  #dispatch(): void {
    while (this.#queue.length > 0 && !this.#closed) {
      let slot = this.#slots.find((s) => s.ready && !s.job && !s.lent);
      if (!slot) {
        // A worker still loading will take the next job once it says it is ready.
        if (this.#broken || this.#slots.length >= this.#size) return;
        slot = this.#spawn();
        if (!slot.ready) return;
      }
      const job = this.#queue.shift()!;
      if (job.cancel?.aborted) {
        job.reject(new JobCancelledError());
        continue;
      }
      let message: { request: Request; transfer?: readonly ArrayBuffer[] };
      try {
        message = job.message(job.id);
      } catch (error) {
        job.reject(error instanceof Error ? error : new Error(String(error)));
        continue;
      }
      slot.job = job;
      try {
        slot.worker.post(message.request, message.transfer ?? []);
      } catch (error) {
        slot.job = undefined;
        job.reject(error instanceof Error ? error : new Error(String(error)));
        continue;
      }
      if (job.timeoutMs !== undefined) {
        const limit = job.timeoutMs;
        const taken = slot;
        job.timer = setTimeout(() => this.#timedOut(taken, job, limit), limit);
      }
    }
  }

  #message(slot: Slot<Request, Reply>, reply: Reply): void {
    if (!this.#slots.includes(slot)) return;
    if (!slot.answered) {
      slot.answered = true;
      this.#startFailures = 0;
    }
    if (slot.lent) {
      slot.lent.onMessage(reply);
      return;
    }
    if (!slot.ready) {
      if (this.#ready?.(reply)) {
        slot.ready = true;
        this.#dispatch();
      }
      return;
    }
    const job = slot.job;
    // A late answer of a job already given up (or a message of no job) is no job's answer.
    if (!job || (reply as { id?: unknown }).id !== job.id) return;
    slot.job = undefined;
    this.#finish(job);
    if (job.retireAfter?.(reply)) this.#retire(slot);
    job.resolve(reply);
    this.#dispatch();
  }

  #failed(slot: Slot<Request, Reply>, error: Error): void {
    if (!this.#slots.includes(slot)) return;
    const { job, lent, answered } = slot;
    // Not replaced at once, even on a warm pool: a worker that cannot load would fail again and again.
    this.#retire(slot, false);
    if (!answered && ++this.#startFailures >= this.#startFailureLimit) {
      this.#broken = new Error(`the image workers do not start: ${error.message}`, { cause: error });
      for (const queued of this.#queue.splice(0)) queued.reject(this.#broken);
    }
    if (job) this.#finish(job).reject(new WorkerFailedError(error));
    lent?.onFailure?.(error);
    this.#dispatch();
  }

  #timedOut(slot: Slot<Request, Reply>, job: Job<Request, Reply>, limitMs: number): void {
    if (slot.job !== job) return;
    this.#retire(slot);
    job.reject(job.timeoutError?.(limitMs) ?? new JobTimeoutError(limitMs));
    this.#dispatch();
  }

  #finish(job: Job<Request, Reply>): Job<Request, Reply> {
    clearTimeout(job.timer);
    return job;
  }

  /** Ends a worker and forgets it; a warm pool starts its replacement, which loads meanwhile. */
  #retire(slot: Slot<Request, Reply>, replace = this.#warm): void {
    this.#remove(slot);
    if (replace && !this.#closed && !this.#broken && this.#slots.length < this.#size) this.#spawn();
  }

  #remove(slot: Slot<Request, Reply>): void | Promise<unknown> {
    const at = this.#slots.indexOf(slot);
    if (at >= 0) this.#slots.splice(at, 1);
    // What it says from now on, its exit included, is ignored: it is no longer among the slots.
    slot.job = undefined;
    return slot.worker.terminate();
  }
}
