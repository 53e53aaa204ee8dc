import { ImagingError } from "../errors.ts";
import type { Raster } from "../raster.ts";
import { loaded } from "./heif-av1.ts";
import { asImagingError, checkDimensions } from "./limits.ts";
import { lazyWasmModule } from "./wasm.ts";

// The HEIF codec (libheif in WebAssembly): HEVC pictures, and whatever the container holds that
// our own tile-by-tile road does not take (alpha, overlays, derived pictures).

/** Emscripten's module set-up options that this file uses. */
interface ModuleOptions {
  instantiateWasm?: (
    imports: unknown,
    done: (instance: unknown, module: WebAssembly.Module) => void,
  ) => unknown;
  onRuntimeInitialized?: () => void;
  onAbort?: (reason: unknown) => void;
  print?: (text: string) => void;
  printErr?: (text: string) => void;
}

const instantiate =
  (module: WebAssembly.Module): ModuleOptions["instantiateWasm"] =>
  (imports, done) => {
    // The imaging library is typed without the DOM, where WebAssembly.Instance lives.
    const wasm = (
      globalThis as unknown as {
        WebAssembly: { Instance: new (m: WebAssembly.Module, i: unknown) => { exports: unknown } };
      }
    ).WebAssembly;
    const instance = new wasm.Instance(module, imports);
    done(instance, module);
    return instance.exports;
  };

// Enumerations arrive as objects holding their number.
type Enum = number | { value: number };
const valueOf = (e: Enum | undefined) => (typeof e === "object" ? e.value : e);

interface HeifError {
  code: Enum;
  message?: string;
}

interface Channel {
  id: Enum;
  width: number;
  height: number;
  stride: number;
  data: Uint8Array;
}

/** The part of the HEIF library's bindings this file calls. */
interface LibHeif {
  heif_colorspace: { heif_colorspace_RGB: unknown };
  heif_chroma: { heif_chroma_interleaved_RGBA: unknown };
  heif_channel: { heif_channel_interleaved: Enum };
  heif_context_alloc(): unknown;
  heif_context_free(context: unknown): void;
  heif_context_read_from_memory(context: unknown, bytes: Uint8Array): HeifError;
  heif_js_context_get_primary_image_handle(context: unknown): unknown;
  heif_image_handle_release(handle: unknown): void;
  heif_image_handle_get_width(handle: unknown): number;
  heif_image_handle_get_height(handle: unknown): number;
  heif_js_decode_image2(
    handle: unknown,
    colorspace: unknown,
    chroma: unknown,
  ): { image: unknown; channels: Channel[] } | HeifError | null;
  heif_image_release(image: unknown): void;
}

let heifLibrary: Promise<LibHeif> | undefined;

function libheif(): Promise<LibHeif> {
  heifLibrary ??= Promise.all([import("libheif-js/libheif-wasm/libheif.js"), lazyWasmModule("heif")]).then(
    ([factory, module]) =>
      new Promise<LibHeif>((resolve, reject) => {
        // Emscripten builds its module on the options object it is given.
        const options: ModuleOptions = {
          onRuntimeInitialized: () => resolve(options as unknown as LibHeif),
          onAbort: reject,
          print: () => {},
          printErr: () => {},
          ...(module ? { instantiateWasm: instantiate(module) } : {}),
        };
        (factory.default as unknown as (o: ModuleOptions) => unknown)(options);
      }),
  );
  const loading = heifLibrary;
  loading.catch(() => {
    if (heifLibrary === loading) heifLibrary = undefined;
  });
  return loading;
}

const isError = (value: unknown): value is HeifError =>
  typeof value === "object" && value !== null && "code" in value && valueOf((value as HeifError).code) !== 0;

export async function decodeWithLibheif(bytes: Uint8Array): Promise<Raster> {
  const heif = await loaded("HEIF", libheif());
  let failed = true;
  const context = heif.heif_context_alloc();
  try {
    const read = heif.heif_context_read_from_memory(context, bytes);
    if (valueOf(read.code) !== 0)
      throw new ImagingError(
        "damaged",
        `the HEIF data could not be read: ${read.message ?? "no reason given"}`,
      );
    const handle = heif.heif_js_context_get_primary_image_handle(context);
    if (!handle || isError(handle))
      throw new ImagingError("damaged", "the HEIF data holds no readable primary image");
    try {
      // The size the library will decode to, last of the sizes checked before it allocates.
      checkDimensions(
        "HEIF",
        heif.heif_image_handle_get_width(handle),
        heif.heif_image_handle_get_height(handle),
        Infinity,
        1,
      );
      // Decoded with the container's transformations (clean aperture, rotation, mirror) applied.
      const decoded = await heif.heif_js_decode_image2(
        handle,
        heif.heif_colorspace.heif_colorspace_RGB,
        heif.heif_chroma.heif_chroma_interleaved_RGBA,
      );
      if (!decoded || isError(decoded) || !("channels" in decoded)) {
        const reason = decoded && "message" in decoded ? decoded.message : undefined;
        throw new ImagingError(
          /unsupported|not built in|no matching decoder/i.test(reason ?? "") ? "unsupported" : "damaged",
          `the HEIF picture could not be decoded: ${reason ?? "no reason given"}`,
        );
      }
      try {
        const picture = interleaved(decoded.channels, heif);
        failed = false;
        return picture;
      } finally {
        heif.heif_image_release(decoded.image);
      }
    } finally {
      heif.heif_image_handle_release(handle);
    }
  } catch (error) {
    throw asImagingError("HEIF", error);
  } finally {
    heif.heif_context_free(context);
    // An instance that failed may have unwound out of WebAssembly mid-call: start afresh next time.
    if (failed) heifLibrary = undefined;
  }
}

function interleaved(channels: Channel[], heif: LibHeif): Raster {
  const wanted = valueOf(heif.heif_channel.heif_channel_interleaved);
  const channel = channels.find((c) => valueOf(c.id) === wanted);
  if (!channel) throw new ImagingError("damaged", "the HEIF decoder returned no RGBA pixels");
  const { width, height, stride } = channel;
  checkDimensions("HEIF", width, height, Infinity, 1);
  const rowBytes = width * 4;
  if (stride < rowBytes || channel.data.length < stride * (height - 1) + rowBytes)
    throw new ImagingError("damaged", "the HEIF decoder returned a picture of the wrong size");
  // The pixels are copied out of the library's memory, which the next picture reuses.
  const data = new Uint8Array(rowBytes * height);
  if (stride === rowBytes) data.set(channel.data.subarray(0, data.length));
  else
    for (let y = 0; y < height; y++)
      data.set(channel.data.subarray(y * stride, y * stride + rowBytes), y * rowBytes);
  return { width, height, data };
}
