// The errors a host's files and cropper fail with, and how any error reads in a log line.

/**
 * "host-restarted": the desktop's local host runs anew and this page holds the run before's token;
 * "host-stopped": the local host that served this page does not answer at all.
 */
export type FileErrorCode =
  "exists" | "missing" | "refused" | "no-space" | "too-large" | "host-restarted" | "host-stopped" | "failed";

export class FileError extends Error {
  override readonly name = "FileError";
  constructor(
    readonly code: FileErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export class HandoverError extends Error {
  override readonly name = "HandoverError";
  constructor(
    readonly handed: number,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export type CropperErrorCode = "failed";

export class CropperError extends Error {
  override readonly name = "CropperError";
  constructor(
    readonly code: CropperErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
