import { ImagingError, MAX_PIXELS } from "../../imaging/errors.ts";
import type { Raster } from "../../imaging/raster.ts";

/**
 * The browser's own decoder, for a picture that none of ours reads but the browser can show (a
 * format it knows and we do not). Orientation metadata is applied as the browser shows the picture.
 * Answers undefined where the browser cannot read it either.
 */
export async function decodeWithBrowser(bytes: Uint8Array): Promise<Raster | undefined> {
  if (typeof createImageBitmap !== "function" || typeof OffscreenCanvas !== "function") return undefined;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: "from-image",
      premultiplyAlpha: "none",
      colorSpaceConversion: "none",
    });
  } catch {
    return undefined;
  }
  try {
    const { width, height } = bitmap;
    if (width * height > MAX_PIXELS) {
      throw new ImagingError(
        "too-large",
        `the picture is ${width}×${height}, above the ${MAX_PIXELS / 1_000_000}-megapixel limit`,
      );
    }
    if (width === 0 || height === 0) return undefined;
    const context = new OffscreenCanvas(width, height).getContext("2d", { willReadFrequently: true });
    if (!context) return undefined;
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, width, height).data;
    return { width, height, data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength) };
  } finally {
    bitmap.close();
  }
}
