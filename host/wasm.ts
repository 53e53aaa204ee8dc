import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { provideWasmLoaders, provideWasmModules } from "../src/imaging/decode/wasm.ts";

let loading: Promise<void> | undefined;

/**
 * Compiles the codecs' WebAssembly from node_modules and hands it to the image library, which
 * cannot fetch files itself under Node. Resolved from this module, so it works from the sources
 * (vitest) and from the bundle in build/, where packages stay external.
 */
export function loadWasmForNode(): Promise<void> {
  loading ??= (async () => {
    const resolve = createRequire(import.meta.url).resolve;
    const compile = async (specifier: string) => WebAssembly.compile(await readFile(resolve(specifier)));
    const [jpeg, webp] = await Promise.all([
      compile("@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm"),
      compile("@jsquash/webp/codec/dec/webp_dec.wasm"),
    ]);
    provideWasmModules({ jpeg, webp });
    // Large, and needed only for their own formats: compiled when such a picture comes.
    provideWasmLoaders({
      heif: () => compile("libheif-js/libheif-wasm/libheif.wasm"),
      avif: () => compile("@jsquash/avif/codec/dec/avif_dec.wasm"),
    });
  })();
  return loading;
}
