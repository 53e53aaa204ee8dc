// The split's refusals and how a system error reads to a user: small, so the command line can say
// them without loading the split itself.

/** Bad input of any kind: the message names the reason; the caller adds the file. */
export class SplitError extends Error {
  override readonly name = "SplitError";
}

/** A decode past the time bound, whether the split's worker or the caller's timer met it. */
export function decodeTooLong(boundMs: number): SplitError {
  return new SplitError(`decoding took longer than ${boundMs / 1000} seconds and was stopped`);
}

export function describeIoError(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case "ENOENT":
      return "no such file";
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "EISDIR":
      return "it is a folder";
    case "ENOSPC":
      return "no space left on the device";
    case "EROFS":
      return "read-only file system";
    case "EEXIST":
      return "a file of that name exists";
    case "ENOTDIR":
      return "a part of the path is a file, not a folder";
    case "ENAMETOOLONG":
      return "the name is too long for the file system";
    case "ELOOP":
      return "too many symbolic links on the way";
    case "EDQUOT":
      return "the disk quota is used up";
    case "EFBIG":
    case "ERR_FS_FILE_TOO_LARGE":
      return "the file is too large";
    case "EMFILE":
    case "ENFILE":
      return "too many files are open";
    case "EIO":
      return "an input/output error of the device";
    case "EBUSY":
    case "ETXTBSY":
      return "the file is busy";
    default:
      // Raw codes and Node's messages (which lead with them) say nothing to a user.
      return "the system refused it";
  }
}
