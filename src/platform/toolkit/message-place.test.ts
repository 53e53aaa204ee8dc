import { describe, expect, it } from "vitest";
import { AT_BOTTOM, placeMessageBar, type Box } from "./message-place.ts";

const box = (left: number, top: number, right: number, bottom: number): Box => ({ left, top, right, bottom });
const phone = box(0, 0, 360, 740);

describe("placeMessageBar", () => {
  it.each([
    ["nothing to keep clear", phone, [], AT_BOTTOM],
    ["a control well above the bar", phone, [box(0, 100, 360, 200)], AT_BOTTOM],
    // The splitter's panel at the foot of a portrait phone: the bar stands on its top edge.
    ["a panel along the bottom", phone, [box(0, 555, 360, 740)], { left: 0, right: 0, bottom: 185 }],
    [
      "a panel, and a control just above it",
      phone,
      [box(0, 555, 360, 740), box(100, 500, 200, 540)],
      { left: 0, right: 0, bottom: 240 },
    ],
    // A column of controls the frame's full height: no room above, so beside it.
    [
      "a side column on a landscape screen",
      box(0, 0, 740, 360),
      [box(480, 0, 740, 360)],
      { left: 0, right: 260, bottom: 0 },
    ],
    ["no room anywhere", box(0, 0, 320, 568), [box(0, 0, 320, 568)], AT_BOTTOM],
    ["an empty box", phone, [box(0, 700, 0, 740)], AT_BOTTOM],
  ])("%s", (_, frame, clear, expected) => {
    expect(placeMessageBar(frame, 80, clear)).toEqual(expected);
  });

  it("keeps the bar inside a frame that does not start at the page's origin", () => {
    const frame = box(280, 0, 488, 360);
    expect(placeMessageBar(frame, 80, [box(280, 270, 488, 360)])).toEqual({ left: 0, right: 0, bottom: 90 });
  });
});
