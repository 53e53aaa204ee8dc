// The frame a shaped split cuts from: a rectangle of the picture holding columns × rows tiles of
// one fixed shape (1:1, 4:5, 3:4, as the posting apps show them). Tiles are whole pixels and
// exactly the shape, so a tile is (shape width × scale) by (shape height × scale) for a whole
// scale, and the frame is never larger than the picture: nothing is upsampled or padded.
import { ImagingError } from "./errors.ts";
import type { Rect } from "./raster.ts";
import { MAX_COUNT, MIN_COUNT } from "./tiles.ts";

/** "Picture" cuts equal parts of the whole picture; the others fix each tile's shape. */
export const TILE_SHAPES = ["Picture", "1:1", "4:5", "3:4"] as const;
export type TileShape = (typeof TILE_SHAPES)[number];

export const GRAVITIES = ["centre", "top", "bottom", "left", "right"] as const;
export type Gravity = (typeof GRAVITIES)[number];

/** A shaped tile smaller than this on a side is too small to post; the frame is not made smaller. */
export const MIN_SHAPED_TILE_SIDE = 320;

const SHAPE_SIDES: Record<Exclude<TileShape, "Picture">, readonly [width: number, height: number]> = {
  "1:1": [1, 1],
  "4:5": [4, 5],
  "3:4": [3, 4],
};

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A placed frame: its rectangle in the picture's pixels and the scale of its tiles. */
export interface ShapedFrame extends Rect {
  readonly scale: number;
}

export interface FramePlan {
  readonly picture: Size;
  readonly columns: number;
  readonly rows: number;
  readonly shape: Exclude<TileShape, "Picture">;
}

export function isTileShape(value: string): value is TileShape {
  return (TILE_SHAPES as readonly string[]).includes(value);
}

export function isGravity(value: string): value is Gravity {
  return (GRAVITIES as readonly string[]).includes(value);
}

export function shapeSides(shape: Exclude<TileShape, "Picture">): readonly [number, number] {
  return SHAPE_SIDES[shape];
}

/** The scales a frame of this plan may take: from the smallest postable tile to as large as fits. */
export function scaleRange(plan: FramePlan): { readonly min: number; readonly max: number } {
  checkPlan(plan);
  const [sw, sh] = SHAPE_SIDES[plan.shape];
  const max = Math.min(
    Math.floor(plan.picture.width / (plan.columns * sw)),
    Math.floor(plan.picture.height / (plan.rows * sh)),
  );
  return { min: Math.ceil(MIN_SHAPED_TILE_SIDE / Math.min(sw, sh)), max };
}

/** Why this plan cannot be cut, in one line, or undefined when it can. */
export function frameRefusal(plan: FramePlan): string | undefined {
  const { min, max } = scaleRange(plan);
  if (max >= min) return undefined;
  return `${plan.shape} tiles at ${plan.rows} × ${plan.columns} would be under ${MIN_SHAPED_TILE_SIDE} pixels on a side: use fewer rows or columns`;
}

/**
 * The frame of the plan at the given scale (clamped to the allowed range; largest when omitted),
 * centred on `centre` (the picture's centre when omitted) and then kept inside the picture.
 * Throws ImagingError "too-small" when no frame of postable tiles fits.
 */
export function placeFrame(plan: FramePlan, options: { scale?: number; centre?: Point } = {}): ShapedFrame {
  const refusal = frameRefusal(plan);
  if (refusal) throw new ImagingError("too-small", refusal);
  const { min, max } = scaleRange(plan);
  if (options.scale !== undefined) checkFinite("scale", options.scale);
  if (options.centre) checkFinite("centre", options.centre.x, options.centre.y);
  const scale = Math.min(max, Math.max(min, Math.round(options.scale ?? max)));
  const [sw, sh] = SHAPE_SIDES[plan.shape];
  const width = plan.columns * sw * scale;
  const height = plan.rows * sh * scale;
  const centre = options.centre ?? { x: plan.picture.width / 2, y: plan.picture.height / 2 };
  return {
    x: clamp(Math.round(centre.x - width / 2), 0, plan.picture.width - width),
    y: clamp(Math.round(centre.y - height / 2), 0, plan.picture.height - height),
    width,
    height,
    scale,
  };
}

