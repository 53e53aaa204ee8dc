// Shared by the tests that drive screens and services on the in-memory platform.
import type { ImageWork } from "../../../src/platform/platform.ts";

/** The output folder the in-memory platform's Linux folders resolve to. */
export const FOLDER = "/home/u/Download";

/** For tests that never reach the image work: any use of it fails. */
export const noImaging: ImageWork = {
  decode: () => Promise.reject(new Error("not used")),
  encodeTiles: () => Promise.reject(new Error("not used")),
};

/** A decode that never ends, for screens whose set-up must not get as far as the picture. */
export const stalledImaging: ImageWork = {
  decode: () => new Promise<never>(() => {}),
  encodeTiles: () => Promise.resolve(),
};
