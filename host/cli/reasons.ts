// What a failure says to the user, in the words of the command line; apart from the split, so a
// refusal is said without loading it.
import { ImagingError } from "../../src/imaging/errors.ts";
import { HttpError } from "../errors.ts";
import { describeIoError, SplitError } from "../split-error.ts";

export function reason(error: unknown): string {
  if (error instanceof SplitError || error instanceof ImagingError) return error.message;
  if (error instanceof HttpError) return `cannot write the tiles: ${error.message}`;
  if ((error as NodeJS.ErrnoException | undefined)?.code)
    return `cannot write the tiles (${describeIoError(error)})`;
  if (error instanceof RangeError) return `cannot encode the tiles: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}
