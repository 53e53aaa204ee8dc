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
type Init = (module: WebAssembly.Module | undefined, options?: object) => Promise<void>;

const provided: WasmModules = {};

/**
 * The JPEG codec's warnings (a picture decoded with gaps, say) land here instead of on the console,
 * for the decode under way to report in its own words.
 */
let jpegMessages: string[] | undefined;
const jpegOptions = {
  print: () => {},
  printErr: (line: string) => jpegMessages?.push(line),
};

/** Runs one JPEG codec call and answers what it returned with the warnings it gave. */
export async function withJpegMessages<T>(run: () => Promise<T>): Promise<{ value: T; messages: string[] }> {
  const messages: string[] = [];
  jpegMessages = messages;
  try {
    return { value: await run(), messages };
  } finally {
    if (jpegMessages === messages) jpegMessages = undefined;
  }
}

let jpegStarted = false;

/** Starts the JPEG codec; without a module the codec fetches its own .wasm file. */
function initJpegCodec(module?: WebAssembly.Module): Promise<void> {
  jpegStarted = true;
  return (jpegInit as unknown as Init)(module, jpegOptions);
}

/** The codec starts itself on first use, but then without our message handlers. */
export function ensureJpegCodec(): void {
  if (!jpegStarted) void initJpegCodec(provided.jpeg);
}

export function provideWasmModules(modules: WasmModules): void {
  Object.assign(provided, modules);
  // init() starts the instantiation at once; the codecs' decode() awaits it.
  if (modules.jpeg) void initJpegCodec(modules.jpeg);
  if (modules.webp) void (webpInit as unknown as Init)(modules.webp);
}

/**
 * A fresh instance of a codec that has just failed. Damaged data makes the codecs unwind out of
 * WebAssembly mid-call, leaving the instance's stack and state broken: the next, sound picture
 * then fails ("null function or function signature mismatch") or never returns.
 */
export function renewCodec(codec: keyof WasmModules): void {
  const module = provided[codec];
  if (codec === "jpeg") void initJpegCodec(module);
  else void (module ? (webpInit as unknown as Init)(module) : webpInit());
}

/**
 * The larger codecs, compiled only when a picture needs them. In the browser the platform hands in
 * how to fetch them; under Node how to read them from node_modules.
 */
export interface WasmLoaders {
  heif?: () => Promise<WebAssembly.Module>;
  avif?: () => Promise<WebAssembly.Module>;
}

const loaders: WasmLoaders = {};
const loaded = new Map<keyof WasmLoaders, Promise<WebAssembly.Module | undefined>>();

export function provideWasmLoaders(given: WasmLoaders): void {
  Object.assign(loaders, given);
}

/** The compiled codec, once per run; undefined when nobody provided a loader (the codec then finds its own file). */
export function lazyWasmModule(codec: keyof WasmLoaders): Promise<WebAssembly.Module | undefined> {
  let module = loaded.get(codec);
  if (!module) {
    const load = loaders[codec];
    module = load ? load() : Promise.resolve(undefined);
    // A failed fetch (offline, say) is tried again with the next picture.
    module.catch(() => loaded.delete(codec));
    loaded.set(codec, module);
  }
  return module;
}

/** What the codecs return: an ImageData-shaped record holding a copy out of WebAssembly memory. */
export interface CodecImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}
