// Undoes a PNG row's filter in place. Each filter type has its own loop, the left edge (no pixel
// to the left) peeled off so the loop body has no branch on position; the row above is all zeros
// for a pass's first row, so no loop asks whether there is one.
import { ImagingError } from "../errors.ts";

/**
 * `row` and `above` hold the filter byte first and then `length` bytes; `stride` is the bytes of a
 * whole pixel (1 below 8 bits a sample).
 */
export function unfilter(row: Uint8Array, above: Uint8Array, length: number, stride: number): void {
  const type = row[0]!;
  const end = length + 1;
  const edge = Math.min(end, 1 + stride);
  switch (type) {
    case 0:
      return;
    case 1:
      for (let i = edge; i < end; i++) row[i] = row[i]! + row[i - stride]!;
      return;
    case 2:
      for (let i = 1; i < end; i++) row[i] = row[i]! + above[i]!;
      return;
    case 3:
      for (let i = 1; i < edge; i++) row[i] = row[i]! + (above[i]! >> 1);
      for (let i = edge; i < end; i++) row[i] = row[i]! + ((row[i - stride]! + above[i]!) >> 1);
      return;
    case 4:
      // With nothing to the left the predictor is the byte above.
      for (let i = 1; i < edge; i++) row[i] = row[i]! + above[i]!;
      for (let i = edge; i < end; i++) {
        const a = row[i - stride]!;
        const b = above[i]!;
        const c = above[i - stride]!;
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - c - c);
        row[i] = row[i]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      return;
    default:
      throw new ImagingError("damaged", `a PNG row has an unknown filter type ${type}`);
  }
}
