// The browser's cropper. Its view and Cropper.js load only when it first opens: they are a large
// part of the app and most visits never crop. The picture is read and decoded meanwhile, with its
// preview made in an image worker where the platform can.
import type { Raster, Rect } from "../../imaging/raster.ts";
import type { Cropper, CropSettings, EncodedArea, ImageWork, ShownPicture } from "../platform.ts";

export interface BrowserCropperParts {
  read(path: string): Promise<Uint8Array>;
  decode(bytes: Uint8Array): Promise<Raster>;
  /** See ImageWork: the crop is encoded, and the preview made, away from the page where they can be. */
  decodeWithPreview?: ImageWork["decodeWithPreview"];
  encodeArea?(picture: Raster, area: Rect, quality: number): Promise<EncodedArea>;
  /** Keeps the crop's bytes somewhere private and answers their path. */
  store(bytes: Uint8Array): Promise<string>;
}

/** The picture to crop; without a preview from a worker the cropper makes its own. */
export interface CropPicture {
  readonly picture: Raster;
  readonly preview?: ShownPicture;
}

/** What the cropper shows; the crop itself is always cut from the full picture. */
export const PREVIEW = { pixels: 4_000_000, quality: 92 };

export function createBrowserCropper(parts: BrowserCropperParts): Cropper {
  return {
    async crop(sourcePath: string, settings: CropSettings): Promise<string | null> {
      // Focus goes back where it was (the "Crop" button) when the cropper closes.
      const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      const picture: Promise<CropPicture> = parts
        .read(sourcePath)
        .then((bytes) =>
          parts.decodeWithPreview
            ? parts.decodeWithPreview(bytes, PREVIEW)
            : parts.decode(bytes).then((decoded) => ({ picture: decoded })),
        );
      picture.catch(() => {}); // reported through the cropper, or moot when its code fails to load
      const { openCropper } = await import("./session.ts");
      return openCropper(parts, picture, settings, returnFocus);
    },
  };
}
