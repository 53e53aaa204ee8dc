// Forward 8×8 DCT in floating point, the Arai–Agui–Nakajima factorisation (5 multiplies per 8 points),
// fused with quantisation. Its outputs carry a per-coefficient scale that is folded into the
// quantisation multipliers, so the transform itself stays cheap. The integer fast DCT is avoided:
// at quality 100 its rounding is what limits the result.
import { ZIGZAG } from "./tables.ts";

const C4 = Math.SQRT1_2; // cos(4π/16)
const C6 = 0.38268343236508984; // cos(6π/16)
const C2_MINUS_C6 = 0.5411961001461969; // cos(2π/16) − cos(6π/16)
const C2_PLUS_C6 = 1.3065629648763766; // cos(2π/16) + cos(6π/16)

/**
 * floor(v + 0.5) as an integer truncation of a shifted value, far faster than Math.round; the
 * shift keeps the operand positive for every coefficient an 8-bit block can produce.
 */
const OFFSET = 16384;
const ROUNDING = OFFSET + 0.5;

/**
 * ZIGZAG_POSITION[8 · column + row] is the zigzag index of coefficient (row, column): indexed by
 * column first so that one column reads eight neighbouring entries.
 */
export const ZIGZAG_POSITION: Uint8Array = (() => {
  const position = new Uint8Array(64);
  for (let k = 0; k < 64; k++) {
    const natural = ZIGZAG[k]!;
    position[(natural & 7) * 8 + (natural >> 3)] = k;
  }
  return position;
})();

/** JFIF colour conversion (T.871 section 7): weights of red, green and blue, then the level shift. */
export const COLOUR = Float64Array.of(
  0.299,
  0.587,
  0.114,
  -128,
  -0.168735892,
  -0.331264108,
  0.5,
  0,
  0.5,
  -0.418687589,
  -0.081312411,
  0,
);

/**
 * Converts one 8×8 block of the RGBA picture to level-shifted Y (at 0 of `d`), Cb (64) and Cr (128)
 * and transforms each along its rows, in place. `rows[r]` and `columns[c]` are byte offsets into
 * `rgba`, already clamped to the tile's last row and column, which repeats the edge for blocks
 * that reach past it. Colour goes straight into the butterflies, so samples are never stored;
 * they stay in floating point, as rounding them to 8 bits would add error for nothing.
 */
