/*
 * Checks the pure functions behind the Post screen and the home card, with no platform or screen
 * involved. Each case builds a made-up split and compares numbers or whole sentences, so a change
 * of wording in plan.ts has to be made here too. The limits of interest are the 3 columns of a
 * profile, the 3:4 shape and the 20 pictures of a carousel.
 */
import { describe, expect, it } from "vitest";
import type { PostedSplit } from "../../platform/platform.ts";
import { cardText, carouselStrips, ordinal, postNotes, postingOrder } from "./plan.ts";

/**
 * Builds a 3 × 3 grid of 3:4 tiles unless told otherwise. The tile count follows rows × columns,
 * so { columns: 4 } gives 12 tiles, and `change` is spread last so that it wins over the defaults.
 */
function split(change: Partial<PostedSplit> & { count?: number }): PostedSplit {
  const count = change.count ?? (change.rows ?? 3) * (change.columns ?? 3);
  return {
    id: "s",
    mode: "Grid",
    rows: 3,
    columns: 3,
    shape: "3:4",
    tileWidth: 750,
    tileHeight: 1000,
    tiles: Array.from({ length: count }, (_, i) => ({
      number: i + 1,
      path: `Download/mozell_abcde${i + 1}.jpeg`,
      name: `mozell_abcde${i + 1}.jpeg`,
    })),
    shared: [],
    ...change,
  };
}

describe("the posting order", () => {
  // Every grid the sliders make: posted last tile first, tile 1 ends at the profile's top left.
  const sizes = [1, 2, 3, 4, 5, 6].flatMap((rows) => [1, 2, 3, 4, 5, 6].map((columns) => [rows, columns]));
  it.each(sizes)("%i × %i", (rows, columns) => {
    const n = rows! * columns!;
    const order = postingOrder(n);
    expect(order).toHaveLength(n);
    // For 2 × 3 the order is 6, 5, 4, 3, 2, 1: tile 6 goes out first and ends up oldest.
    expect(order[0]).toBe(n);
    expect(order.at(-1)).toBe(1);
    expect(new Set(order).size).toBe(n);
    // After the last post the newest stands first: reading the profile gives tile order back.
    const profile = [...order].reverse();
    expect(profile).toEqual(Array.from({ length: n }, (_, i) => i + 1));
  });

  it("counts the posts in words", () => {
    // 11, 12 and 13 take "th" although they end in 1, 2 and 3, while 21, 22 and 23 go back to the
    // usual endings.
    expect([1, 2, 3, 4, 11, 12, 13, 21, 22, 23, 36].map(ordinal)).toEqual([
      "1st",
      "2nd",
      "3rd",
      "4th",
      "11th",
      "12th",
      "13th",
      "21st",
      "22nd",
      "23rd",
      "36th",
    ]);
  });
});

describe("the notes", () => {
  const columnsNote = (c: number) => `A profile has 3 columns: this ${c}-column grid will not line up.`;
  const shapeNote =
    "The profile shows the middle 3:4 of each tile: choose the 3:4 shape for a seamless grid.";
  // The shape note depends on width over height, with 0.75 ± 0.0075 let through. 1333 × 1000 gives
  // 1.333 and is noted; 1000 × 1333 gives 0.7502 and is not. The 1:1 tiles are just as far from
  // 3:4 but were chosen as such, so only "Picture" tiles are measured.
  it.each([
    ["a 3-column grid of 3:4 tiles", split({}), []],
    ["4 columns", split({ columns: 4 }), [columnsNote(4)]],
    ["1 column", split({ columns: 1 }), [columnsNote(1)]],
    [
      "Picture tiles of 4000×3000 in 3 × 3",
      split({ shape: "Picture", tileWidth: 1333, tileHeight: 1000 }),
      [shapeNote],
    ],
    [
      "Picture tiles that are 3:4 already",
      split({ shape: "Picture", tileWidth: 1000, tileHeight: 1333 }),
      [],
    ],
    ["1:1 tiles, cropped but chosen", split({ shape: "1:1", tileWidth: 1000, tileHeight: 1000 }), []],
    [
      "both",
      split({ columns: 6, shape: "Picture", tileWidth: 666, tileHeight: 1000 }),
      [columnsNote(6), shapeNote],
    ],
    ["a panorama of 6 strips", split({ mode: "Panorama", rows: 1, columns: 6, shape: "Picture" }), []],
  ] as const)("%s", (_, given, notes) => {
    expect(postNotes(given)).toEqual(notes);
  });

  it("a carousel of more than 20 strips says so and shares the first 20", () => {
    // 24 strips pass the limit by 4. Exactly 20 must still fit without a note, which the last two
    // checks pin down.
    const panorama = split({ mode: "Panorama", rows: 1, columns: 24 });
    expect(postNotes(panorama)).toEqual([
      'A carousel takes at most 20 pictures: "Share all" sends the first 20 of these 24 strips.',
    ]);
    expect(carouselStrips(panorama)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(carouselStrips(split({ mode: "Panorama", rows: 1, columns: 20 }))).toHaveLength(20);
    expect(postNotes(split({ mode: "Panorama", rows: 1, columns: 20 }))).toEqual([]);
  });

  it("the home card counts tiles or strips", () => {
    expect(cardText(split({}))).toBe("9 tiles — post them in order");
    expect(cardText(split({ mode: "Panorama", rows: 1, columns: 4 }))).toBe("4 strips — post them in order");
    expect(cardText(split({ rows: 1, columns: 1 }))).toBe("1 tile — post it in order");
  });
});
