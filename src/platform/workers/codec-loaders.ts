// Where a thread of the page (a worker decoding a picture, or the page itself decoding a grid's
// tiles for the split pipeline) fetches the HEIF and AVIF codecs from.
import avifWasm from "@jsquash/avif/codec/dec/avif_dec.wasm?url";
import heifWasm from "libheif-js/libheif-wasm/libheif.wasm?url";
import type { WasmLoaders } from "../../imaging/decode/index.ts";

// Fetched only when such a picture comes; the service worker keeps them for offline use after that.
const compile = async (url: string) => {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${response.status} ${response.statusText}`);
  return WebAssembly.compile(await response.arrayBuffer());
};

export const codecLoaders: WasmLoaders = { heif: () => compile(heifWasm), avif: () => compile(avifWasm) };
