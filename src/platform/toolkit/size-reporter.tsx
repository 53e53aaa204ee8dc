import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { afterDrawnFrame } from "./frame.ts";

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const MEASURE_DELAY_MS = 100;

/**
 * Reports the laid-out size of its child 100 ms after each drawn frame in which it was built (and
 * once more for its creation). Zero sizes and the size reported last are not reported again, so
 * each new size costs the caller one rebuild.
 */
export function SizeReporter({
  onSize,
  children,
}: {
  onSize: (size: Size) => void;
  children: ComponentChildren;
}) {
  const wrapper = useRef<HTMLDivElement>(null);
  const lastReported = useRef<Size | null>(null);
  const report = useRef(onSize);
  report.current = onSize;
  const cancels = useRef(new Set<() => void>());

  const schedule = () => {
    const cancel = afterDrawnFrame(MEASURE_DELAY_MS, () => {
      cancels.current.delete(cancel);
      const child = wrapper.current?.firstElementChild;
      if (!child) return;
      const { width, height } = child.getBoundingClientRect();
      if (width === 0 && height === 0) return;
      const last = lastReported.current;
      if (last && last.width === width && last.height === height) return;
      lastReported.current = { width, height };
      report.current({ width, height });
    });
    cancels.current.add(cancel);
  };

  const created = useRef(false);
  if (!created.current) {
    created.current = true;
    schedule();
  }
  useEffect(schedule);
  useEffect(() => () => cancels.current.forEach((cancel) => cancel()), []);

  return (
    <div ref={wrapper} class="size-reporter">
      {children}
    </div>
  );
}
