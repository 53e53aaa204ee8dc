/*
 * Checks that shared memory is reported just when the page is isolated and the type exists.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { canShareMemory } from "./web-worker.ts";

afterEach(() => vi.unstubAllGlobals());

describe("canShareMemory", () => {
  it.each([
    ["an isolated page with shared memory", true, true, true],
    ["an isolated page without it (WebKitGTK)", true, false, false],
    ["a page that is not isolated", false, true, false],
  ])("%s", (_, isolated, present, expected) => {
    // An undefined global makes the `typeof` test fail, as a missing one would.
    if (!present) vi.stubGlobal("SharedArrayBuffer", undefined);
    expect(canShareMemory({ crossOriginIsolated: isolated })).toBe(expected);
  });
});
