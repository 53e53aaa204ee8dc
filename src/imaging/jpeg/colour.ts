// JFIF colour conversion (T.871 section 7) straight from the RGBA picture into three sample blocks.

/**
 * Fills Y (offset 0), Cb (64) and Cr (128) of `blocks` with the level-shifted samples of one 8×8
 * block. `rows[r]` and `columns[c]` are byte offsets into `rgba`, already clamped to the tile's
 * last row and column, which repeats the edge for blocks that reach past it. The samples stay in
 * floating point: rounding them to 8 bits here would add error for nothing.
 */
export function loadBlocks(
  rgba: Uint8Array,
  rows: Int32Array,
  columns: Int32Array,
  blocks: Float64Array,
): void {
  let i = 0;
  for (let r = 0; r < 8; r++) {
    const row = rows[r]!;
    for (let c = 0; c < 8; c++, i++) {
      const p = row + columns[c]!;
      const red = rgba[p]!;
      const green = rgba[p + 1]!;
      const blue = rgba[p + 2]!;
      blocks[i] = 0.299 * red + 0.587 * green + 0.114 * blue - 128;
      blocks[i + 64] = -0.168735892 * red - 0.331264108 * green + 0.5 * blue;
      blocks[i + 128] = 0.5 * red - 0.418687589 * green - 0.081312411 * blue;
    }
  }
}
