/** A decode that ran past its time bound; its worker has been ended, so nothing of it lingers. */
export class DecodeTimeoutError extends Error {
  override readonly name = "DecodeTimeoutError";
  readonly code = "timeout";
  constructor(readonly limitMs: number) {
    super(`decoding took longer than ${Math.round(limitMs / 1000)} s and was stopped`);
  }
}
