// Chroma upsampling that matches the reference decoder's default "fancy" (triangle) filters for the
// 2:1 cases, and plain replication for the other whole-number ratios, as it does.

/** Horizontal 2:1: each output sample is 3/4 of its nearer and 1/4 of its further input. */
export function fancyH2(input: Uint8ClampedArray, at: number, width: number, out: Uint8ClampedArray): void {
  if (width <= 2) return replicate(input, at, width, 2, out);
  let previous = input[at]!;
  let current = input[at + 1]!;
  out[0] = previous;
  out[1] = (previous * 3 + current + 2) >> 2;
  for (let col = 1; col < width - 1; col++) {
    const next = input[at + col + 1]!;
    const weighted = current * 3;
    out[2 * col] = (weighted + previous + 1) >> 2;
    out[2 * col + 1] = (weighted + next + 2) >> 2;
    previous = current;
    current = next;
  }
  out[2 * width - 2] = (current * 3 + previous + 1) >> 2;
  out[2 * width - 1] = current;
}

/**
 * 2:1 both ways: a column sum of 3/4 of the nearer row and 1/4 of the further, then the same
 * triangle across; `near` and `far` are the two rows' offsets.
 */
export function fancyH2V2(
  input: Uint8ClampedArray,
  near: number,
  far: number,
  width: number,
  out: Uint8ClampedArray,
): void {
  if (width <= 2) return replicate(input, near, width, 2, out);
  let last = input[near]! * 3 + input[far]!;
  let current = input[near + 1]! * 3 + input[far + 1]!;
  out[0] = (last * 4 + 8) >> 4;
  out[1] = (last * 3 + current + 7) >> 4;
  for (let col = 1; col < width - 1; col++) {
    const next = input[near + col + 1]! * 3 + input[far + col + 1]!;
    out[2 * col] = (current * 3 + last + 8) >> 4;
    out[2 * col + 1] = (current * 3 + next + 7) >> 4;
    last = current;
    current = next;
  }
  out[2 * width - 2] = (current * 3 + last + 8) >> 4;
  out[2 * width - 1] = (current * 4 + 7) >> 4;
}

/** Vertical 2:1 only; the upper output row of a pair rounds down, the lower up. */
export function fancyV2(
  input: Uint8ClampedArray,
  near: number,
  far: number,
  width: number,
  bias: number,
  out: Uint8ClampedArray,
): void {
  for (let col = 0; col < width; col++) out[col] = (input[near + col]! * 3 + input[far + col]! + bias) >> 2;
}

export function replicate(input: Uint8ClampedArray, at: number, width: number, factor: number, out: Uint8ClampedArray): void {
  for (let col = 0, o = 0; col < width; col++) {
    const value = input[at + col]!;
    for (let i = 0; i < factor; i++) out[o++] = value;
  }
}