export function colourRows(rgba: Uint8Array, rows: Int32Array, columns: Int32Array, d: Float64Array): void {
  const c0 = columns[0]!;
  const c1 = columns[1]!;
  const c2 = columns[2]!;
  const c3 = columns[3]!;
  const c4 = columns[4]!;
  const c5 = columns[5]!;
  const c6 = columns[6]!;
  const c7 = columns[7]!;
  for (let r = 0; r < 8; r++) {
    const row = rows[r]!;
    const r0 = rgba[row + c0]!,
      g0 = rgba[row + c0 + 1]!,
      b0 = rgba[row + c0 + 2]!;
    const r1 = rgba[row + c1]!,
      g1 = rgba[row + c1 + 1]!,
      b1 = rgba[row + c1 + 2]!;
    const r2 = rgba[row + c2]!,
      g2 = rgba[row + c2 + 1]!,
      b2 = rgba[row + c2 + 2]!;
    const r3 = rgba[row + c3]!,
      g3 = rgba[row + c3 + 1]!,
      b3 = rgba[row + c3 + 2]!;
    const r4 = rgba[row + c4]!,
      g4 = rgba[row + c4 + 1]!,
      b4 = rgba[row + c4 + 2]!;
    const r5 = rgba[row + c5]!,
      g5 = rgba[row + c5 + 1]!,
      b5 = rgba[row + c5 + 2]!;
    const r6 = rgba[row + c6]!,
      g6 = rgba[row + c6 + 1]!,
      b6 = rgba[row + c6 + 2]!;
    const r7 = rgba[row + c7]!,
      g7 = rgba[row + c7 + 1]!,
      b7 = rgba[row + c7 + 2]!;
    // Sums and differences of mirrored samples, shared by the three components.
    const sr07 = r0 + r7,
      dr07 = r0 - r7,
      sg07 = g0 + g7,
      dg07 = g0 - g7,
      sb07 = b0 + b7,
      db07 = b0 - b7;
    const sr16 = r1 + r6,
      dr16 = r1 - r6,
      sg16 = g1 + g6,
      dg16 = g1 - g6,
      sb16 = b1 + b6,
      db16 = b1 - b6;
    const sr25 = r2 + r5,
      dr25 = r2 - r5,
      sg25 = g2 + g5,
      dg25 = g2 - g5,
      sb25 = b2 + b5,
      db25 = b2 - b5;
    const sr34 = r3 + r4,
      dr34 = r3 - r4,
      sg34 = g3 + g4,
      dg34 = g3 - g4,
      sb34 = b3 + b4,
      db34 = b3 - b4;
    for (let component = 0; component < 3; component++) {
      const w = component * 4;
      const kr = COLOUR[w]!;
      const kg = COLOUR[w + 1]!;
      const kb = COLOUR[w + 2]!;
      // A sum of samples at mirrored positions carries the level shift twice.
      const shift = 2 * COLOUR[w + 3]!;
      const s07 = kr * sr07 + kg * sg07 + kb * sb07 + shift;
      const t07 = kr * dr07 + kg * dg07 + kb * db07;
      const s16 = kr * sr16 + kg * sg16 + kb * sb16 + shift;
      const t16 = kr * dr16 + kg * dg16 + kb * db16;
      const s25 = kr * sr25 + kg * sg25 + kb * sb25 + shift;
      const t25 = kr * dr25 + kg * dg25 + kb * db25;
      const s34 = kr * sr34 + kg * sg34 + kb * sb34 + shift;
      const t34 = kr * dr34 + kg * dg34 + kb * db34;
      const i = component * 64 + r * 8;

      // Even part.
      const e0 = s07 + s34;
      const e3 = s07 - s34;
      const e1 = s16 + s25;
      const e2 = s16 - s25;
      d[i] = e0 + e1;
      d[i + 4] = e0 - e1;
      const z1 = (e2 + e3) * C4;
      d[i + 2] = e3 + z1;
      d[i + 6] = e3 - z1;

      // Odd part.
      const o0 = t34 + t25;
      const o1 = t25 + t16;
      const o2 = t16 + t07;
      const z5 = (o0 - o2) * C6;
      const z2 = C2_MINUS_C6 * o0 + z5;
      const z4 = C2_PLUS_C6 * o2 + z5;
      const z3 = o1 * C4;
      const z11 = t07 + z3;
      const z13 = t07 - z3;
      d[i + 5] = z13 + z2;
      d[i + 3] = z13 - z2;
      d[i + 1] = z11 + z4;
      d[i + 7] = z11 - z4;
    }
  }
}

/**
 * Transforms the row-transformed block at `offset` of `d` along its columns and quantises it into
 * zigzag order at `zz[out..out + 63]`. Before scaling, output k,l is 8 · s(k) · s(l) times the
 * T.81 coefficient, with s(0) = 1 and s(k) = √2 · cos(kπ/16); `multipliers` (from
 * quantMultipliers) remove that along with the table's step.
 *
 * Leaves the nonzero bitmaps in `masks[maskAt]` (bit 31 − k for zigzag coefficient k) and
 * `masks[maskAt + 1]` (bit 31 − k for 32 + k), for BitWriter.putBlock.
 *
 * The butterflies are written out in the loop: a helper per column is too big to be inlined, and
 * a call per column cost more than the column itself.
 */
