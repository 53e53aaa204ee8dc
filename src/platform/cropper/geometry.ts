// The cropper's arithmetic, kept apart from the DOM: the preview it shows, the frame a preset
// gives, and the rectangle of the full picture a frame stands for.
import type { Raster, Rect } from "../../imaging/raster.ts";
import { RowShrinker } from "../../imaging/shrink.ts";
import type { AspectRatioPreset } from "../platform.ts";

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function presetRatio(preset: AspectRatioPreset, picture: { width: number; height: number }): number {
  return preset.ratio === "original" ? picture.width / picture.height : preset.ratio;
}

/** The largest box of the given ratio inside `bounds`, centred in it. */
export function fitBox(bounds: Box, ratio: number): Box {
  let width = bounds.width;
  let height = width / ratio;
  if (height > bounds.height) {
    height = bounds.height;
    width = height * ratio;
  }
  return {
    left: bounds.left + (bounds.width - width) / 2,
    top: bounds.top + (bounds.height - height) / 2,
    width,
    height,
  };
}

export function intersect(a: Box, b: Box): Box {
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  const right = Math.min(a.left + a.width, b.left + b.width);
  const bottom = Math.min(a.top + a.height, b.top + b.height);
  return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/**
 * The side of the square of picture pixels averaged into one preview pixel: 1 for pictures within
 * the preview limit, so that their crop rectangles map one to one.
 */
export function previewStep(width: number, height: number, limit: number): number {
  let step = Math.max(1, Math.ceil(Math.sqrt((width * height) / limit)));
  while (Math.ceil(width / step) * Math.ceil(height / step) > limit) step++;
  return step;
}

/** The picture shrunk by averaging step × step blocks (the last row and column of blocks may be smaller). */
export function shrink(picture: Raster, step: number): Raster {
  if (step === 1) return picture;
  const shrinker = new RowShrinker(picture.width, picture.height, step);
  for (let y = 0; y < picture.height; y++) shrinker.row(picture.data, y * picture.width * 4);
  return shrinker.picture;
}

/**
 * The rectangle of the full picture that a frame on the preview covers. Edges are rounded, not
 * the size, so neighbouring frames meet without a gap; the result lies inside the picture.
 *
 * A frame is placed on screen pixels, each of which may stand for many picture pixels, and the
 * cropper's own arithmetic leaves a frame pushed to the edge a fraction short of it. Edges within
 * `snap` preview pixels of the preview's edge therefore go to the picture's edge.
 */
export function pictureRect(
  frame: { x: number; y: number; width: number; height: number },
  preview: { width: number; height: number },
  picture: { width: number; height: number },
  snap = 0,
): Rect {
  const edge = (start: number, length: number, previewLength: number, pictureLength: number) => {
    const scale = pictureLength / previewLength;
    const to = (v: number) =>
      v <= snap
        ? 0
        : v >= previewLength - snap
          ? pictureLength
          : Math.min(Math.max(Math.round(v * scale), 0), pictureLength);
    return [to(start), to(start + length)] as const;
  };
  const [x0, x1] = edge(frame.x, frame.width, preview.width, picture.width);
  const [y0, y1] = edge(frame.y, frame.height, preview.height, picture.height);
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** Screen pixels an arrow key moves or resizes the frame by. */
const KEY_STEP = 10;

/**
 * The frame moved (or, with `resize`, its right and bottom edges moved) by one key step, kept
 * inside the picture as shown and at least one step in size.
 */
export function steppedFrame(
  frame: Box,
  bounds: Box,
  [dx, dy]: readonly [number, number],
  resize: boolean,
): Box {
  const right = bounds.left + bounds.width;
  const bottom = bounds.top + bounds.height;
  if (resize) {
    const width = Math.min(Math.max(frame.width + dx * KEY_STEP, KEY_STEP), right - frame.left);
    const height = Math.min(Math.max(frame.height + dy * KEY_STEP, KEY_STEP), bottom - frame.top);
    return { ...frame, width, height };
  }
  const left = Math.min(Math.max(frame.left + dx * KEY_STEP, bounds.left), right - frame.width);
  const top = Math.min(Math.max(frame.top + dy * KEY_STEP, bounds.top), bottom - frame.height);
  return { ...frame, left, top };
}
