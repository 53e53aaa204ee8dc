import { describe, expect, it } from "vitest";
import { decodePicture } from "./index.ts";

/**
 * A 4 × 4 screen holding one frame of `frameWidth` × `frameHeight` whose LZW codes spell ever
 * longer runs of colour 1 (each code the entry just being made), `runs` of them, then a clear and
 * a code not yet defined.
 */
function gif(frameWidth: number, frameHeight: number, runs: number): Uint8Array {
  const codes: number[] = [];
  const sizes: number[] = [];
  let next = 6;
  let size = 3;
  const emit = (code: number) => {
    codes.push(code);
    sizes.push(size);
  };
  emit(4); // clear
  emit(1);
  for (let i = 0; i < runs && next < 4096; i++) {
    emit(next);
    next++;
    if (next === 1 << size && size < 12) size++;
  }
  // A clear, then a code past the fresh table.
  emit(4);
  size = 3;
  emit(7);
  const lzw: number[] = [];
  let bits = 0;
  let held = 0;
  codes.forEach((code, i) => {
    bits |= code << held;
    held += sizes[i]!;
    while (held >= 8) {
      lzw.push(bits & 0xff);
      bits >>>= 8;
      held -= 8;
    }
  });
  if (held > 0) lzw.push(bits & 0xff);
  const blocks: number[] = [];
  for (let at = 0; at < lzw.length; at += 255) {
    const part = lzw.slice(at, at + 255);
    blocks.push(part.length, ...part);
  }
  const le = (n: number) => [n & 0xff, n >> 8];
  return Uint8Array.from([
    ...Array.from("GIF89a", (c) => c.charCodeAt(0)),
    ...le(4),
    ...le(4),
    0x80,
    0,
    0, // global table of 2 colours
    0,
    0,
    0,
    255,
    255,
    255,
    0x2c,
    ...le(0),
    ...le(0),
    ...le(frameWidth),
    ...le(frameHeight),
    0,
    2,
    ...blocks,
    0,
    0x3b,
  ]);
}

describe("GIF frames larger than their screen", () => {
  it("stops reading at the last row on screen", async () => {
    // 4 rows of 65,535 take 262,140 pixels; the runs hold about 8 million, then damage.
    const { width, height, data } = await decodePicture(gif(65535, 65535, 5000));
    expect([width, height]).toEqual([4, 4]);
    expect(data.every((v) => v === 255)).toBe(true);
  });

  it("refuses a frame whose rows on screen are still beyond any picture", async () => {
    // The frame starts at the top, so 4 rows of it show: not too much. Interlaced, every row may.
    const interlaced = gif(65535, 65535, 10);
    interlaced[6 + 7 + 6 + 9] = 0x40;
    await expect(decodePicture(interlaced)).rejects.toThrow(/far larger than its 4×4 screen/);
  });
});
