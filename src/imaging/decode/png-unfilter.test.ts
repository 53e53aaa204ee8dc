import { describe, expect, it } from "vitest";
import { unfilter } from "./png-unfilter.ts";

/** The filters as the format defines them, a byte at a time, for the fast loops to be held to. */
function reference(row: Uint8Array, above: Uint8Array, length: number, stride: number): void {
  for (let i = 1; i <= length; i++) {
    const a = i > stride ? row[i - stride]! : 0;
    const b = above[i]!;
    const c = i > stride ? above[i - stride]! : 0;
    const p = a + b - c;
    const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
    const predictor = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][row[0]!]!;
    row[i] = (row[i]! + predictor) & 255;
  }
}

describe("unfiltering a PNG row", () => {
  // Bytes with every relation between neighbours (ties of the Paeth distances included), and
  // lengths shorter than a pixel, a pixel, and off the pixel's multiple.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 8;
  const sample = () => (random() % 4 === 0 ? [0, 1, 127, 128, 254, 255][random() % 6]! : random() & 255);
  const cases = [1, 2, 3, 4, 6, 8].flatMap((stride) =>
    [1, stride, 3 * stride, 25 * stride, 25 * stride + 1].flatMap((length) =>
      [0, 1, 2, 3, 4].map((type) => [type, stride, length] as const),
    ),
  );

  it.each(cases)("filter %i, %i bytes a pixel, %i bytes: the format's bytes", (type, stride, length) => {
    for (let trial = 0; trial < 4; trial++) {
      const row = Uint8Array.from({ length: length + 1 }, sample);
      row[0] = type;
      // A first row has zeros above it; others anything.
      const above =
        trial === 0 ? new Uint8Array(length + 1) : Uint8Array.from({ length: length + 1 }, sample);
      const expected = row.slice();
      reference(expected, above, length, stride);
      unfilter(row, above, length, stride);
      expect(row).toEqual(expected);
    }
  });

  it("refuses an unknown filter type as damaged data", () => {
    expect(() => unfilter(Uint8Array.of(5, 1, 2, 3), new Uint8Array(4), 3, 3)).toThrow(
      expect.objectContaining({ code: "damaged", message: "a PNG row has an unknown filter type 5" }),
    );
  });
});
