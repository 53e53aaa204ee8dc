/*
 * Checks how outside file names are cleaned, shortened and isolated, and how a text holding such
 * names is split up again for drawing. Expected names are written bare and wrapped by a helper.
 */
import { describe, expect, it } from "vitest";
import { isolatedRuns, shownName } from "./shown-name.ts";

const isolated = (text: string) => `\u2068${text}\u2069`;

describe("a file name shown in the app's words", () => {
  // 64 characters against the default 40: one goes to the ellipsis, 20 to the head and 19 to the
  // tail, which is 15 letters plus ".jpg".
  const long = `${"A".repeat(60)}.jpg`;
  it.each([
    ["a plain name", "beach.jpg", "beach.jpg"],
    ["control characters", "tab\there\nnew\u0000line\u007f\u0085.jpg", "tabherenewline.jpg"],
    ["a right-to-left override disguising the extension", "photo\u202egnp.exe.png", "photognp.exe.png"],
    ["an isolate's end that would close ours early", "a\u2069 is ready\u2066b.jpg", "a is readyb.jpg"],
    ["a right-to-left name, kept as it is", "תמונה.jpg", "תמונה.jpg"],
    ["64 characters with no break", long, `${"A".repeat(20)}…${"A".repeat(15)}.jpg`],
    ["nothing left to show", "\u202e\u0007 ", "unnamed picture"],
  ])("%s", (_what, name, shown) => {
    expect(shownName(name)).toBe(isolated(shown));
  });

  it("shortens by whole characters, never inside a flag or an accented letter", () => {
    // Each flag is two code points but counts as one character, so a length of 9 leaves four flags
    // on either side of the ellipsis.
    const flags = "🇫🇷".repeat(30);
    const shown = shownName(flags, 9);
    expect(shown).toBe(isolated(`${"🇫🇷".repeat(4)}…${"🇫🇷".repeat(4)}`));
    expect(shownName("e\u0301".repeat(12), 5)).toBe(isolated("e\u0301e\u0301…e\u0301e\u0301"));
  });

  it("splits a text into its plain and isolated runs", () => {
    expect(isolatedRuns(`${shownName("a.jpg")} is ready, ${shownName("b.jpg")}`)).toEqual([
      { text: "a.jpg", isolated: true },
      { text: " is ready, ", isolated: false },
      { text: "b.jpg", isolated: true },
    ]);
    // Text without isolates comes back as one plain run.
    expect(isolatedRuns("no names")).toEqual([{ text: "no names", isolated: false }]);
  });
});
