/**
 * A 16-bit sample to the nearest 8-bit level (v · 255 / 65535), in integers: the same level for
 * every one of the 65,536 samples as dividing, without a division per sample.
 */
export const to8 = (v: number) => (v * 255 + 32895) >> 16;

export function scale16(src: Uint16Array): Uint8Array {
  const out = new Uint8Array(src.length);
  for (let i = 0; i < src.length; i++) out[i] = to8(src[i]!);
  return out;
}

/**
 * RGBA floats in linear light to 8-bit sRGB (IEC 61966-2-1); alpha is not a colour and is only
 * scaled. Values outside 0–1 are clipped.
 */
export function linearToSrgb(src: Float32Array): Uint8Array {
  const out = new Uint8Array(src.length);
  for (let i = 0; i < src.length; i++) {
    const v = Math.min(Math.max(src[i]!, 0), 1);
    const s = (i & 3) === 3 ? v : v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055;
    out[i] = Math.round(s * 255);
  }
  return out;
}
