/*
 * Drives the pool with workers that do nothing on their own, so a test decides when a reply, a
 * crash or silence happens. The pool's factory creates each worker, which adds itself to a shared
 * static list; tests pick it from there by creation order and push messages through the callbacks
 * the pool registered. Starting and posting happen synchronously inside `run`, so what a worker
 * was given can be checked straight after the call, while outcomes are awaited on the job's
 * promise.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  JobCancelledError,
  JobTimeoutError,
  WorkerFailedError,
  WorkerPool,
  type PoolWorker,
} from "./pool.ts";

type Request = { id: number; text: string };
/**
 * The id is optional because some messages belong to no job, such as a readiness notice or a reply
 * to a borrower.
 */
type Reply = { id?: number; text: string };

/** A worker the test answers by hand. */
class HandWorker implements PoolWorker<Request, Reply> {
  /**
   * Filled in creation order, so index 0 is the first worker of the current test; this holds only
   * because the list is replaced after each test.
   */
  static made: HandWorker[] = [];
  readonly posted: Request[] = [];
  terminated = false;
  #message: (reply: Reply) => void = () => {};
  #failure: (error: Error) => void = () => {};
  constructor() {
    HandWorker.made.push(this);
  }
  post(message: Request): void {
    this.posted.push(message);
  }
  listen(onMessage: (reply: Reply) => void, onFailure: (error: Error) => void): void {
    this.#message = onMessage;
    this.#failure = onFailure;
  }
  /**
   * Only records the call. The callbacks stay connected, so a test can still make an ended worker
   * speak and see that the pool ignores it.
   */
  terminate(): void {
    this.terminated = true;
  }
  answer(reply: Reply): void {
    this.#message(reply);
  }
  fail(message: string): void {
    this.#failure(new Error(message));
  }
  /** Answers its latest job with the job's text, upper-cased. */
  echo(): void {
    // Takes the id from the posted request, since the pool assigns ids. At least one message must
    // have been posted, or reading `last.id` throws.
    const last = this.posted.at(-1)!;
    this.answer({ id: last.id, text: last.text.toUpperCase() });
  }
}

const job = (text: string, extra = {}) => ({
  message: (id: number) => ({ request: { id, text } }),
  ...extra,
});
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  HandWorker.made = [];
  // Without this, the fake clock of the time-bound test would leak into later tests, and `settled`
  // would wait on a timer that never fires.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("WorkerPool", () => {
  it("matches answers to jobs by id: a late answer of a job given up settles no other job", async () => {
    vi.useFakeTimers();
    const pool = new WorkerPool(() => new HandWorker(), 1);
    const stuck = pool.run(job("a", { timeoutMs: 100 }));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const stuckFailure = expect(stuck).rejects.toBeInstanceOf(JobTimeoutError);
    await vi.advanceTimersByTimeAsync(100);
    await stuckFailure;
    const [first] = HandWorker.made as [HandWorker];
    expect(first.terminated).toBe(true);
    // This pool is not warm, so the ended worker is replaced only now, when a job needs one. The
    // job gets id 2, which is why replies with id 1 or no id leave it pending.
    const next = pool.run(job("b"));
    const second = HandWorker.made[1]!;
    // The ended worker's answer, and a stray one from the new worker, are ignored.
    first.answer({ id: 1, text: "A" });
    second.answer({ id: 1, text: "late" });
    second.answer({ text: "no job" });
    second.echo();
    await expect(next).resolves.toEqual({ id: 2, text: "B" });
  });

  it("gives no job to a worker before it says it is ready, and gives up on workers that never start", async () => {
    const pool = new WorkerPool(() => new HandWorker(), 1, {
      ready: (reply) => reply.text === "ready",
      startFailureLimit: 3,
    });
    const first = pool.run(job("a"));
    const worker = HandWorker.made[0]!;
    expect(worker.posted).toEqual([]);
    worker.answer({ text: "ready" });
    expect(worker.posted).toEqual([{ id: 1, text: "a" }]);
    worker.fail("crashed");
    // A crash under a job fails that job; the worker had answered, so it is no start failure.
    await expect(first).rejects.toBeInstanceOf(WorkerFailedError);
    const later = pool.run(job("b"));
    // Each failure makes the pool start the next worker synchronously for the job still queued, so
    // index i exists by the time the loop reaches it. The third failure reaches the limit and
    // rejects the queue.
    for (let i = 1; i <= 3; i++) HandWorker.made[i]!.fail("cannot load");
    await expect(later).rejects.toThrow("the image workers do not start: cannot load");
    await expect(pool.run(job("c"))).rejects.toThrow("do not start");
    // One worker that crashed under its job plus three that never started; job "c" is refused
    // without starting a fifth.
    expect(HandWorker.made).toHaveLength(4);
  });

  it("drops a cancelled job before it runs", async () => {
    const pool = new WorkerPool(() => new HandWorker(), 1);
    const cancel = { aborted: false };
    const running = pool.run(job("a", { cancel }));
    const queued = pool.run(job("b", { cancel }));
    const firstWanted = pool.run(job("c", { first: true }));
    // Both "a" and "b" share this flag, but it is read only when a worker takes a job. "a" is
    // already posted and still resolves.
    cancel.aborted = true;
    const worker = HandWorker.made[0]!;
    worker.echo();
    await expect(running).resolves.toMatchObject({ text: "A" });
    // "c" jumped the queue; "b" waits behind it, then is dropped unrun.
    await settled();
    expect(worker.posted.map((r) => r.text)).toEqual(["a", "c"]);
    worker.echo();
    await expect(firstWanted).resolves.toMatchObject({ text: "C" });
    await expect(queued).rejects.toBeInstanceOf(JobCancelledError);
    expect(worker.posted.map((r) => r.text)).toEqual(["a", "c"]);
  });

  it("lends workers whole: their messages go to the borrower, and jobs wait until one is given back", async () => {
    const pool = new WorkerPool(() => new HandWorker(), 1);
    const [lent] = pool.lend(1) as [ReturnType<typeof pool.lend>[number]];
    const seen: Reply[] = [];
    const failures: string[] = [];
    lent.listen(
      (reply) => seen.push(reply),
      (error) => failures.push(error.message),
    );
    lent.post({ id: 0, text: "lane" });
    const borrowed = HandWorker.made[0]!;
    borrowed.answer({ text: "tile" });
    expect(seen).toEqual([{ text: "tile" }]);
    // The only worker is lent and the size is still 1, so the pool can neither use it nor start
    // another, and the job stays queued.
    const queued = pool.run(job("a"));
    expect(borrowed.posted.map((r) => r.text)).toEqual(["lane"]);
    lent.giveBack();
    expect(HandWorker.made).toHaveLength(1);
    borrowed.echo();
    await expect(queued).resolves.toMatchObject({ text: "A" });
    const [again] = pool.lend(1) as [ReturnType<typeof pool.lend>[number]];
    again.listen(
      () => {},
      (error) => failures.push(error.message),
    );
    // Only the second loan's handler may hear this, as giving the worker back dropped the first
    // one. With nothing queued, no replacement starts and the count falls to 0.
    borrowed.fail("gone");
    expect(failures).toEqual(["gone"]);
    expect(pool.workerCount).toBe(0);
  });
});
