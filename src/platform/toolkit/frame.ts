/** Runs `step` at the next frame the browser prepares. */
export function nextFrame(step: () => void): () => void {
  const id = requestAnimationFrame(step);
  return () => cancelAnimationFrame(id);
}

/**
 * Runs `step` `delayMs` after the frame now being prepared has been drawn. A requestAnimationFrame
 * callback runs just before that frame is painted; the timeout it starts therefore counts from the
 * paint.
 */
export function afterDrawnFrame(delayMs: number, step: () => void): () => void {
  let timeout: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timeout = setTimeout(step, delayMs);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timeout !== undefined) clearTimeout(timeout);
  };
}
