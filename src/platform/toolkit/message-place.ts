// Where the message bar stands: at the bottom of the frame unless that covers a control the open
// screen keeps clear of it (marked data-message-clear), then just above those controls, else beside
// them. A message over a control would take the tap meant for it.

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Offsets of the bar's edges from the frame's left, right and bottom edges. */
export interface Placement {
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
}

export const AT_BOTTOM: Placement = { left: 0, right: 0, bottom: 0 };
/** Narrower than this, a message beside the controls would be a column of single words. */
const MIN_BESIDE_WIDTH = 200;

const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

export function placeMessageBar(frame: Box, barHeight: number, clear: readonly Box[]): Placement {
  const keep = clear.filter((box) => box.right > box.left && box.bottom > box.top);
  const band = (bottom: number): Box => ({
    left: frame.left,
    right: frame.right,
    top: bottom - barHeight,
    bottom,
  });

  // Lifted step by step over whatever it would cover, as long as it stays inside the frame.
  let bottom = frame.bottom;
  for (;;) {
    const covered = keep.filter((box) => overlaps(band(bottom), box));
    if (covered.length === 0)
      return bottom === frame.bottom ? AT_BOTTOM : { ...AT_BOTTOM, bottom: frame.bottom - bottom };
    bottom = Math.min(...covered.map((box) => box.top));
    if (bottom - barHeight < frame.top) break;
  }

  // No room above (a control column the height of the frame): the widest free stretch beside it.
  const bottomBand = band(frame.bottom);
  const blocked = keep
    .filter((box) => overlaps(bottomBand, box))
    .map((box) => [Math.max(box.left, frame.left), Math.min(box.right, frame.right)] as const)
    .sort((a, b) => a[0] - b[0]);
  let best = { left: 0, right: 0 };
  let from = frame.left;
  for (const [left, right] of [...blocked, [frame.right, frame.right] as const]) {
    if (left - from > best.right - best.left) best = { left: from, right: left };
    from = Math.max(from, right);
  }
  if (best.right - best.left < MIN_BESIDE_WIDTH) return AT_BOTTOM;
  return { left: best.left - frame.left, right: frame.right - best.right, bottom: 0 };
}
