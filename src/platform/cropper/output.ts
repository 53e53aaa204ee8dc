// The crop as a JPEG file: the rectangle is copied out of the full decoded picture onto a canvas of
// exactly its size and coded by the browser, which our own encoder cannot do at quality 90.
import type { Raster, Rect } from "../../imaging/raster.ts";
import { CropperError } from "../platform.ts";
import { CANVAS_PIXEL_LIMIT, fitsOneCanvas } from "./geometry.ts";

export function tooLargeText(rect: Rect): string {
  const megapixels = (CANVAS_PIXEL_LIMIT / 1e6).toFixed(1);
  return `This crop is ${rect.width} × ${rect.height} pixels; at most ${megapixels} megapixels can be saved. Make it smaller.`;
}

/** Pixels drawn opaque: a JPEG has no alpha, and the canvas would turn transparent ones black. */
function cropPixels(picture: Raster, rect: Rect, into: ImageData): void {
  const out = into.data;
  const rowBytes = rect.width * 4;
  for (let row = 0; row < rect.height; row++) {
    const from = ((rect.y + row) * picture.width + rect.x) * 4;
    out.set(picture.data.subarray(from, from + rowBytes), row * rowBytes);
  }
  for (let i = 3; i < out.length; i += 4) out[i] = 255;
}

/**
 * A canvas that the browser could not back with memory draws nothing and reads back as all zeros,
 * while every pixel we put there is opaque; a few samples tell the two apart.
 */
function canvasHoldsPixels(context: CanvasRenderingContext2D, width: number, height: number): boolean {
  const samples = 8;
  for (let i = 0; i < samples; i++) {
    for (let j = 0; j < samples; j++) {
      const x = Math.min(width - 1, Math.floor(((i + 0.5) * width) / samples));
      const y = Math.min(height - 1, Math.floor(((j + 0.5) * height) / samples));
      if (context.getImageData(x, y, 1, 1).data[3] !== 0) return true;
    }
  }
  return false;
}

function toBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", quality / 100));
}

export async function encodeCrop(picture: Raster, rect: Rect, quality: number): Promise<Uint8Array> {
  if (rect.width < 1 || rect.height < 1) throw new CropperError("failed", "The crop is empty.");
  if (!fitsOneCanvas(rect)) throw new CropperError("too-large", tooLargeText(rect));
  const canvas = document.createElement("canvas");
  canvas.width = rect.width;
  canvas.height = rect.height;
  const context = canvas.getContext("2d");
  const blank = () => new CropperError("blank", "The browser could not draw the crop.");
  if (!context) throw blank();
  const pixels = context.createImageData(rect.width, rect.height);
  cropPixels(picture, rect, pixels);
  context.putImageData(pixels, 0, 0);
  if (!canvasHoldsPixels(context, rect.width, rect.height)) throw blank();
  const blob = await toBlob(canvas, quality);
  // A browser without a JPEG coder hands back PNG instead; that would not be the promised file.
  if (!blob || blob.size === 0 || blob.type !== "image/jpeg") throw blank();
  const bytes = new Uint8Array(await blob.arrayBuffer());
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw blank();
  canvas.width = canvas.height = 0;
  return bytes;
}
