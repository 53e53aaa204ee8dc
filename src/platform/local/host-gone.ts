// A tab left open while the local host was restarted (a new token) or stopped: every piece of the
// app's code that is not loaded yet, and every call, fails from then on. Where something fails, the
// host is asked, so the user is told what to do about it instead of a network or decoder problem.
import { FileError, type Cropper, type ImageWork } from "../platform.ts";
import { HostError, getDevice } from "./api.ts";

/** Answers the FileError saying the host has gone, or null while it serves this page. Never rejects. */
export async function checkHost(ask: () => Promise<unknown> = getDevice): Promise<FileError | null> {
  try {
    await ask();
    return null;
  } catch (error) {
    if (!(error instanceof HostError)) return null;
    // A host that knows no token of ours was started after this page was opened.
    if (error.code === "host-restarted" || error.code === "no-token")
      return new FileError("host-restarted", "the local host was restarted since this page opened", {
        cause: error,
      });
    if (error.code === "unreachable")
      return new FileError("host-stopped", "the local host that served this page is not running", {
        cause: error,
      });
    return null;
  }
}

/** Runs `work`; its failure is replaced by the host's going where that is the cause. */
async function explained<T>(work: () => Promise<T>, check: () => Promise<FileError | null>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // Already said in the host's own terms.
    if (error instanceof FileError && (error.code === "host-restarted" || error.code === "host-stopped"))
      throw error;
    throw (await check()) ?? error;
  }
}

export function hostAwareImaging(
  imaging: ImageWork,
  check: () => Promise<FileError | null> = checkHost,
): ImageWork {
  const { decodeWithPreview, previewOnly, encodeArea, streamable, splitFile } = imaging;
  return {
    warm: imaging.warm?.bind(imaging),
    decode: (bytes) => explained(() => imaging.decode(bytes), check),
    encodeTiles: (picture, areas, deliver, signal) =>
      explained(() => imaging.encodeTiles(picture, areas, deliver, signal), check),
    ...(encodeArea && {
      encodeArea: (picture, area, quality) =>
        explained(() => encodeArea.call(imaging, picture, area, quality), check),
    }),
    ...(streamable && {
      // The streaming road decodes nothing at the pick, so nothing there would fail: the host is
      // asked first, and the pick says it has gone rather than the export after it.
      streamable: async (bytes) => {
        const gone = await check();
        if (gone) throw gone;
        return explained(() => streamable.call(imaging, bytes), check);
      },
    }),
    ...(splitFile && {
      splitFile: (picture, grid, deliver, signal) =>
        explained(() => splitFile.call(imaging, picture, grid, deliver, signal), check),
    }),
    ...(decodeWithPreview && {
      decodeWithPreview: (bytes, preview) =>
        explained(() => decodeWithPreview.call(imaging, bytes, preview), check),
    }),
    ...(previewOnly && {
      previewOnly: (bytes, preview) => explained(() => previewOnly.call(imaging, bytes, preview), check),
    }),
  };
}

export function hostAwareCropper(
  cropper: Cropper,
  check: () => Promise<FileError | null> = checkHost,
): Cropper {
  return { crop: (path, settings) => explained(() => cropper.crop(path, settings), check) };
}
