// How the pool's jobs fail; apart from the pool, so the page can tell them without loading it.
export class JobTimeoutError extends Error {
  override readonly name: string = "JobTimeoutError";
  readonly code = "timeout";
  constructor(
    readonly limitMs: number,
    message = `the work took longer than ${Math.round(limitMs / 1000)} s and was stopped`,
  ) {
    super(message);
  }
}

export class JobCancelledError extends Error {
  override readonly name = "JobCancelledError";
  constructor() {
    super("cancelled");
  }
}

/** A worker failed under a job; the cause is the host's own error. */
export class WorkerFailedError extends Error {
  override readonly name = "WorkerFailedError";
  constructor(cause: Error) {
    super(`an image worker failed: ${cause.message || "unknown error"}`, { cause });
  }
}
