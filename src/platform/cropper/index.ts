// The browser's cropper. Its view and Cropper.js load only when it first opens: they are a large
// part of the app and most visits never crop. The picture is read and decoded meanwhile.
import type { Raster, Rect } from "../../imaging/raster.ts";
import type { Cropper, CropSettings, EncodedArea } from "../platform.ts";

export interface BrowserCropperParts {
  read(path: string): Promise<Uint8Array>;
  decode(bytes: Uint8Array): Promise<Raster>;
  /** Encodes the crop away from the page, when the platform can (see ImageWork.encodeArea). */
  encodeArea?(picture: Raster, area: Rect, quality: number): Promise<EncodedArea>;
  /** Keeps the crop's bytes somewhere private and answers their path. */
  store(bytes: Uint8Array): Promise<string>;
}

export function createBrowserCropper(parts: BrowserCropperParts): Cropper {
  return {
    async crop(sourcePath: string, settings: CropSettings): Promise<string | null> {
      // Focus goes back where it was (the "Crop" button) when the cropper closes.
      const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      const picture = parts.read(sourcePath).then((bytes) => parts.decode(bytes));
      picture.catch(() => {}); // reported through the cropper, or moot when its code fails to load
      const { openCropper } = await import("./session.ts");
      return openCropper(parts, picture, settings, returnFocus);
    },
  };
}
