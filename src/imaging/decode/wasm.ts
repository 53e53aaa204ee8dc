import { init as jpegInit } from "@jsquash/jpeg/decode.js";
import { init as webpInit } from "@jsquash/webp/decode.js";

/**
 * Compiled WebAssembly codecs handed in by a host that cannot fetch them (Node). In the browser
 * nothing is provided and the codecs locate their own .wasm files next to their scripts.
 */
export interface WasmModules {
  jpeg?: WebAssembly.Module;
  webp?: WebAssembly.Module;
}

// The packages' typings omit the overload that takes a compiled module.
type Init = (module: WebAssembly.Module) => Promise<void>;

export function provideWasmModules(modules: WasmModules): void {
  // init() starts the instantiation at once; the codecs' decode() awaits it.
  if (modules.jpeg) void (jpegInit as unknown as Init)(modules.jpeg);
  if (modules.webp) void (webpInit as unknown as Init)(modules.webp);
}

/** What the codecs return: an ImageData-shaped record holding a copy out of WebAssembly memory. */
export interface CodecImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}
