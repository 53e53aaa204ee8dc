// What the splitter tells the user. The export's three texts are fixed; the others name a problem.
import { ImagingError } from "../../imaging/errors.ts";
import { errorText, type Message } from "../../platform/platform.ts";

export const SAVING_TEXT = "in the process of saving into gallery !!";
export const savedText = (folder: string) => `save to ${folder}`;
export const failedText = (folder: string) => `failed save to ${folder}`;

/** Text size 20, bold, four seconds, swiped down to dismiss. */
export function splitterMessage(text: string): Message {
  return { text, fontSize: 20, fontWeight: 700, durationMs: 4000, dismiss: "down" };
}

/** Why the set-up could not produce a picture. */
export class PictureUnavailable extends Error {
  override readonly name = "PictureUnavailable";
}

export function setUpProblemText(error: unknown): string {
  const why =
    error instanceof ImagingError
      ? {
          "unknown-format": "its format is not one Mozell can read",
          damaged: "the file is damaged",
          unsupported: "this kind of picture is not supported",
          "too-large": "it is too large",
          "too-small": "it is too small",
        }[error.code]
      : error instanceof PictureUnavailable
        ? error.message
        : `the file could not be read (${errorText(error)})`;
  return `The picture could not be opened: ${why}.`;
}

export function tooSmallText(
  picture: { width: number; height: number },
  rows: number,
  columns: number,
): string {
  return `The picture (${picture.width} × ${picture.height}) is too small for ${rows} × ${columns} pieces.`;
}

export function notSavedText(why: string): string {
  return `The pictures could not be saved: ${why}.`;
}
