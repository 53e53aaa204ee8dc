import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { provideWasmModules } from "../src/imaging/decode/wasm.ts";

const FILES = {
  jpeg: "@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm",
  webp: "@jsquash/webp/codec/dec/webp_dec.wasm",
} as const;

const loading = new Map<keyof typeof FILES, Promise<void>>();

/**
 * Compiles the codecs' WebAssembly from node_modules and hands it to the image library, which
 * cannot fetch files itself under Node: the codecs named, both by default, each once. Resolved
 * from this module, so it works from the sources (vitest) and from the bundle in build/, where
 * packages stay external.
 */
export async function loadWasmForNode(...codecs: (keyof typeof FILES)[]): Promise<void> {
  const wanted = codecs.length > 0 ? codecs : (Object.keys(FILES) as (keyof typeof FILES)[]);
  await Promise.all(
    wanted.map((codec) => {
      let pending = loading.get(codec);
      if (!pending) {
        pending = (async () => {
          const path = createRequire(import.meta.url).resolve(FILES[codec]);
          provideWasmModules({ [codec]: await WebAssembly.compile(await readFile(path)) });
        })();
        loading.set(codec, pending);
      }
      return pending;
    }),
  );
}
