// The splitter's tile shape: "Picture" cuts the whole picture as before; a fixed shape cuts a frame
// of it that the user moves and pinches. The frame is held in the picture's own pixels, so a new
// preview size (a turned phone) leaves it where it was.
import {
  frameRefusal,
  placeFrame,
  moveFrame,
  pinchFrame,
  refitFrame,
  type FramePlan,
  type Point,
  type ShapedFrame,
  type TileShape,
} from "../../imaging/frame.ts";
import type { Rect } from "../../imaging/raster.ts";

type FixedShape = Exclude<TileShape, "Picture">;

/** What "Crop" cuts: the whole picture, a frame of it, or nothing, for the reason given. */
export type Cut =
  | { readonly shape: "Picture" }
  | { readonly shape: FixedShape; readonly frame: ShapedFrame }
  | { readonly shape: FixedShape; readonly refusal: string };

export class FrameChoice {
  shape: TileShape = "Picture";
  /** The frame to cut; unset for "Picture", before the picture is decoded, or for counts refused. */
  frame: ShapedFrame | undefined;
  /** Why the counts cannot be cut in this shape, in one line. */
  refusal: string | undefined;
  /** The last frame placed, whose centre a change of counts or shape keeps. */
  #last: Rect | undefined;
  /** The plan `frame` was placed for. */
  #placedFor: FramePlan | undefined;

  /** Places the frame anew for the present shape, counts and picture: as large as fits. */
  refit(picture: { width: number; height: number } | undefined, rows: number, columns: number): void {
    const plan = this.plan(picture, rows, columns);
    this.refusal = plan && frameRefusal(plan);
    this.frame = plan && !this.refusal ? refitFrame(plan, this.#last) : undefined;
    this.#placedFor = this.frame && plan;
    if (this.frame) this.#last = this.frame;
  }

  /**
   * What a press of "Crop" with these counts cuts: the frame on screen where it was placed for
   * them, else (counts changed while the picture was decoded) one placed for them as a refit would.
   */
  cutFor(picture: { width: number; height: number }, rows: number, columns: number): Cut {
    const plan = this.plan(picture, rows, columns);
    if (this.shape === "Picture" || !plan) return { shape: "Picture" };
    const shape = this.shape;
    const refusal = frameRefusal(plan);
    if (refusal) return { shape, refusal };
    const placed = this.#placedFor;
    const same =
      placed &&
      placed.shape === plan.shape &&
      placed.rows === rows &&
      placed.columns === columns &&
      placed.picture.width === picture.width &&
      placed.picture.height === picture.height;
    const frame =
      same && this.frame ? this.frame : this.#last ? refitFrame(plan, this.#last) : placeFrame(plan);
    return { shape, frame };
  }

  plan(
    picture: { width: number; height: number } | undefined,
    rows: number,
    columns: number,
  ): FramePlan | undefined {
    if (this.shape === "Picture" || !picture) return undefined;
    return { picture: { width: picture.width, height: picture.height }, rows, columns, shape: this.shape };
  }

  /** `from` moved by (dx, dy) picture pixels; `from` is where the frame stood when the drag began. */
  move(plan: FramePlan, from: ShapedFrame, dx: number, dy: number): void {
    this.#place(plan, moveFrame(plan, from, dx, dy));
  }

  /**
   * `from` scaled by `factor` within the postable sizes: about its centre, or about `at` carried
   * to `to` (picture pixels: where the fingers began, and where they are now).
   */
  pinch(plan: FramePlan, from: ShapedFrame, factor: number, at?: Point, to?: Point): void {
    if (!(factor > 0) || !Number.isFinite(factor)) return;
    this.#place(plan, pinchFrame(plan, from, factor, at, to));
  }

  #place(plan: FramePlan, frame: ShapedFrame): void {
    this.#placedFor = plan;
    this.frame = frame;
    this.#last = frame;
  }
}
