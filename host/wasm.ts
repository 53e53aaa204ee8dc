import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";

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
          // The codecs' scripts load only with their WebAssembly, so a JPEG that streams needs neither.
          const [{ provideWasmModules }, bytes] = await Promise.all([
            import("../src/imaging/decode/wasm.ts"),
            readFile(path),
          ]);
          provideWasmModules({ [codec]: await WebAssembly.compile(bytes) });
        })();
        loading.set(codec, pending);
      }
      return pending;
    }),
  );
}
