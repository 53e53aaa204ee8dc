// The shaped frame over the picture: the outside dimmed, the overlay's cells inside. One finger (or
// the mouse) anywhere on the picture drags the frame, two fingers pinch it about the spot between
// them, the wheel resizes it; with the focus on it, arrow keys move it and + and − resize it, for
// those who cannot drag.
import { useRef } from "preact/hooks";
import { TILE_SHAPES, type Point, type ShapedFrame, type TileShape } from "../../imaging/frame.ts";
import { px } from "../../platform/toolkit/controls.tsx";
import type { Size } from "../../platform/toolkit/size-reporter.tsx";
import type { SplitterState } from "../splitter.tsx";

/** Screen pixels an arrow key moves the frame by, as in the cropper. */
const KEY_STEP = 10;
/** One press of + or − resizes the frame by this factor. */
const KEY_ZOOM = 1.1;

const ARROWS: Record<string, readonly [dx: number, dy: number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/** Wheel movement (in CSS pixels) that doubles or halves the frame. */
const WHEEL_PER_DOUBLING = 400;

const ZOOM_KEYS: Record<string, number> = {
  "+": KEY_ZOOM,
  "=": KEY_ZOOM,
  "-": 1 / KEY_ZOOM,
  "−": 1 / KEY_ZOOM,
};

type Gesture =
  | { kind: "drag"; from: ShapedFrame; x: number; y: number }
  | { kind: "pinch"; from: ShapedFrame; distance: number; between: Point };

export function ShapeChoices({ state }: { state: SplitterState }) {
  const chosen = state.frameChoice.shape;
  return (
    <div class="shape-choices" role="group" aria-label="Tile shape">
      {TILE_SHAPES.map((shape: TileShape) => (
        <button
          key={shape}
          type="button"
          class="shape-choice"
          aria-pressed={shape === chosen ? "true" : "false"}
          onClick={() => state.setShape(shape)}
        >
          {shape}
        </button>
      ))}
    </div>
  );
}

/**
 * Drawn at the measured size of the picture. `cells` is the overlay for the frame's size; the frame
 * is placed by the scale of the shown picture to the decoded one.
 */
export function FrameLayer({
  state,
  previewSize,
  cells,
}: {
  state: SplitterState;
  previewSize: Size;
  cells: (size: Size) => preact.JSX.Element;
}) {
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<Gesture | null>(null);
  /**
   * The wheel's resizing so far, from the frame it began on: a trackpad's many small steps would
   * each round away to nothing on a frame's whole-pixel scale.
   */
  const wheel = useRef<{ from: ShapedFrame; delta: number; placed: ShapedFrame | undefined } | null>(null);
  const { frame, refusal } = state.frameChoice;
  const picture = state.img;
  const scale = picture && picture.width > 0 ? previewSize.width / picture.width : 0;
  const descriptionId = `${state.controlIds}-frame-keys`;

  /** What the fingers on the picture do now: drag with one, pinch with two, from the frame as it is. */
  const restart = () => {
    const at = [...pointers.current.values()];
    const from = state.frameChoice.frame;
    if (!from || at.length === 0) gesture.current = null;
    else if (at.length === 1) gesture.current = { kind: "drag", from, x: at[0]!.x, y: at[0]!.y };
    else
      gesture.current = {
        kind: "pinch",
        from,
        distance: distance(at[0]!, at[1]!),
        between: midpoint(at[0]!, at[1]!),
      };
  };

  const onPointerDown = (event: PointerEvent) => {
    if (!frame || pointers.current.size >= 2) return;
    (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    restart();
  };

  const onPointerMove = (event: PointerEvent) => {
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const now = gesture.current;
    if (!now || scale <= 0) return;
    if (now.kind === "drag") {
      state.moveFrame(now.from, (event.clientX - now.x) / scale, (event.clientY - now.y) / scale);
    } else {
      const [a, b] = [...pointers.current.values()];
      if (!a || !b || now.distance <= 0) return;
      // The spot of the picture that was between the fingers stays between them.
      const layer = (event.currentTarget as HTMLElement).getBoundingClientRect();
      const inPicture = ({ x, y }: Point) => ({ x: (x - layer.left) / scale, y: (y - layer.top) / scale });
      state.pinchFrame(
        now.from,
        distance(a, b) / now.distance,
        inPicture(now.between),
        inPicture(midpoint(a, b)),
      );
    }
  };

  const onPointerEnd = (event: PointerEvent) => {
    if (!pointers.current.delete(event.pointerId)) return;
    // The finger left on the picture drags on from where the frame now stands.
    restart();
  };

  const onWheel = (event: WheelEvent) => {
    const now = state.frameChoice.frame;
    if (!now) return;
    event.preventDefault();
    // Anything else that moved the frame since the last step starts the wheel afresh.
    if (wheel.current?.placed !== now) wheel.current = { from: now, delta: 0, placed: now };
    const lines = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? 16 : 1;
    wheel.current.delta += event.deltaY * lines;
    state.pinchFrame(wheel.current.from, 2 ** (-wheel.current.delta / WHEEL_PER_DOUBLING));
    wheel.current.placed = state.frameChoice.frame;
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // The frame as it stands now: keys pressed faster than the screen redraws each count.
    const frame = state.frameChoice.frame;
    if (!frame || scale <= 0 || event.altKey || event.ctrlKey || event.metaKey) return;
    const arrow = ARROWS[event.key];
    const zoom = ZOOM_KEYS[event.key];
    if (arrow) state.moveFrame(frame, (arrow[0] * KEY_STEP) / scale, (arrow[1] * KEY_STEP) / scale);
    else if (zoom) state.pinchFrame(frame, zoom);
    else return;
    event.preventDefault();
  };

  return (
    <div
      class={frame ? "frame-layer" : "frame-layer frame-layer-empty"}
      style={{ width: px(previewSize.width), height: px(previewSize.height) }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      // touch-action alone still lets a quick flick start a fling, which then swallows the next tap
      // (on "Crop", say); a touch that moves the frame is the frame's alone.
      onTouchMove={(event: TouchEvent) => event.cancelable && event.preventDefault()}
    >
      {frame && (
        <div
          class="shaped-frame"
          role="group"
          tabIndex={0}
          aria-label="Tile frame"
          aria-describedby={descriptionId}
          onKeyDown={onKeyDown}
          style={{
            left: px(frame.x * scale),
            top: px(frame.y * scale),
            width: px(frame.width * scale),
            height: px(frame.height * scale),
          }}
        >
          <div aria-hidden="true">{cells({ width: frame.width * scale, height: frame.height * scale })}</div>
          <span id={descriptionId} class="visually-hidden">
            {`${frame.width} × ${frame.height} pixels at ${frame.x}, ${frame.y}. ` +
              "Drag to move, pinch to resize; arrow keys move it, + and − resize it."}
          </span>
        </div>
      )}
      {/* Always there, so that a refusal appearing in it is announced. */}
      <p class="shape-refusal" aria-live="polite">
        {refusal ?? ""}
      </p>
    </div>
  );
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}
