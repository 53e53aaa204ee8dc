/*
 * Runs whole user agent strings through `downloadsNeedOwnFrames` and compares the answer with the
 * one each row expects, `true` meaning a hidden frame per download.
 */
import { describe, expect, it } from "vitest";
import { downloadsNeedOwnFrames } from "./downloads.ts";

describe("downloads in frames of their own", () => {
  // Every row but Firefox contains `AppleWebKit/`, so there the exclusion list decides.
  // `HeadlessChrome/` needs its own entry in that list: `\bChrome\/` finds no word boundary after
  // "Headless". Edge's row already matches on `Chrome/`, so it would pass without `Edg`.
  it.each([
    [
      "Safari on a Mac",
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15",
      true,
    ],
    [
      "GNOME Web",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/60.5 Safari/605.1.15",
      true,
    ],
    [
      "Chrome on a desktop",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36",
      false,
    ],
    [
      "Chrome on Android",
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36",
      false,
    ],
    [
      "Edge",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0",
      false,
    ],
    [
      "Chromium without a screen",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36",
      false,
    ],
    ["Firefox", "Mozilla/5.0 (X11; Linux x86_64; rv:153.0) Gecko/20100101 Firefox/153.0", false],
  ])("%s", (_, userAgent, expected) => {
    // The label only fills `%s` in the title; the string is passed in, so no `navigator` needs
    // stubbing.
    expect(downloadsNeedOwnFrames(userAgent)).toBe(expected);
  });
});
