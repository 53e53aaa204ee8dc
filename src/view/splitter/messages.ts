// What the splitter tells the user. The export's three texts are fixed; the others name a problem.
import { ImagingError, MAX_PIXELS } from "../../imaging/errors.ts";
import {
  FileError,
  SHARE_SHEET_POST_LIMIT,
  errorText,
  type Message,
  type MessageAction,
} from "../../platform/platform.ts";
import { DecodeTimeoutError } from "../../platform/workers/errors.ts";

export const SAVING_TEXT = "in the process of saving into gallery !!";
export const savedText = (folder: string) => `save to ${folder}`;
/** With a count when an export fails part-way, so the user knows how much of the split is there. */
export function failedText(folder: string, count?: { saved: number; total: number }): string {
  const base = `failed save to ${folder}`;
  if (!count) return base;
  const noun = count.total === 1 ? "picture" : "pictures";
  return `${base} (${count.saved} of ${count.total} ${noun} saved)`;
}

/** What the user does when the local host that served the page has gone, by FileError code. */
const HOST_GONE: Partial<Record<string, string>> = {
  "host-restarted": "Mozell was restarted; open the address it printed when it started",
  "host-stopped": "Mozell's host is not running; start Mozell again and open the address it prints",
};

/** Why nothing works any more where the local host was restarted or stopped; undefined otherwise. */
export function hostGoneWhy(error: unknown): string | undefined {
  return error instanceof FileError ? HOST_GONE[error.code] : undefined;
}

/** The local host runs anew, or not at all: nothing can be saved until the page is opened anew. */
export const hostRestartedText = (folder: string, error?: unknown) =>
  `failed save to ${folder}: ${hostGoneWhy(error) ?? HOST_GONE["host-restarted"]}`;

/**
 * Tiles kept for the user's tap (Save) rather than handed over already; `lostOnLeave` where the
 * browser would not store them for a reload.
 */
export function waitingText(count: number, viaShareSheet: boolean, lostOnLeave = false): string {
  const pictures = count === 1 ? "1 picture is" : `${count} pictures are`;
  const limit =
    viaShareSheet && count > SHARE_SHEET_POST_LIMIT
      ? ` Photo apps take up to ${SHARE_SHEET_POST_LIMIT} in one post.`
      : "";
  const keep = lostOnLeave ? ", but not kept if you leave Mozell: tap Save now" : ": tap Save to keep them";
  return `${pictures} ready${keep}.${limit}`;
}

/** A message that carries an action stays long enough to be tapped. */
export const ACTION_MESSAGE_MS = 10_000;

/** Text size 20, bold, four seconds (longer with an action), swiped down to dismiss. */
export function splitterMessage(text: string, closesExport = false, action?: MessageAction): Message {
  const message: Message = { text, fontSize: 20, fontWeight: 700, durationMs: 4000, dismiss: "down" };
  return {
    ...message,
    ...(closesExport && { closesExport }),
    ...(action && { action, durationMs: ACTION_MESSAGE_MS }),
  };
}

/** Why the set-up could not produce a picture. */
export class PictureUnavailable extends Error {
  override readonly name = "PictureUnavailable";
}

export function setUpProblemText(error: unknown): string {
  const why =
    hostGoneWhy(error) ??
    (error instanceof ImagingError
      ? {
          "unknown-format": "its format is not one Mozell can read",
          damaged: "the file is damaged",
          unsupported: "this kind of picture is not supported",
          "too-large": tooLargeWhy(error.message),
          "too-small": "it is too small",
          unavailable: "its decoder could not be loaded; open Mozell once with the network on to fetch it",
        }[error.code]
      : error instanceof DecodeTimeoutError
        ? "it took too long to decode"
        : error instanceof PictureUnavailable
          ? error.message
          : `the file could not be read (${errorText(error)})`);
  return `The picture could not be opened: ${why}.`;
}

/**
 * Names the limit that refused it: more than MAX_PIXELS, or a declared size its data cannot hold.
 * The library's detail already says which, with the numbers.
 */
function tooLargeWhy(detail: string): string {
  if (/megapixel/.test(detail)) return `it is too large: ${detail}`;
  return `it is too large for the data it holds (${detail}); the limit is ${MAX_PIXELS / 1_000_000} megapixels`;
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
