import { ImagingError, MAX_PIXELS } from "../errors.ts";
import { applyOrientation } from "../orientation.ts";
import { copyRect, type Raster } from "../raster.ts";
import { decodeAv1Picture } from "./heif-av1.ts";
import { orientationOf, readHeifPrimary, type CleanAperture, type HeifTransform } from "./heif-container.ts";
import { decodeWithLibheif } from "./heif-hevc.ts";
import { decodeGrid } from "./heif-tiles.ts";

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
  // A grid of tiles without alpha is ours to put together, so that it makes the same pixels
  // whether it is decoded whole or streamed; the HEIF codec's own clean aperture rounds its
  // offsets otherwise and crops chroma at odd ones out of step with luma.
  const picture = primary.grid
    ? transform(await decodeGrid(primary.grid), primary.transforms)
    : !av1
      ? await decodeWithLibheif(bytes)
      : transform(await decodeAv1Picture(bytes, primary), primary.transforms);
  if (picture.width * picture.height > MAX_PIXELS) {
    throw new ImagingError(
      "too-large",
      `the picture is ${picture.width}×${picture.height}, above the ${MAX_PIXELS / 1_000_000}-megapixel limit`,
    );
  }
  return picture;
}

/** The container's transformations applied to the decoded picture one after another, in order. */
export function transform(picture: Raster, transforms: readonly HeifTransform[]): Raster {
  for (const t of transforms)
    picture = "crop" in t ? crop(picture, t.crop) : applyOrientation(picture, orientationOf(t));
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
