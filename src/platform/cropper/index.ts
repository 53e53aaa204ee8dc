// The browser's cropper: decodes the picture with our image library, shows a bounded preview of it
// under Cropper.js, and on "Done" cuts the chosen rectangle out of the full picture.
import { h, render } from "preact";
import type { Raster } from "../../imaging/raster.ts";
import { CropperError, type Cropper, type CropSettings, type ScreenStack } from "../platform.ts";
import { CropperDialog, type CropSource } from "./dialog.tsx";
import { previewStep, shrink } from "./geometry.ts";
import { encodeCrop } from "./output.ts";

export interface BrowserCropperParts {
  read(path: string): Promise<Uint8Array>;
  decode(bytes: Uint8Array): Promise<Raster>;
  /** Keeps the crop's bytes somewhere private and answers their path. */
  store(bytes: Uint8Array): Promise<string>;
  /** Where the cropper stands as a layer, so that the back action cancels it. */
  layers?: Pick<ScreenStack, "openLayer">;
}

const PREVIEW_QUALITY = 0.92;

async function previewOf(picture: Raster): Promise<CropSource> {
  const shown = shrink(picture, previewStep(picture.width, picture.height));
  const canvas = document.createElement("canvas");
  canvas.width = shown.width;
  canvas.height = shown.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("the browser gave no canvas for the preview");
  const pixels = context.createImageData(shown.width, shown.height);
  pixels.data.set(shown.data);
  context.putImageData(pixels, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, "image/jpeg", PREVIEW_QUALITY),
  );
  if (!blob) throw new Error("the browser could not draw the preview");
  return {
    picture,
    previewUrl: URL.createObjectURL(blob),
    preview: { width: shown.width, height: shown.height },
  };
}

/** The element the dialog covers: the app's portrait frame when there is one. */
function dialogHost(): HTMLElement {
  const frame = document.querySelector<HTMLElement>(".app-frame") ?? document.body;
  const element = document.createElement("div");
  frame.append(element);
  return element;
}

export function createBrowserCropper(parts: BrowserCropperParts): Cropper {
  return {
    crop(sourcePath: string, settings: CropSettings): Promise<string | null> {
      return new Promise((resolve, reject) => {
        const element = dialogHost();
        const returnFocus = document.activeElement as HTMLElement | null;
        let source: CropSource | null = null;
        let closed = false;
        // The back action cancels, as "Cancel" does.
        const layer = parts.layers?.openLayer?.({ title: settings.title, onBack: () => cancel() });
        const close = () => {
          closed = true;
          layer?.close();
          render(null, element);
          element.remove();
          if (source) URL.revokeObjectURL(source.previewUrl);
          returnFocus?.focus?.();
        };
        const cancel = () => {
          close();
          resolve(null);
        };
        const done = async (rect: Parameters<typeof encodeCrop>[1]) => {
          if (!source || closed) return;
          let path: string;
          try {
            path = await parts.store(await encodeCrop(source.picture, rect, settings.quality));
          } catch (error) {
            // Too large is the user's to mend by a smaller frame; everything else ends the crop.
            if (error instanceof CropperError && error.code === "too-large") throw error;
            close();
            reject(error);
            return;
          }
          close();
          resolve(path);
        };
        const draw = () => {
          if (!closed)
            render(h(CropperDialog, { settings, source, onDone: done, onCancel: cancel }), element);
        };
        draw();
        parts
          .read(sourcePath)
          .then(parts.decode)
          .then(previewOf)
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
    },
  };
}