/** The largest frame of the plan, placed against the side the gravity names (centred across it). */
export function gravityFrame(plan: FramePlan, gravity: Gravity = "centre"): ShapedFrame {
  const frame = placeFrame(plan);
  const { width, height } = plan.picture;
  const x = gravity === "left" ? 0 : gravity === "right" ? width - frame.width : frame.x;
  const y = gravity === "top" ? 0 : gravity === "bottom" ? height - frame.height : frame.y;
  return { ...frame, x, y };
}

export function frameCentre(frame: Rect): Point {
  return { x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 };
}

/** The frame moved by (dx, dy) picture pixels, stopping at the picture's edges. */
export function moveFrame(plan: FramePlan, frame: ShapedFrame, dx: number, dy: number): ShapedFrame {
  checkFinite("move", dx, dy);
  return {
    ...frame,
    x: clamp(Math.round(frame.x + dx), 0, plan.picture.width - frame.width),
    y: clamp(Math.round(frame.y + dy), 0, plan.picture.height - frame.height),
  };
}

/**
 * The frame scaled by `factor`, within the allowed scales and the picture. It scales about `at` (a
 * point of the picture; the frame's centre when omitted), which keeps its place in the frame and
 * is carried to `to` when given: the spot between two fingers stays between them as they pinch
 * and move.
 */
export function pinchFrame(
  plan: FramePlan,
  frame: ShapedFrame,
  factor: number,
  at?: Point,
  to: Point | undefined = at,
): ShapedFrame {
  // Fingers that start on one spot give no factor; that is for the caller to skip, not to guess at.
  if (!(factor > 0) || !Number.isFinite(factor))
    throw new RangeError(`a pinch factor must be above 0, not ${factor}`);
  if (at && to) checkFinite("pinch point", at.x, at.y, to.x, to.y);
  const centre = frameCentre(frame);
  // The whole scale the frame will take, so that the point is kept at that scale, not the asked one.
  const { scale } = placeFrame(plan, { scale: frame.scale * factor, centre });
  if (!at || !to) return placeFrame(plan, { scale, centre });
  const ratio = scale / frame.scale;
  return placeFrame(plan, {
    scale,
    centre: { x: to.x + (centre.x - at.x) * ratio, y: to.y + (centre.y - at.y) * ratio },
  });
}

/** After a change of counts or shape: as large as fits, keeping the old frame's centre. */
export function refitFrame(plan: FramePlan, previous: Rect | undefined): ShapedFrame {
  return placeFrame(plan, previous ? { centre: frameCentre(previous) } : {});
}

/**
 * A plan the geometry cannot honour is a caller's fault, said at once: a count of 0 or 2.5, or a
 * picture of no size, would otherwise come out as frames of NaN or Infinity pixels.
 */
function checkPlan({ picture, columns, rows, shape }: FramePlan): void {
  if (!(shape in SHAPE_SIDES)) throw new RangeError(`"${String(shape)}" is not a tile shape`);
  for (const [what, count] of [
    ["column", columns],
    ["row", rows],
  ] as const) {
    if (!Number.isInteger(count) || count < MIN_COUNT || count > MAX_COUNT)
      throw new RangeError(
        `${what} count must be a whole number from ${MIN_COUNT} to ${MAX_COUNT}, not ${count}`,
      );
  }
  if (![picture.width, picture.height].every((side) => Number.isInteger(side) && side > 0))
    throw new RangeError(`a picture of ${picture.width}×${picture.height} pixels has no frame`);
}

function checkFinite(what: string, ...values: number[]): void {
  if (!values.every(Number.isFinite))
    throw new RangeError(`a frame's ${what} must be finite, not ${values.join(", ")}`);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