export function quantiseColumns(
  d: Float64Array,
  offset: number,
  multipliers: Float64Array,
  zz: Int32Array,
  out: number,
  masks: Int32Array,
  maskAt: number,
): void {
  const m = multipliers;
  const position = ZIGZAG_POSITION;
  for (let c = 0; c < 8; c++) {
    const i = offset + c;
    const s07 = d[i]! + d[i + 56]!;
    const t07 = d[i]! - d[i + 56]!;
    const s16 = d[i + 8]! + d[i + 48]!;
    const t16 = d[i + 8]! - d[i + 48]!;
    const s25 = d[i + 16]! + d[i + 40]!;
    const t25 = d[i + 16]! - d[i + 40]!;
    const s34 = d[i + 24]! + d[i + 32]!;
    const t34 = d[i + 24]! - d[i + 32]!;

    const e0 = s07 + s34;
    const e3 = s07 - s34;
    const e1 = s16 + s25;
    const e2 = s16 - s25;
    const z1 = (e2 + e3) * C4;

    const o0 = t34 + t25;
    const o1 = t25 + t16;
    const o2 = t16 + t07;
    const z5 = (o0 - o2) * C6;
    const z2 = C2_MINUS_C6 * o0 + z5;
    const z4 = C2_PLUS_C6 * o2 + z5;
    const z3 = o1 * C4;
    const z11 = t07 + z3;
    const z13 = t07 - z3;

    // Quantised straight into zigzag order; the transformed column is never stored.
    const p = c * 8;
    const q0 = (((e0 + e1) * m[c]! + ROUNDING) | 0) - OFFSET;
    const q1 = (((z11 + z4) * m[c + 8]! + ROUNDING) | 0) - OFFSET;
    const q2 = (((e3 + z1) * m[c + 16]! + ROUNDING) | 0) - OFFSET;
    const q3 = (((z13 - z2) * m[c + 24]! + ROUNDING) | 0) - OFFSET;
    const q4 = (((e0 - e1) * m[c + 32]! + ROUNDING) | 0) - OFFSET;
    const q5 = (((z13 + z2) * m[c + 40]! + ROUNDING) | 0) - OFFSET;
    const q6 = (((e3 - z1) * m[c + 48]! + ROUNDING) | 0) - OFFSET;
    const q7 = (((z11 - z4) * m[c + 56]! + ROUNDING) | 0) - OFFSET;
    const k0 = position[p]!;
    const k1 = position[p + 1]!;
    const k2 = position[p + 2]!;
    const k3 = position[p + 3]!;
    const k4 = position[p + 4]!;
    const k5 = position[p + 5]!;
    const k6 = position[p + 6]!;
    const k7 = position[p + 7]!;
    zz[out + k0] = q0;
    zz[out + k1] = q1;
    zz[out + k2] = q2;
    zz[out + k3] = q3;
    zz[out + k4] = q4;
    zz[out + k5] = q5;
    zz[out + k6] = q6;
    zz[out + k7] = q7;
  }
  // Bitmaps in a pass of their own: from the column loop, where each coefficient's bit position
  // is a loaded value, the same took twice the operations.
  let low = 0;
  let high = 0;
  for (let k = 0; k < 32; k++) {
    const v = zz[out + k]!;
    const w = zz[out + 32 + k]!;
    low |= ((v | -v) & 0x80000000) >>> k;
    high |= ((w | -w) & 0x80000000) >>> k;
  }
  masks[maskAt] = low;
  masks[maskAt + 1] = high;
}

/**
 * Reciprocals that turn forwardDct's outputs into quantised coefficients: one multiply per
 * coefficient, natural order, removing the transform's scale along with the table's step.
 */
export function quantMultipliers(table: Uint8Array): Float64Array {
  const scale = new Float64Array(8);
  for (let k = 0; k < 8; k++) {
    scale[k] = k === 0 ? 1 : Math.SQRT2 * Math.cos((k * Math.PI) / 16);
  }
  const out = new Float64Array(64);
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      out[row * 8 + col] = 1 / (table[row * 8 + col]! * scale[row]! * scale[col]! * 8);
    }
  }
  return out;
}
