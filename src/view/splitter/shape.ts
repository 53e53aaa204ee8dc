// The splitter's tile shape: "Picture" cuts the whole picture as before; a fixed shape cuts a frame
// of it that the user moves and pinches. The frame is held in the picture's own pixels, so a new
// preview size (a turned phone) leaves it where it was.
import {
  frameRefusal,
  moveFrame,
  pinchFrame,
  refitFrame,
  type FramePlan,
  type ShapedFrame,
  type TileShape,
} from "../../imaging/frame.ts";
import type { Rect } from "../../imaging/raster.ts";

export class FrameChoice {
  shape: TileShape = "Picture";
  /** The frame to cut; unset for "Picture", before the picture is decoded, or for counts refused. */
  frame: ShapedFrame | undefined;
  /** Why the counts cannot be cut in this shape, in one line. */
  refusal: string | undefined;
  /** The last frame placed, whose centre a change of counts or shape keeps. */
  #last: Rect | undefined;

  /** Places the frame anew for the present shape, counts and picture: as large as fits. */
  refit(picture: { width: number; height: number } | undefined, rows: number, columns: number): void {
    const plan = this.plan(picture, rows, columns);
    this.refusal = plan && frameRefusal(plan);
    this.frame = plan && !this.refusal ? refitFrame(plan, this.#last) : undefined;
    if (this.frame) this.#last = this.frame;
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
    this.#place(moveFrame(plan, from, dx, dy));
  }

  /** `from` scaled by `factor` about its centre, within the postable sizes. */
  pinch(plan: FramePlan, from: ShapedFrame, factor: number): void {
    if (!(factor > 0) || !Number.isFinite(factor)) return;
    this.#place(pinchFrame(plan, from, factor));
  }

  #place(frame: ShapedFrame): void {
    this.frame = frame;
    this.#last = frame;
  }
}
