import { JobTimeoutError } from "../../imaging/pool/errors.ts";

/** A decode that ran past its time bound; its worker has been ended, so nothing of it lingers. */
export class DecodeTimeoutError extends JobTimeoutError {
  override readonly name = "DecodeTimeoutError";
  constructor(limitMs: number) {
    super(limitMs, `decoding took longer than ${Math.round(limitMs / 1000)} s and was stopped`);
  }
}
