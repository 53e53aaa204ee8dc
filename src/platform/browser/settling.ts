// The platform of a page that does not yet know who serves it. The first screen is shown at once;
// each call that needs the host or the browser waits for the answer and goes to the platform it
// names. A pick opens the browser's picker straight away (it needs the user's press) and hands the
// file over once the platform is known.
import { latestPickOnly } from "../latest-pick.ts";
import type { FolderLocationService, Notices, PickedFile, Platform } from "../platform.ts";
import { pickOneFile } from "../toolkit/file-input.ts";
import { settlingPostTiles } from "./post-settling.ts";

/** A platform that can take over a file the page's own picker returned. */
export type AdoptingPlatform = Platform & { adoptPicked(file: File): Promise<PickedFile> };

type Shared = Pick<Platform, "screens" | "messages" | "imaging" | "advertising" | "network">;

export function settlingPlatform(settled: Promise<AdoptingPlatform>, shared: Shared): Platform {
  let current: AdoptingPlatform | undefined;
  void settled.then((platform) => (current = platform));
  const later = <T>(use: (platform: AdoptingPlatform) => T | Promise<T>): Promise<T> =>
    current ? Promise.resolve(use(current)) : settled.then(use);
  const log = (line: string) => console.log(line);

  const folders: FolderLocationService = {
    externalStorageDirectories: () => later((p) => p.storage.folders?.externalStorageDirectories?.() ?? null),
    documentsFolder: () => later((p) => p.storage.folders?.documentsFolder?.() ?? null),
    downloadFolder: () => later((p) => p.storage.folders?.downloadFolder?.() ?? null),
  };

  // The home screen may subscribe before the platform is known: it is told once it is.
  const notices: Notices = {
    get list() {
      return current?.notices?.list ?? [];
    },
    subscribe(listener) {
      if (current) return current.notices?.subscribe(listener) ?? (() => {});
      let off: (() => void) | undefined;
      let gone = false;
      void settled.then((platform) => {
        if (gone) return;
        off = platform.notices?.subscribe(listener);
        listener();
      });
      return () => {
        gone = true;
        off?.();
      };
    },
  };

  return {
    ...shared,
    // The settled platform's own: the local host's explains failures by the host's going.
    get imaging() {
      return current?.imaging ?? shared.imaging;
    },
    checkHost: () => later((p) => p.checkHost?.() ?? null),
    files: {
      read: (path) => later((p) => p.files.read(path)),
      writeNew: (path, bytes) => later((p) => p.files.writeNew(path, bytes)),
      copy: (from, to) => later((p) => p.files.copy(from, to)),
      // Asked for only after a pick, which has waited for the platform.
      get openSet() {
        return current?.files.openSet?.bind(current.files);
      },
      get shareAction() {
        return current?.files.shareAction?.bind(current.files);
      },
    },
    notices,
    postTiles: settlingPostTiles(settled, () => current),
    // Read only after one of the folder calls has answered, and so once the platform is known.
    storage: {
      get os() {
        return current?.storage.os ?? "other";
      },
      folders,
    },
    permissions: {
      status: (kind) => later((p) => p.permissions.status(kind)),
      request: (kind) => later((p) => p.permissions.request(kind)),
    },
    picker: {
      // Once the platform is known its own picker serves (it may have a shared picture to offer).
      pickPicture: latestPickOnly(() =>
        current
          ? current.picker.pickPicture()
          : pickOneFile().then((file) => (file ? later((p) => p.adoptPicked(file)) : null)),
      ),
    },
    cropper: { crop: (path, settings) => later((p) => p.cropper.crop(path, settings)) },
    // Paths come from a pick, which has waited for the platform.
    pictureUrl: (path) => current?.pictureUrl(path) ?? "data:,",
    messages: { post: (message) => (current ?? shared).messages.post(message) },
    timer: { wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) },
    random: Math.random,
    log,
  };
}
