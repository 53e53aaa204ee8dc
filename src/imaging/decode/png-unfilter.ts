// Undoes a PNG row's filter in place. Each filter type has its own loop, the left edge (no pixel
// to the left) peeled off so the loop body has no branch on position; the row above is all zeros
// for a pass's first row, so no loop asks whether there is one. For 3 and 4 bytes a pixel (8-bit
// RGB and RGBA, the commonest) the left pixel is carried in locals, a channel each, rather than read
// back from the row, which shortens the chain every byte waits on.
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
      if (stride === 3 && length % 3 === 0) average3(row, above, end);
      else if (stride === 4 && length % 4 === 0) average4(row, above, end);
      else for (let i = edge; i < end; i++) row[i] = row[i]! + ((row[i - stride]! + above[i]!) >> 1);
      return;
    case 4:
      // With nothing to the left the predictor is the byte above.
      for (let i = 1; i < edge; i++) row[i] = row[i]! + above[i]!;
      if (stride === 3 && length % 3 === 0) paeth3(row, above, end);
      else if (stride === 4 && length % 4 === 0) paeth4(row, above, end);
      else
        for (let i = edge; i < end; i++)
          row[i] = row[i]! + paeth(row[i - stride]!, above[i]!, above[i - stride]!);
      return;
    default:
      throw new ImagingError("damaged", `a PNG row has an unknown filter type ${type}`);
  }
}

/**
 * The Paeth predictor: of left, above and above-left, the nearest to left + above − above-left,
 * ties going in that order. Chosen by sign masks, not branches: on a photo the choice is close to
 * random, and mispredicted branches cost more than the arithmetic.
 */
function paeth(a: number, b: number, c: number): number {
  const pa = Math.abs(b - c);
  const pb = Math.abs(a - c);
  const pc = Math.abs(a + b - c - c);
  // All ones where a loses (pa > pb or pa > pc), where c beats b (pb > pc).
  const notA = ((pb - pa) | (pc - pa)) >> 31;
  const cOverB = (pc - pb) >> 31;
  const bOrC = b ^ ((b ^ c) & cOverB);
  return a ^ ((a ^ bOrC) & notA);
}

function average3(row: Uint8Array, above: Uint8Array, end: number): void {
  let r = row[1]!;
  let g = row[2]!;
  let b = row[3]!;
  for (let i = 4; i < end; i += 3) {
    r = (row[i]! + ((r + above[i]!) >> 1)) & 255;
    g = (row[i + 1]! + ((g + above[i + 1]!) >> 1)) & 255;
    b = (row[i + 2]! + ((b + above[i + 2]!) >> 1)) & 255;
    row[i] = r;
    row[i + 1] = g;
    row[i + 2] = b;
  }
}

function average4(row: Uint8Array, above: Uint8Array, end: number): void {
  let r = row[1]!;
  let g = row[2]!;
  let b = row[3]!;
  let a = row[4]!;
  for (let i = 5; i < end; i += 4) {
    r = (row[i]! + ((r + above[i]!) >> 1)) & 255;
    g = (row[i + 1]! + ((g + above[i + 1]!) >> 1)) & 255;
    b = (row[i + 2]! + ((b + above[i + 2]!) >> 1)) & 255;
    a = (row[i + 3]! + ((a + above[i + 3]!) >> 1)) & 255;
    row[i] = r;
    row[i + 1] = g;
    row[i + 2] = b;
    row[i + 3] = a;
  }
}

function paeth3(row: Uint8Array, above: Uint8Array, end: number): void {
  let r = row[1]!;
  let g = row[2]!;
  let b = row[3]!;
  let cr = above[1]!;
  let cg = above[2]!;
  let cb = above[3]!;
  for (let i = 4; i < end; i += 3) {
    const ur = above[i]!;
    const ug = above[i + 1]!;
    const ub = above[i + 2]!;
    r = (row[i]! + paeth(r, ur, cr)) & 255;
    g = (row[i + 1]! + paeth(g, ug, cg)) & 255;
    b = (row[i + 2]! + paeth(b, ub, cb)) & 255;
    row[i] = r;
    row[i + 1] = g;
    row[i + 2] = b;
    cr = ur;
    cg = ug;
    cb = ub;
  }
}

function paeth4(row: Uint8Array, above: Uint8Array, end: number): void {
  let r = row[1]!;
  let g = row[2]!;
  let b = row[3]!;
  let a = row[4]!;
  let cr = above[1]!;
  let cg = above[2]!;
  let cb = above[3]!;
  let ca = above[4]!;
  for (let i = 5; i < end; i += 4) {
    const ur = above[i]!;
    const ug = above[i + 1]!;
    const ub = above[i + 2]!;
    const ua = above[i + 3]!;
    r = (row[i]! + paeth(r, ur, cr)) & 255;
    g = (row[i + 1]! + paeth(g, ug, cg)) & 255;
    b = (row[i + 2]! + paeth(b, ub, cb)) & 255;
    a = (row[i + 3]! + paeth(a, ua, ca)) & 255;
    row[i] = r;
    row[i + 1] = g;
    row[i + 2] = b;
    row[i + 3] = a;
    cr = ur;
    cg = ug;
    cb = ub;
    ca = ua;
  }
}
