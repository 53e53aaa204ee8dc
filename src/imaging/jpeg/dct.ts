// Forward 8×8 DCT in floating point, the Arai–Agui–Nakajima factorisation (5 multiplies per 8 points).
// Its outputs carry a per-coefficient scale that is folded into the quantisation divisors, so the
// transform itself stays cheap. The integer fast DCT is avoided: at quality 100 its rounding is what limits the result.
import { ZIGZAG } from "./tables.ts";

const C4 = Math.SQRT1_2; // cos(4π/16)
const C6 = 0.38268343236508984; // cos(6π/16)
const C2_MINUS_C6 = 0.5411961001461969; // cos(2π/16) − cos(6π/16)
const C2_PLUS_C6 = 1.3065629648763766; // cos(2π/16) + cos(6π/16)

/**
 * Transforms the 8×8 block at `offset` of `block` in place, rows then columns. Output k,l is
 * 8 · s(k) · s(l) times the T.81 coefficient, with s(0) = 1 and s(k) = √2 · cos(kπ/16).
 */
export function forwardDct(block: Float64Array, offset: number): void {
  for (let i = offset; i < offset + 64; i += 8) rowPass(block, i);
  for (let i = offset; i < offset + 8; i++) columnPass(block, i);
}

function rowPass(d: Float64Array, i: number): void {
  const d0 = d[i]!;
  const d1 = d[i + 1]!;
  const d2 = d[i + 2]!;
  const d3 = d[i + 3]!;
  const d4 = d[i + 4]!;
  const d5 = d[i + 5]!;
  const d6 = d[i + 6]!;
  const d7 = d[i + 7]!;

  const s07 = d0 + d7;
  const t07 = d0 - d7;
  const s16 = d1 + d6;
  const t16 = d1 - d6;
  const s25 = d2 + d5;
  const t25 = d2 - d5;
  const s34 = d3 + d4;
  const t34 = d3 - d4;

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

// The same butterflies down a column; kept separate so every index is a constant offset.
function columnPass(d: Float64Array, i: number): void {
  const d0 = d[i]!;
  const d1 = d[i + 8]!;
  const d2 = d[i + 16]!;
  const d3 = d[i + 24]!;
  const d4 = d[i + 32]!;
  const d5 = d[i + 40]!;
  const d6 = d[i + 48]!;
  const d7 = d[i + 56]!;

  const s07 = d0 + d7;
  const t07 = d0 - d7;
  const s16 = d1 + d6;
  const t16 = d1 - d6;
  const s25 = d2 + d5;
  const t25 = d2 - d5;
  const s34 = d3 + d4;
  const t34 = d3 - d4;

  // Even part.
  const e0 = s07 + s34;
  const e3 = s07 - s34;
  const e1 = s16 + s25;
  const e2 = s16 - s25;
  d[i] = e0 + e1;
  d[i + 32] = e0 - e1;
  const z1 = (e2 + e3) * C4;
  d[i + 16] = e3 + z1;
  d[i + 48] = e3 - z1;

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
  d[i + 40] = z13 + z2;
  d[i + 24] = z13 - z2;
  d[i + 8] = z11 + z4;
  d[i + 56] = z11 - z4;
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

/** One quantised block in zigzag order, with bitmaps of its nonzero coefficients for the coder. */
export class QuantisedBlock {
  readonly zz = new Int32Array(64);
  /** Bit k is set when coefficient k (0–31) is nonzero. */
  low = 0;
  /** Bit k is set when coefficient 32 + k is nonzero. */
  high = 0;
}

/**
 * Quantises the transformed block at `offset` into `out`, rounding to nearest. floor(v + 0.5) is
 * done as an integer truncation of a shifted value, far faster than Math.round in this loop; the
 * shift keeps the operand positive for every coefficient an 8-bit block can produce.
 */
export function quantise(
  block: Float64Array,
  offset: number,
  multipliers: Float64Array,
  out: QuantisedBlock,
): void {
  const zz = out.zz;
  let low = 0;
  let high = 0;
  for (let k = 0; k < 32; k++) {
    const i = ZIGZAG[k]!;
    const q = ((block[offset + i]! * multipliers[i]! + 16384.5) | 0) - 16384;
    zz[k] = q;
    low |= ((q | -q) >>> 31) << k;
  }
  for (let k = 32; k < 64; k++) {
    const i = ZIGZAG[k]!;
    const q = ((block[offset + i]! * multipliers[i]! + 16384.5) | 0) - 16384;
    zz[k] = q;
    high |= ((q | -q) >>> 31) << (k - 32);
  }
  out.low = low;
  out.high = high;
}
