// Writing answers: JSON for the API, a short plain page elsewhere, and the connection handling after an error.
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError } from "./errors.ts";

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Content-Length", Buffer.byteLength(text));
  res.end(text);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.setHeader("Content-Length", Buffer.byteLength(text));
  res.end(text);
}

const OPEN_PRINTED_ADDRESS =
  "Mozell: open the address that Mozell printed when it started (the one ending in ?token=...).\n";

const DRAIN_MS = 5_000;

/**
 * Answers an error. When the body was not read to its end, the connection is closed after the answer, but the
 * rest of the body is read and dropped for a few seconds first: closing on a client that is still sending resets
 * the connection and would swallow the answer (a 413 the client never sees).
 */
export function sendError(req: IncomingMessage, res: ServerResponse, err: unknown, asJson: boolean): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const error =
    err instanceof HttpError
      ? err
      : new HttpError(500, "internal", "Something went wrong in the host.", { cause: err });
  if (!req.complete) {
    res.setHeader("Connection", "close");
    req.resume();
    const timer = setTimeout(() => req.socket.destroy(), DRAIN_MS);
    timer.unref();
    req.once("end", () => clearTimeout(timer));
    req.once("close", () => clearTimeout(timer));
  }
  if (asJson) sendJson(res, error.status, { error: error.message, code: error.code });
  else
    sendText(
      res,
      error.status,
      error.code === "no-token" || error.code === "host-restarted"
        ? OPEN_PRINTED_ADDRESS
        : `${error.message}\n`,
    );
}
