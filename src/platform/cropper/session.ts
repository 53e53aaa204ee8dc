// One opening of the cropper: decodes the picture with our image library, shows a bounded preview of
// it under Cropper.js, and on "Done" cuts the chosen rectangle out of the full picture and encodes it
// with our own encoder, away from the page where the platform can.
import { h, render } from "preact";
import { encodeJpeg } from "../../imaging/jpeg/encode.ts";
import type { Raster, Rect } from "../../imaging/raster.ts";
import { CropperError, type CropSettings, type EncodedArea } from "../platform.ts";
import { CropperDialog, type CropSource } from "./dialog.tsx";
import { previewStep, shrink } from "./geometry.ts";
import { PREVIEW, type BrowserCropperParts, type CropPicture } from "./index.ts";

async function sourceOf({ picture, preview }: CropPicture): Promise<CropSource> {
  if (!preview) return drawnPreview(picture);
  const blob = new Blob([preview.jpeg as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
  return {
    picture,
    previewUrl: URL.createObjectURL(blob),
    preview: { width: preview.width, height: preview.height },
  };
}

/** The preview made here, where no worker made it. */
async function drawnPreview(picture: Raster): Promise<CropSource> {
  const shown = shrink(picture, previewStep(picture.width, picture.height, PREVIEW.pixels));
  const canvas = document.createElement("canvas");
  canvas.width = shown.width;
  canvas.height = shown.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("the browser gave no canvas for the preview");
  const pixels = context.createImageData(shown.width, shown.height);
  pixels.data.set(shown.data);
  context.putImageData(pixels, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, "image/jpeg", PREVIEW.quality / 100),
  );
  canvas.width = canvas.height = 0;
  if (!blob) throw new Error("the browser could not draw the preview");
  return {
    picture,
    previewUrl: URL.createObjectURL(blob),
    preview: { width: shown.width, height: shown.height },
  };
}

/** The crop at the picture's own resolution; no canvas is involved, so no size limit but the picture's. */
export async function encodeCrop(
  parts: Pick<BrowserCropperParts, "encodeArea">,
  picture: Raster,
  rect: Rect,
  quality: number,
): Promise<EncodedArea> {
  if (rect.width < 1 || rect.height < 1) throw new CropperError("failed", "The crop is empty.");
  if (parts.encodeArea) return parts.encodeArea(picture, rect, quality);
  return { jpeg: encodeJpeg(picture, rect, { quality }), picture };
}

/**
 * The dialog is modal: what lies behind it in the app frame is made inert for as long as it is open.
 * The message bar stays live: it is drawn over the dialog and its messages must stay answerable.
 */
function openLayer(): { element: HTMLElement; close(): void } {
  const frame = document.querySelector<HTMLElement>(".app-frame") ?? document.body;
  const behind = [...frame.children].filter(
    (child): child is HTMLElement =>
      child instanceof HTMLElement && !child.classList.contains("message-bar") && !child.inert,
  );
  for (const child of behind) child.inert = true;
  const element = document.createElement("div");
  element.className = "cropper-layer";
  frame.append(element);
  return {
    element,
    close() {
      render(null, element);
      element.remove();
      for (const child of behind) child.inert = false;
    },
  };
}

export function openCropper(
  parts: BrowserCropperParts,
  picture: Promise<CropPicture>,
  settings: CropSettings,
  returnFocus: HTMLElement | null,
): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const layer = openLayer();
    let source: CropSource | null = null;
    let closed = false;
    const close = () => {
      closed = true;
      layer.close();
      if (source) URL.revokeObjectURL(source.previewUrl);
      if (returnFocus?.isConnected) returnFocus.focus();
    };
    const cancel = () => {
      close();
      resolve(null);
    };
    const done = async (rect: Rect) => {
      if (!source || closed) return;
      let path: string;
      try {
        const encoded = await encodeCrop(parts, source.picture, rect, settings.quality);
        source = { ...source, picture: encoded.picture };
        // Cancelled while it was encoding: nothing is kept.
        if (closed) return;
        path = await parts.store(encoded.jpeg);
      } catch (error) {
        if (closed) return;
        close();
        reject(error);
        return;
      }
      if (closed) return;
      close();
      resolve(path);
    };
    const draw = () => {
      if (!closed)
        render(h(CropperDialog, { settings, source, onDone: done, onCancel: cancel }), layer.element);
    };
    draw();
    picture
      .then(sourceOf)
      .then((ready) => {
        if (closed) return URL.revokeObjectURL(ready.previewUrl);
        source = ready;
        draw();
      })
      .catch((error: unknown) => {
        if (closed) return;
        close();
        reject(error);
      });
  });
}
