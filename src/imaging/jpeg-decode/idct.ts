// The accurate integer inverse DCT (Loeffler–Ligtenberg–Moschytz with 13-bit constants, two passes
// with 2 extra bits between them), so results agree with the reference decoder's default to the bit.
// 32-bit products (Math.imul) keep V8 on integer arithmetic; sound 8-bit data stays well inside
// them, and a damaged block that overflows only makes wrong pixels, clamped on store.
const CONST_BITS = 13;
const PASS1_BITS = 2;
/**
 * The cosine constants are scaled by 2^13 and rounded to whole numbers: 0.541 × 8192 gives 4433.
 * Sums may mix them only with values shifted left by CONST_BITS.
 */
const F0_298 = 2446;
const F0_390 = 3196;
const F0_541 = 4433;
const F0_765 = 6270;
const F0_899 = 7373;
const F1_175 = 9633;
const F1_501 = 12299;
const F1_847 = 15137;
const F1_961 = 16069;
const F2_053 = 16819;
const F2_562 = 20995;
const F3_072 = 25172;

/**
 * Shared by every call and reused to spare an allocation per block. Pass 1 writes all 64 entries
 * before pass 2 reads any, so nothing carries over from one block to the next.
 */
const workspace = new Int32Array(64);

/**
 * Dequantises and inverse-transforms the block at `offset` of `coefficients`, writing 8×8 samples
 * (level-shifted, clamped by the array) at `at` of `out` with `stride` bytes per row.
 */
