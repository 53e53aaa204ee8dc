// A picture shrunk by averaging step × step blocks, fed a row at a time from the top, so a source
// that decodes in bands never holds the whole picture for it.
import type { Raster } from "./raster.ts";

export class RowShrinker {
  /** The shrunk picture: each row filled once its last picture row is in. */
  readonly picture: Raster;
  readonly #sums: Float64Array;
  readonly #counts: Uint32Array;
  #rows = 0;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly step: number,
  ) {
    const outWidth = Math.ceil(width / step);
    const outHeight = Math.ceil(height / step);
    this.picture = { width: outWidth, height: outHeight, data: new Uint8Array(outWidth * outHeight * 4) };
    this.#sums = new Float64Array(outWidth * 4);
    this.#counts = new Uint32Array(outWidth);
  }

  /** The picture's next row: `width` RGBA pixels from `at` in `data`. */
  row(data: Uint8Array, at: number): void {
    const { width, step } = this;
    const sums = this.#sums;
    const counts = this.#counts;
    for (let sx = 0; sx < width; sx++, at += 4) {
      const x = (sx / step) | 0;
      sums[x * 4]! += data[at]!;
      sums[x * 4 + 1]! += data[at + 1]!;
      sums[x * 4 + 2]! += data[at + 2]!;
      sums[x * 4 + 3]! += data[at + 3]!;
      counts[x]!++;
    }
    // The last row of blocks may be shorter.
    if (++this.#rows % step !== 0 && this.#rows !== this.height) return;
    const { width: outWidth, data: out } = this.picture;
    const y = Math.floor((this.#rows - 1) / step);
    for (let x = 0; x < outWidth; x++) {
      const to = (y * outWidth + x) * 4;
      const n = counts[x]!;
      for (let c = 0; c < 4; c++) out[to + c] = Math.round(sums[x * 4 + c]! / n);
    }
    sums.fill(0);
    counts.fill(0);
  }
}
