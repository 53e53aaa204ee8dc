// Request bodies: streamed to a sink with a size limit and back-pressure, never buffered whole.
import type { IncomingMessage } from "node:http";
import { HttpError } from "./errors.ts";

export const UPLOAD_LIMIT = 256 * 1024 * 1024;

function tooLarge(limit: number): HttpError {
  return new HttpError(413, "too-large", `The upload is larger than ${limit} bytes.`);
}

/** Refuses before reading when the declared length is already over the limit. */
export function checkDeclaredLength(req: IncomingMessage, limit: number): void {
  const declared = req.headers["content-length"];
  if (declared !== undefined && Number(declared) > limit) throw tooLarge(limit);
}

/**
 * Feeds the body to write, one chunk at a time, and answers its size. Fails with 413 as soon as the limit is
 * passed, and with 400 when the client goes away before the end; the caller removes what was written.
 */
export function receiveBody(
  req: IncomingMessage,
  limit: number,
  write: (chunk: Buffer) => Promise<void>,
): Promise<number> {
  checkDeclaredLength(req, limit);
  return new Promise((resolve, reject) => {
    let size = 0;
    let settled = false;
    // The caller closes or removes what it writes to only once the last write has come back.
    let writing: Promise<void> = Promise.resolve();
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("close", onClose);
      req.off("error", onError);
      void writing.then(() => (err ? reject(err) : resolve(size)));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return finish(tooLarge(limit));
      req.pause();
      writing = write(chunk).then(
        () => {
          if (!settled) req.resume();
        },
        (err: unknown) => {
          writing = Promise.resolve();
          finish(err instanceof Error ? err : new Error(String(err)));
        },
      );
    };
    // A body the parser gave up on (a malformed chunk) also ends, but incomplete.
    const onEnd = () =>
      finish(req.complete ? null : new HttpError(400, "aborted", "The upload is malformed or incomplete."));
    const onClose = () => finish(new HttpError(400, "aborted", "The upload ended before it was complete."));
    const onError = (err: Error) =>
      finish(new HttpError(400, "aborted", "The upload failed.", { cause: err }));
    // The connection may have failed (a malformed chunk) while the caller was opening its file.
    if (req.destroyed || req.socket.destroyed) return onClose();
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("close", onClose);
    req.on("error", onError);
  });
}

export async function readJson(req: IncomingMessage, limit = 64 * 1024): Promise<unknown> {
  const chunks: Buffer[] = [];
  await receiveBody(req, limit, async (chunk) => {
    chunks.push(chunk);
  });
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new HttpError(400, "bad-json", "The body is not valid JSON.");
  }
}
