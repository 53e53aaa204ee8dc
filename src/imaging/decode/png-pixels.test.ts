/*
 * Checks pixelWriter against a second, slower reading of the same row. For each colour type and
 * depth, a pseudo-random row goes through reference, which works out one pixel at a time, and
 * through the writer, and the two must agree exactly. Each row is written three times, at
 * different alignments and spacings, because the writer may choose another loop for each. A last
 * test covers a palette index out of range.
 */
import { describe, expect, it } from "vitest";
import { type Pass, pixelWriter } from "./png-pixels.ts";

const channelsOf: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Sample i of a row (filter byte first) as the format stores it: packed below 8 bits, big-endian at 16. */
function sampleAt(row: Uint8Array, i: number, depth: number): number {
  if (depth === 16) return (row[1 + 2 * i]! << 8) | row[2 + 2 * i]!;
  // At 2 bits, sample 5 starts at bit 10: that is row[2], past the filter byte, shifted right by 8
  // - 2 - 2 = 4 and masked with 3.
  const bit = i * depth;
  return (row[1 + (bit >> 3)]! >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
}

/** RGBA of pixel x by the format's definitions, levels scaled to the nearest of 8 bits. */
function reference(
  row: Uint8Array,
  x: number,
  [colourType, depth]: readonly [number, number],
  palette: Uint8Array,
  transparency?: Uint8Array,
): number[] {
  const channels = channelsOf[colourType]!;
  const samples = Array.from({ length: channels }, (_, c) => sampleAt(row, x * channels + c, depth));
  if (colourType === 3) {
    const i = samples[0]!;
    return [palette[i * 3] ?? 0, palette[i * 3 + 1] ?? 0, palette[i * 3 + 2] ?? 0, transparency?.[i] ?? 255];
  }
  const level = (v: number) => Math.round((v * 255) / ((1 << depth) - 1));
  const key =
    transparency &&
    Array.from({ length: channels }, (_, c) => (transparency[2 * c]! << 8) | transparency[2 * c + 1]!);
  // The key is compared with the raw samples, before scaling: two 16-bit values can share an 8-bit
  // level and yet only one be transparent.
  const keyed = key !== undefined && samples.every((v, c) => v === key[c]);
  const [a, b, c, d] = samples.map(level);
  if (channels === 1) return [a!, a!, a!, keyed ? 0 : 255];
  if (channels === 2) return [a!, a!, a!, b!];
  return [a!, b!, c!, channels === 4 ? d! : keyed ? 0 : 255];
}

describe("writing a PNG row as RGBA", () => {
  // The cases share this seed, so a case's data depends on which cases ran before it.
  let seed = 11;
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 8;
  const kinds = [
    ...[1, 2, 4, 8, 16].map((depth) => [0, depth] as const),
    ...[8, 16].flatMap((depth) => [2, 4, 6].map((type) => [type, depth] as const)),
    ...[1, 2, 4, 8].map((depth) => [3, depth] as const),
  ];
  // An odd width makes packed rows end inside a byte: 37 one-bit samples fill four bytes and five
  // bits of a fifth.
  const width = 37;

  it.each(kinds.flatMap((kind) => [false, true].map((transparent) => [...kind, transparent] as const)))(
    "colour type %i, %i bits, transparency %s: each pixel as the format defines it, wherever it goes",
    (colourType, depth, transparent) => {
      const channels = channelsOf[colourType]!;
      const rowBytes = Math.ceil((width * channels * depth) / 8);
      const row = Uint8Array.from({ length: rowBytes + 1 }, () => random() & 255);
      // A palette whose last entry is cut short (its missing bytes read black), every index inside.
      const entries = Math.min(1 << depth, 200);
      const palette = Uint8Array.from({ length: entries * 3 - 1 }, () => random() & 255);
      // Only 8-bit indices can pass the 200 entries, so 230 becomes 30; at lower depths the
      // palette has an entry for every index.
      if (colourType === 3 && depth === 8) for (let x = 0; x < width; x++) row[1 + x] = row[1 + x]! % entries;
      // Stays undefined for types 4 and 6, which carry their own alpha.
      let transparency: Uint8Array | undefined;
      if (transparent && colourType === 3)
        transparency = Uint8Array.from({ length: entries >> 1 }, () => random() & 255);
      else if (transparent && channels % 2 === 1) {
        // The key is the first pixel's colour, so at least one pixel takes it.
        transparency = new Uint8Array(2 * channels);
        // Each key sample takes two bytes, high one first, even at low depths: a 4-bit 9 is stored
        // as 0, 9.
        for (let c = 0; c < channels; c++) {
          const v = sampleAt(row, c, depth);
          transparency.set([v >> 8, v & 255], 2 * c);
        }
      }
      const header = { width, height: 1, depth, colourType, interlaced: false };
      const write = pixelWriter(header, channels, palette, transparency);
      const expected = Array.from({ length: width }, (_, x) =>
        reference(row, x, [colourType, depth], palette, transparency),
      );
      for (const [label, dx, offset] of [
        ["whole row", 1, 0],
        ["whole row off a word boundary", 1, 1],
        ["every other pixel", 2, 0],
      ] as const) {
        const pass: Pass = { x0: 0, y0: 0, dx, dy: 1, width, height: 1, rowBytes };
        // The pixels start at byte 4 of the view, so an offset of 0 lets the writer use 32-bit
        // words on a little-endian machine, while 1 forces single bytes.
        const out = new Uint8Array(new ArrayBuffer(offset + width * dx * 4 + 8), offset);
        write(out, 4, row, pass);
        const got = Array.from({ length: width }, (_, x) =>
          Array.from(out.subarray(4 + x * dx * 4, 8 + x * dx * 4)),
        );
        expect(got, label).toEqual(expected);
      }
    },
  );

  it("refuses a pixel that refers past the end of its palette as damaged data", () => {
    const write = pixelWriter(
      { width: 2, height: 1, depth: 8, colourType: 3, interlaced: false },
      1,
      Uint8Array.of(1, 2, 3, 4, 5, 6),
    );
    const pass: Pass = { x0: 0, y0: 0, dx: 1, dy: 1, width: 2, height: 1, rowBytes: 2 };
    // Six palette bytes make two entries: index 1 is the last valid one, and index 2 must throw.
    expect(() => write(new Uint8Array(8), 0, Uint8Array.of(0, 1, 2), pass)).toThrow(
      expect.objectContaining({ code: "damaged", message: "a PNG pixel refers past the end of its palette" }),
    );
  });
});
