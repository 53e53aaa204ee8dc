// One error type for every refusal the host answers, carrying the status and the stable code of the JSON body.

export class HttpError extends Error {
  override readonly name = "HttpError";
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Maps a file-system failure to what the client is told; unknown failures stay a plain 500. */
export function fileSystemError(err: unknown, what: string): HttpError {
  if (err instanceof HttpError) return err;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case "ENOSPC":
    case "EDQUOT":
      return new HttpError(507, "no-space", `No space left to ${what}.`, { cause: err });
    case "EACCES":
    case "EPERM":
    case "EROFS":
      return new HttpError(403, "refused", `Not allowed to ${what}.`, { cause: err });
    case "EEXIST":
      return new HttpError(409, "exists", "A file of that name already exists.", { cause: err });
    case "ENOENT":
    case "ENOTDIR":
      return new HttpError(404, "not-found", "No such file.", { cause: err });
    case "ENAMETOOLONG":
      return new HttpError(400, "bad-name", "The name is longer than the file system allows.", {
        cause: err,
      });
    case "ELOOP":
      return new HttpError(403, "outside", "Symbolic links are not followed.", { cause: err });
    default:
      return new HttpError(500, "io", `Could not ${what}.`, { cause: err });
  }
}
