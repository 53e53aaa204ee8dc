import type { PieceRows } from "./scan.ts";

/** Splits `height` pixel rows into at most `count` pieces of whole MCU rows, as even as they come. */
export function planPieces(height: number, count: number): PieceRows[] {
  if (!Number.isInteger(height) || height < 1) throw new RangeError(`cannot split ${height} rows`);
  const mcuRows = Math.ceil(height / 8);
  const n = Math.min(Math.max(Math.floor(count), 1), mcuRows);
  const plan: PieceRows[] = [];
  for (let i = 0; i < n; i++) {
    const top = Math.floor((i * mcuRows) / n) * 8;
    const bottom = Math.min(Math.floor(((i + 1) * mcuRows) / n) * 8, height);
    plan.push({ top, height: bottom - top });
  }
  return plan;
}
