// The crop-and-save flow: the cropper on the picked picture, then a copy of its output into the
// output folder under a new name. The copy is started, not waited for; its outcome is posted.
import { ImagingError } from "../imaging/errors.ts";
import {
  CropperError,
  FileError,
  errorText,
  type CropSettings,
  type MessageAction,
  type PickedFile,
  type Platform,
} from "../platform/platform.ts";
import { extensionOf } from "../services/names.ts";
import { writeUnderFreshTag } from "../services/storage.ts";
import {
  PictureUnavailable,
  failedText,
  hostGoneWhy,
  hostRestartedText,
  savedText,
  setUpProblemText,
  splitterMessage,
} from "./splitter/messages.ts";

export const CROP_SETTINGS: CropSettings = {
  presets: [
    { name: "square", ratio: 1 },
    { name: "3x2", ratio: 3 / 2 },
    { name: "original", ratio: "original" },
    { name: "4x3", ratio: 4 / 3 },
    { name: "16x9", ratio: 16 / 9 },
    // The portrait shapes photo apps show posts in.
    { name: "4x5", ratio: 4 / 5 },
    { name: "3x4", ratio: 3 / 4 },
  ],
  initialPreset: "original",
  lockAspectRatio: false,
  frame: "rectangle",
  format: "jpeg",
  quality: 90,
  title: "Crop",
  colours: { titleBar: "#405de6", title: "#f1f1f1", background: "#010101", activeControl: "#405de6" },
};

/** Attempts at a free name before giving up; five random letters make a second clash unlikely. */
const NAME_ATTEMPTS = 10;

export const FOLDER_UNAVAILABLE_TEXT = "The crop cannot be saved: the Download folder is not available.";

export interface CropScreen {
  readonly platform: Platform;
  readonly appPath: string | undefined;
}

/**
 * The crop is JPEG data whatever was picked, so its name keeps the picked extension only when that
 * already says JPEG (case as it was); anything else would misname the file.
 */
export function cropExtension(pickedName: string): string {
  const extension = extensionOf(pickedName);
  return /^jpe?g$/i.test(extension) ? extension : "jpg";
}

export function cropPath(folder: string, tag: string, extension: string): string {
  return `${folder}/mozell_${tag}.${extension}`;
}

export function cropProblemText(error: unknown): string {
  if (error instanceof CropperError) return `The crop could not be made: ${error.message}`;
  if (error instanceof ImagingError || error instanceof FileError) return setUpProblemText(error);
  return `The crop could not be made (${errorText(error)}).`;
}

export async function cropAndSave(screen: CropScreen, picked: PickedFile): Promise<void> {
  const { platform } = screen;
  const post = (text: string) => platform.messages.post(splitterMessage(text));
  const folder = screen.appPath;
  if (folder === undefined) {
    platform.log("crop not started: the output folder is not resolved");
    post(FOLDER_UNAVAILABLE_TEXT);
    return;
  }
  const extension = cropExtension(picked.name);
  if (!picked.path) {
    platform.log("crop not started: the picked file has no readable path");
    post(setUpProblemText(new PictureUnavailable("the picker gave no readable copy of it")));
    return;
  }
  let output: string | null;
  try {
    output = await platform.cropper.crop(picked.path, CROP_SETTINGS);
  } catch (error) {
    platform.log(`crop failed: ${errorText(error)}`);
    post(cropProblemText(error));
    return;
  }
  if (output === null) return;
  saveCopy(platform, output, folder, extension).then(
    (target) =>
      platform.messages.post(splitterMessage(savedText(folder), false, shareAction(platform, target))),
    (error: unknown) => {
      platform.log(`crop copy failed: ${errorText(error)}`);
      post(hostGoneWhy(error) ? hostRestartedText(folder, error) : failedText(folder));
    },
  );
}

/** Where the host can share files, the saved crop can go straight to a posting app too. */
function shareAction(platform: Platform, path: string): MessageAction | undefined {
  try {
    return platform.files.shareAction?.([path]);
  } catch (error) {
    platform.log(`crop not offered for sharing: ${errorText(error)}`);
    return undefined;
  }
}

/** Copies under a fresh tag; a name already taken means another tag, never a replaced file. */
export function saveCopy(
  platform: Platform,
  from: string,
  folder: string,
  extension: string,
): Promise<string> {
  return writeUnderFreshTag(
    platform,
    NAME_ATTEMPTS,
    (tag) => cropPath(folder, tag, extension),
    (target) => platform.files.copy(from, target),
  );
}
