// YCbCr → RGB as JFIF defines it, in 16-bit fixed point with the reference decoder's rounding, so
// the same samples give the same pixels. A sample plus its term is stored through a clamping array.
const SCALE = 16;
const HALF = 1 << (SCALE - 1);
const fix = (x: number) => Math.floor(x * (1 << SCALE) + 0.5);

export const crToR = new Int32Array(256);
export const cbToB = new Int32Array(256);
export const crToG = new Int32Array(256);
/** Carries the rounding half, so G = Y + ((cbToG + crToG) >> 16). */
export const cbToG = new Int32Array(256);

for (let i = 0; i < 256; i++) {
  const x = i - 128;
  crToR[i] = (fix(1.402) * x + HALF) >> SCALE;
  cbToB[i] = (fix(1.772) * x + HALF) >> SCALE;
  crToG[i] = -fix(0.71414) * x;
  cbToG[i] = -fix(0.34414) * x + HALF;
}
