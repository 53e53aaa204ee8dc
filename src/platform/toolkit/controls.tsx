// Small controlled components: each is a real, labelled element.
import type { ComponentChildren, CSSProperties } from "preact";

/** This Preact adds no unit to numeric style values, so lengths are written out. */
export const px = (length: number) => `${length}px`;

export interface SliderProps {
  id: string;
  /** Named by a <label for={id}> elsewhere on the screen. */
  min: number;
  max: number;
  divisions: number;
  value: number;
  onChange: (value: number) => void;
}

/** Positions are the division stops only; a move that ends on the present value reports nothing. */
export function Slider({ id, min, max, divisions, value, onChange }: SliderProps) {
  const step = (max - min) / divisions;
  return (
    <input
      id={id}
      class="slider"
      type="range"
      min={min}
      max={max}
      step={step}
      value={value}
      onInput={(event) => {
        const next = Number((event.currentTarget as HTMLInputElement).value);
        if (next !== value) onChange(next);
      }}
    />
  );
}

export function RaisedButton({
  onPress,
  radius,
  style,
  children,
}: {
  onPress: () => void;
  radius?: number;
  style?: CSSProperties;
  children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class="raised-button"
      style={{ borderRadius: radius === undefined ? undefined : px(radius), ...style }}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

/**
 * Extra width the lines may use before a child wraps: the widths of n children of block width / n
 * can add up to a hair more than the block. The overhang is clipped with the rest.
 */
export const FLOW_FIT_TOLERANCE_PX = 0.5;

/** Children left to right from the top-left corner, wrapping, top-aligned, clipped to width × height. */
export function FlowLayout({
  width,
  height,
  testId,
  children,
}: {
  width: number;
  height: number;
  testId?: string;
  children: ComponentChildren;
}) {
  return (
    <div class="flow-layout" data-testid={testId} style={{ width: px(width), height: px(height) }}>
      <div class="flow-lines" style={{ width: px(width + FLOW_FIT_TOLERANCE_PX) }}>
        {children}
      </div>
    </div>
  );
}

/** A rectangle with a border drawn inside its edges and no fill. */
export function BorderedBox({
  width,
  height,
  borderWidth,
  color,
  testId,
}: {
  width: number;
  height: number;
  borderWidth: number;
  color: string;
  testId?: string;
}) {
  // An inset shadow keeps fractional widths such as 2.5, which a CSS border would snap to whole pixels.
  return (
    <div
      class="bordered-box"
      data-testid={testId}
      style={{ width: px(width), height: px(height), boxShadow: `inset 0 0 0 ${borderWidth}px ${color}` }}
    />
  );
}
