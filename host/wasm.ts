import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";

const FILES = {
  jpeg: "@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm",
  webp: "@jsquash/webp/codec/dec/webp_dec.wasm",
} as const;

const loading = new Map<keyof typeof FILES, Promise<void>>();
let loadersGiven: Promise<void> | undefined;

const compileFile = async (specifier: string) =>
  WebAssembly.compile(await readFile(createRequire(import.meta.url).resolve(specifier)));

/** The large HEIF and AVIF codecs are compiled only when such a picture comes; this says where they are. */
export function provideLazyLoaders(): Promise<void> {
  loadersGiven ??= import("../src/imaging/decode/wasm.ts").then(({ provideWasmLoaders }) =>
    provideWasmLoaders({
      heif: () => compileFile("libheif-js/libheif-wasm/libheif.wasm"),
      avif: () => compileFile("@jsquash/avif/codec/dec/avif_dec.wasm"),
    }),
  );
  return loadersGiven;
}

/**
 * Compiles the codecs' WebAssembly from node_modules and hands it to the image library, which
 * cannot fetch files itself under Node: the codecs named, both by default, each once. Resolved
 * from this module, so it works from the sources (vitest) and from the bundle in build/, where
 * packages stay external.
 */
export async function loadWasmForNode(...codecs: (keyof typeof FILES)[]): Promise<void> {
  const wanted = codecs.length > 0 ? codecs : (Object.keys(FILES) as (keyof typeof FILES)[]);
  await Promise.all([
    provideLazyLoaders(),
    ...wanted.map((codec) => {
      let pending = loading.get(codec);
      if (!pending) {
        pending = (async () => {
          // The codecs' scripts load only with their WebAssembly, so a JPEG that streams needs neither.
          const [{ provideWasmModules }, module] = await Promise.all([
            import("../src/imaging/decode/wasm.ts"),
            compileFile(FILES[codec]),
          ]);
          provideWasmModules({ [codec]: module });
        })();
        loading.set(codec, pending);
      }
      return pending;
    }),
  ]);
}
