/*
 * Runs one decode of a real 16×16 HEIC and AVIF while the codec loaders reject, then another after
 * working loaders are in place. The offline pass has to come first: heif.ts keeps a library once
 * it has loaded, so an earlier success would leave the failing loader unasked.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { CONVERT } from "../../../test/support/unit/pictures.ts";
import { loadWasmForNode } from "../../../host/wasm.ts";
import { ImagingError } from "../errors.ts";
import { decodePicture, provideWasmLoaders } from "./index.ts";

it("a codec that cannot be fetched is 'unavailable', not damage, and the next picture fetches it again", async () => {
  const dir = mkdtempSync(join(tmpdir(), "mozell-heif-offline-"));
  try {
    for (const ext of ["heic", "avif"])
      execFileSync(CONVERT, [
        "-seed",
        "1",
        "-size",
        "16x16",
        "plasma:fractal",
        "-quality",
        "90",
        join(dir, `a.${ext}`),
      ]);
    const heic = new Uint8Array(readFileSync(join(dir, "a.heic")));
    const avif = new Uint8Array(readFileSync(join(dir, "a.avif")));
    const offline = () => Promise.reject(new TypeError("Failed to fetch"));
    provideWasmLoaders({ heif: offline, avif: offline });
    for (const bytes of [heic, avif]) {
      // A decode that succeeds becomes undefined and fails the instance check below, instead of
      // passing unnoticed.
      const error = await decodePicture(bytes).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ImagingError);
      expect((error as ImagingError).code).toBe("unavailable");
      expect((error as ImagingError).message).toMatch(/decoder could not be loaded: Failed to fetch/);
    }
    // The rejected load cleared the kept promise in libheif(), so these decodes ask the loader
    // again; had it stayed, they would repeat the old failure.
    await loadWasmForNode();
    expect(await decodePicture(heic)).toMatchObject({ width: 16, height: 16 });
    expect(await decodePicture(avif)).toMatchObject({ width: 16, height: 16 });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
