// Pictures for the encoder's tests that need no external tool.
import type { Raster } from "../raster.ts";

/** Smooth gradients under a deterministic noise: busy enough for many 0xFF bytes in the scan. */
export function noisyPicture(width: number, height: number, seed: number): Raster {
  const data = new Uint8Array(width * height * 4);
  let state = seed;
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    for (let c = 0; c < 3; c++) {
      state = (state * 1103515245 + 12345) >>> 0;
      data[i * 4 + c] = (((x * (c + 1) + y * (3 - c)) & 0xff) ^ (state >>> 27)) & 0xff;
    }
    data[i * 4 + 3] = 255;
  }
  return { width, height, data };
}
