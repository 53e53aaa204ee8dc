/** The row and column counts in use: the slider's raw value rounded, halves away from zero. */
export function roundCount(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
