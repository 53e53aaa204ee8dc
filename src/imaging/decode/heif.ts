import { ImagingError, MAX_PIXELS } from "../errors.ts";
import { applyOrientation, type Orientation } from "../orientation.ts";
import { copyRect, type Raster } from "../raster.ts";
import {
  readHeifPrimary,
  type CleanAperture,
  type HeifPrimary,
  type HeifTransform,
} from "./heif-container.ts";
import { asImagingError, bytesOf, checkDimensions, ownBuffer } from "./limits.ts";
import { lazyWasmModule, type CodecImage } from "./wasm.ts";
import type { Av1Grid } from "./heif-av1-grid.ts";

/**
 * HEIF and AVIF: the primary image, upright. Which codec runs is decided by how the primary image
 * is coded (AV1 or not), not by the file's brands. The container's clean aperture (clap), rotation
 * (irot) and mirror (imir) are applied in the order listed; an Exif orientation tag inside is ignored, as the format asks and as every HEIF
 * reader does (phones write both, describing the same turn, so honouring both would turn twice).
 */
export async function decodeHeif(bytes: Uint8Array): Promise<Raster> {
  // Every size a decoder will meet is checked here, before it allocates; how few bytes a size
  // takes is no guard, as both codecs code a flat picture of any size in a few hundred.
  const primary = readHeifPrimary(bytes);
  const av1 = primary.codedType === "av01";
  const picture = !av1
    ? await decodeWithLibheif(bytes)
    : transform(
        await (primary.grid ? decodeAv1Grid(primary.grid) : decodeAv1(forAv1Codec(bytes, primary))),
        primary.transforms,
      );
  if (picture.width * picture.height > MAX_PIXELS) {
    throw new ImagingError(
      "too-large",
      `the picture is ${picture.width}×${picture.height}, above the ${MAX_PIXELS / 1_000_000}-megapixel limit`,
    );
  }
  return picture;
}

/**
 * The AV1 codec refuses a clean aperture it cannot apply on whole chroma samples (an odd offset
 * in 4:2:0), though it applies none: a copy whose apertures keep the whole picture, as ours
 * crop after decoding.
 */
function forAv1Codec(bytes: Uint8Array, primary: HeifPrimary): Uint8Array {
  if (primary.cleanApertures.length === 0) return bytes;
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  for (const { at, width, height } of primary.cleanApertures)
    [width, 1, height, 1, 0, 1, 0, 1].forEach((n, i) => view.setUint32(at + 4 * i, n));
  return copy;
}

// Quarter turns anti-clockwise, and mirrors, as the orientation codes that turn a picture upright.
const turn: Record<1 | 2 | 3, Orientation> = { 1: 8, 2: 3, 3: 6 };
const mirror: Record<0 | 1, Orientation> = { 0: 4, 1: 2 };

function transform(picture: Raster, transforms: readonly HeifTransform[]): Raster {
  for (const t of transforms) {
    picture =
      "crop" in t
        ? crop(picture, t.crop)
        : applyOrientation(picture, "rotate" in t ? turn[t.rotate] : mirror[t.mirror]);
  }
  return picture;
}

function crop(picture: Raster, aperture: CleanAperture): Raster {
  const { left, top, width, height } = aperture;
  if (left + width > picture.width || top + height > picture.height)
    throw new ImagingError(
      "damaged",
      `the AVIF clean aperture of ${width}×${height} lies outside the ${picture.width}×${picture.height} picture`,
    );
  if (width === picture.width && height === picture.height) return picture;
  return copyRect(picture, left, top, width, height);
}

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

/** A codec's code that could not be fetched or compiled: not the picture's fault. */
async function loaded<T>(format: string, codec: Promise<T>): Promise<T> {
  try {
    return await codec;
  } catch (error) {
    throw new ImagingError(
      "unavailable",
      `the ${format} decoder could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
}

let av1Codec: Promise<(buffer: ArrayBuffer) => Promise<CodecImage | null>> | undefined;

/**
 * The tiles one by one, each copied into place and its part past the grid's edge cut off: the
 * codec's memory holds one tile, ours the picture (at most 400 MB).
 */
async function decodeAv1Grid(grid: Av1Grid): Promise<Raster> {
  const { width, height, tileWidth, tileHeight } = grid;
  const data = new Uint8Array(width * height * 4);
  for (let index = 0; index < grid.rows * grid.columns; index++) {
    const tile = await decodeAv1(grid.tile(index)).catch((error: unknown) => {
      if (!(error instanceof ImagingError) || error.code !== "damaged") throw error;
      throw new ImagingError(
        "damaged",
        `tile ${index + 1} of the AVIF grid could not be decoded: ${error.message}`,
        {
          cause: error,
        },
      );
    });
    if (tile.width !== tileWidth || tile.height !== tileHeight)
      throw new ImagingError(
        "damaged",
        `tile ${index + 1} of the AVIF grid is ${tile.width}×${tile.height}, not the ${tileWidth}×${tileHeight} of its first`,
      );
    const left = (index % grid.columns) * tileWidth;
    const top = Math.floor(index / grid.columns) * tileHeight;
    const rowBytes = Math.min(tileWidth, width - left) * 4;
    for (let y = 0; y < tileHeight && top + y < height; y++)
      data.set(
        tile.data.subarray(y * tileWidth * 4, y * tileWidth * 4 + rowBytes),
        ((top + y) * width + left) * 4,
      );
  }
  return { width, height, data };
}

async function decodeAv1(bytes: Uint8Array): Promise<Raster> {
  av1Codec ??= Promise.all([import("@jsquash/avif/decode.js"), lazyWasmModule("avif")]).then(
    ([codec, module]) => {
      if (module) void (codec.init as unknown as (m: WebAssembly.Module) => Promise<void>)(module);
      return codec.default as unknown as (buffer: ArrayBuffer) => Promise<CodecImage | null>;
    },
  );
  const codecLoading = av1Codec;
  const decode = await loaded("AVIF", codecLoading).catch((error: unknown) => {
    if (av1Codec === codecLoading) av1Codec = undefined;
    throw error;
  });
  let image: CodecImage | null;
  try {
    image = await decode(ownBuffer(bytes));
  } catch (error) {
    // As with the other codecs, an instance that failed mid-call is not trusted again.
    av1Codec = undefined;
    // The codec's one message for every failure; what the container shows was checked before.
    if (error instanceof Error && error.message === "Decoding error")
      throw new ImagingError(
        "damaged",
        "the AVIF picture's coded data could not be decoded (it may be damaged or cut short)",
        {
          cause: error,
        },
      );
    throw asImagingError("AVIF", error);
  }
  if (!image) {
    av1Codec = undefined;
    throw new ImagingError("damaged", "the AVIF data could not be decoded");
  }
  const raster: Raster = { width: image.width, height: image.height, data: bytesOf(image.data) };
  if (raster.data.length !== raster.width * raster.height * 4)
    throw new ImagingError("damaged", "the AVIF decoder returned a picture of the wrong size");
  return raster;
}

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

async function decodeWithLibheif(bytes: Uint8Array): Promise<Raster> {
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