export function idctBlock(
  coefficients: Int16Array,
  offset: number,
  quant: Uint16Array,
  out: Uint8ClampedArray,
  at: number,
  stride: number,
): void {
  const ws = workspace;
  // Pass 1: columns into the workspace, scaled up by PASS1_BITS.
  for (let col = 0; col < 8; col++) {
    // Coefficients and quant are both indexed in natural row order, so a step of 8 moves down one
    // row of the same column.
    const c = offset + col;
    const c1 = coefficients[c + 8]!;
    const c2 = coefficients[c + 16]!;
    const c3 = coefficients[c + 24]!;
    const c4 = coefficients[c + 32]!;
    const c5 = coefficients[c + 40]!;
    const c6 = coefficients[c + 48]!;
    const c7 = coefficients[c + 56]!;
    // With only the top coefficient set, the full path would give this same value in each row, so
    // the shortcut changes no bits. A coefficient of 5 with a quant step of 16 gives 80, stored as
    // 320 after the shift by 2.
    if ((c1 | c2 | c3 | c4 | c5 | c6 | c7) === 0) {
      const dc = Math.imul(coefficients[c]!, quant[col]!) << PASS1_BITS;
      ws[col] = dc;
      ws[col + 8] = dc;
      ws[col + 16] = dc;
      ws[col + 24] = dc;
      ws[col + 32] = dc;
      ws[col + 40] = dc;
      ws[col + 48] = dc;
      ws[col + 56] = dc;
      continue;
    }
    // Even half, from rows 0, 2, 4 and 6. The product z1 is shared, so rotating rows 2 and 6 takes
    // three multiplications instead of four.
    let z2 = Math.imul(c2, quant[col + 16]!);
    let z3 = Math.imul(c6, quant[col + 48]!);
    let z1 = Math.imul(z2 + z3, F0_541);
    let tmp2 = z1 - Math.imul(z3, F1_847);
    let tmp3 = z1 + Math.imul(z2, F0_765);
    z2 = Math.imul(coefficients[c]!, quant[col]!);
    z3 = Math.imul(c4, quant[col + 32]!);
    // Rows 0 and 4 have a factor of 1, so a shift is enough to bring them to the 13-bit scale of
    // the products they are added to.
    let tmp0 = (z2 + z3) << CONST_BITS;
    let tmp1 = (z2 - z3) << CONST_BITS;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;

    // Odd half, from rows 7, 5, 3 and 1. The temporaries are reused here, which is why tmp10 to
    // tmp13 had to be taken from the even half first.
    tmp0 = Math.imul(c7, quant[col + 56]!);
    tmp1 = Math.imul(c5, quant[col + 40]!);
    tmp2 = Math.imul(c3, quant[col + 24]!);
    tmp3 = Math.imul(c1, quant[col + 8]!);
    z1 = tmp0 + tmp3;
    z2 = tmp1 + tmp2;
    z3 = tmp0 + tmp2;
    let z4 = tmp1 + tmp3;
    // z5 is the product common to z3 and z4, which both add it below, so it must be formed before
    // either is scaled.
    const z5 = Math.imul(z3 + z4, F1_175);
    tmp0 = Math.imul(tmp0, F0_298);
    tmp1 = Math.imul(tmp1, F2_053);
    tmp2 = Math.imul(tmp2, F3_072);
    tmp3 = Math.imul(tmp3, F1_501);
    z1 = Math.imul(z1, -F0_899);
    z2 = Math.imul(z2, -F2_562);
    z3 = Math.imul(z3, -F1_961) + z5;
    z4 = Math.imul(z4, -F0_390) + z5;
    tmp0 += z1 + z3;
    tmp1 += z2 + z4;
    tmp2 += z2 + z3;
    tmp3 += z1 + z4;

    // Half of the divisor 2^11, so the right shift rounds to nearest. Shifting by 11 rather than
    // 13 leaves the two extra bits for pass 2.
    const round = 1 << (CONST_BITS - PASS1_BITS - 1);
    const shift = CONST_BITS - PASS1_BITS;
    // Outputs come in mirrored pairs: row n is the sum and row 7 - n the difference of the same
    // even and odd terms.
    ws[col] = (tmp10 + tmp3 + round) >> shift;
    ws[col + 56] = (tmp10 - tmp3 + round) >> shift;
    ws[col + 8] = (tmp11 + tmp2 + round) >> shift;
    ws[col + 48] = (tmp11 - tmp2 + round) >> shift;
    ws[col + 16] = (tmp12 + tmp1 + round) >> shift;
    ws[col + 40] = (tmp12 - tmp1 + round) >> shift;
    ws[col + 24] = (tmp13 + tmp0 + round) >> shift;
    ws[col + 32] = (tmp13 - tmp0 + round) >> shift;
  }

  // Pass 2: rows, removing PASS1_BITS and the factor 8 of the transform, then the level shift.
  const shift = CONST_BITS + PASS1_BITS + 3;
  // One constant holds both the rounding half, 2^17, and the level shift of 128 moved up by 18
  // bits, so each sample below needs a single addition and shift.
  const round = (1 << (shift - 1)) + (128 << shift);
  for (let row = 0; row < 64; row += 8) {
    const o = at + (row >> 3) * stride;
    const w1 = ws[row + 1]!;
    const w2 = ws[row + 2]!;
    const w3 = ws[row + 3]!;
    const w4 = ws[row + 4]!;
    const w5 = ws[row + 5]!;
    const w6 = ws[row + 6]!;
    const w7 = ws[row + 7]!;
    // A flat row needs no transform. A workspace value of 320 gives (320 + 16) >> 5 = 10, stored
    // as 138, just as the full path would.
    if ((w1 | w2 | w3 | w4 | w5 | w6 | w7) === 0) {
      const value = ((ws[row]! + (1 << (PASS1_BITS + 2))) >> (PASS1_BITS + 3)) + 128;
      out[o] = value;
      out[o + 1] = value;
      out[o + 2] = value;
      out[o + 3] = value;
      out[o + 4] = value;
      out[o + 5] = value;
      out[o + 6] = value;
      out[o + 7] = value;
      continue;
    }
    // The same butterfly as in pass 1, without quant: the workspace values are already
    // dequantised.
    let z2 = w2;
    let z3 = w6;
    let z1 = Math.imul(z2 + z3, F0_541);
    let tmp2 = z1 - Math.imul(z3, F1_847);
    let tmp3 = z1 + Math.imul(z2, F0_765);
    let tmp0 = (ws[row]! + w4) << CONST_BITS;
    let tmp1 = (ws[row]! - w4) << CONST_BITS;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;

    tmp0 = w7;
    tmp1 = w5;
    tmp2 = w3;
    tmp3 = w1;
    z1 = tmp0 + tmp3;
    z2 = tmp1 + tmp2;
    z3 = tmp0 + tmp2;
    let z4 = tmp1 + tmp3;
    const z5 = Math.imul(z3 + z4, F1_175);
    tmp0 = Math.imul(tmp0, F0_298);
    tmp1 = Math.imul(tmp1, F2_053);
    tmp2 = Math.imul(tmp2, F3_072);
    tmp3 = Math.imul(tmp3, F1_501);
    z1 = Math.imul(z1, -F0_899);
    z2 = Math.imul(z2, -F2_562);
    z3 = Math.imul(z3, -F1_961) + z5;
    z4 = Math.imul(z4, -F0_390) + z5;
    tmp0 += z1 + z3;
    tmp1 += z2 + z4;
    tmp2 += z2 + z3;
    tmp3 += z1 + z4;

    // Results can fall outside 0 to 255, and the clamped array limits them on store: 300 becomes
    // 255. A plain Uint8Array would wrap it to 44.
    out[o] = (tmp10 + tmp3 + round) >> shift;
    out[o + 7] = (tmp10 - tmp3 + round) >> shift;
    out[o + 1] = (tmp11 + tmp2 + round) >> shift;
    out[o + 6] = (tmp11 - tmp2 + round) >> shift;
    out[o + 2] = (tmp12 + tmp1 + round) >> shift;
    out[o + 5] = (tmp12 - tmp1 + round) >> shift;
    out[o + 3] = (tmp13 + tmp0 + round) >> shift;
    out[o + 4] = (tmp13 - tmp0 + round) >> shift;
  }
}
