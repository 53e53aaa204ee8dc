// The platform of the static build, when no local host serves the page: files live in memory and
// leave through the browser's downloads (or the share sheet), permissions are the browser's own.
//
// Paths here are platform-internal handles: a picked picture is `memory:/picked/<id>/<name>`, a
// crop `memory:/crop/<id>/crop.jpg`, and a written file `Download/<name>`; only this platform's
// `files` and `pictureUrl` resolve them.
import { createBrowserCropper } from "../cropper/index.ts";
import {
  registerFolderLocations,
  type FolderLocationImplementation,
  type FolderLocationService,
  type Message,
  type MessageAction,
  type Notice,
  type Notices,
  type OperatingSystem,
  type Platform,
  type ScreenStack,
} from "../platform.ts";
import { latestPickOnly } from "../latest-pick.ts";
import { pickOneFile } from "../toolkit/file-input.ts";
import { operatingSystemOf, refusesSeveralDownloads, type DeviceHints } from "./device.ts";
import { canShareFiles, shareFiles, startDownload, type ShareTarget } from "./downloads.ts";
import { fileSetOpener, typeOfName } from "./handover.ts";
import {
  SHARED_QUERY,
  SharedPicture,
  shareArrival,
  takeSharedPicture,
  type ReceivedShare,
} from "./shared.ts";
import type { AdoptingPlatform } from "./settling.ts";
import { indexedDbPostStorage, webStorageDoneMarks } from "./post-db.ts";
import { pageOnlyPostStorage, type DoneMarks, type PostStorage } from "./post-shelf.ts";
import { createBrowserPostTiles } from "./post-tiles.ts";
import { DOWNLOAD_FOLDER, MemoryStore, downloadName, type UrlService } from "./store.ts";
import { WaitingFiles, indexedDbStorage, type WaitingStorage } from "./waiting.ts";
import { archiveName, zipFiles } from "./zip.ts";

export { DOWNLOAD_FOLDER } from "./store.ts";

/** A screen stack that says when screens open and close, as the toolkit's does. */
export interface ObservedScreenStack extends ScreenStack {
  subscribe(listener: () => void): () => void;
  readonly entries: readonly { readonly leaving: boolean }[];
}

/** The host's own members are made here; the rest (image work, advertising, ...) is handed in. */
type HostMembers =
  | "files"
  | "storage"
  | "permissions"
  | "picker"
  | "cropper"
  | "pictureUrl"
  | "timer"
  | "random"
  | "log"
  | "notices"
  | "postTiles";

export type BrowserPlatformParts = Omit<Platform, HostMembers | "screens"> & { screens: ObservedScreenStack };

export interface BrowserEnvironment {
  hints: DeviceHints;
  share: ShareTarget;
  urls: UrlService;
  /** Hands a blob URL to the download manager under a file name. */
  download(url: string, name: string): void;
  /** Where tiles waiting for a tap outlive a reload. */
  waitingStorage: WaitingStorage;
  /** What a share into the app left for this page, when it was opened for one. */
  takeShared?(): Promise<ReceivedShare>;
  /** Where the last split's tiles wait for the Post screen; this page only when absent. */
  postStorage?: PostStorage;
  /** Where "Done" is kept at once; absent, only the database's removal keeps it. */
  doneMarks?: DoneMarks;
}

function pageEnvironment(): BrowserEnvironment {
  const opened = new URL(location.href);
  const arrival = shareArrival(opened.searchParams);
  if (arrival) {
    // A reload must not look for the shared picture again.
    opened.searchParams.delete(SHARED_QUERY);
    opened.searchParams.delete("why");
    history.replaceState(history.state, "", opened.href);
  }
  return {
    hints: {
      userAgent: navigator.userAgent,
      platform: navigator.platform,
      maxTouchPoints: navigator.maxTouchPoints,
      search: location.search,
    },
    share: navigator,
    urls: URL,
    download: startDownload,
    // Without IndexedDB (some private modes) waiting tiles are kept for this page only.
    waitingStorage: typeof indexedDB === "undefined" ? pageOnlyStorage : indexedDbStorage(indexedDB),
    takeShared: arrival
      ? () =>
          "caches" in window
            ? takeSharedPicture(arrival, caches, (url) => fetch(url, { cache: "no-store" }), document.baseURI)
            : Promise.resolve({ kind: "failed", why: "this browser keeps no shared pictures" })
      : undefined,
    postStorage: typeof indexedDB === "undefined" ? undefined : indexedDbPostStorage(indexedDB),
    doneMarks: webStorageDoneMarks(),
  };
}

const pageOnlyStorage: WaitingStorage = {
  load: async () => [],
  put: async () => {
    throw new Error("this browser offers no IndexedDB");
  },
  remove: async () => {},
};

const downloadLocation: FolderLocationService = { downloadFolder: async () => DOWNLOAD_FOLDER };

/** What the platform itself tells the user, in the export's style. */
function platformMessage(text: string): Message {
  return { text, fontSize: 20, fontWeight: 700, durationMs: 4000, dismiss: "down" };
}

const pictures = (n: number) => (n === 1 ? "1 picture" : `${n} pictures`);

export function createBrowserPlatform(
  parts: BrowserPlatformParts,
  environment: BrowserEnvironment = pageEnvironment(),
): AdoptingPlatform & { readonly store: MemoryStore } {
  const log = (line: string) => console.log(line);
  const os = operatingSystemOf(environment.hints);
  const implementation: FolderLocationImplementation = {
    name: "the browser's download location",
    install: () => downloadLocation,
  };
  const everySystem: Partial<Record<OperatingSystem, FolderLocationImplementation>> = {
    android: implementation,
    ios: implementation,
    linux: implementation,
    macos: implementation,
    windows: implementation,
  };
  // The download location is there whatever the system, so an unlisted one gets it too.
  const folders = registerFolderLocations(os, everySystem, log) ?? downloadLocation;

  const store = new MemoryStore(environment.urls);
  const openScreens = () => parts.screens.entries.filter((entry) => !entry.leaving).length;
  parts.screens.subscribe(() => store.screensChanged(openScreens()));
  const tell = (text: string) => parts.messages.post(platformMessage(text));

  const download = (name: string, path: string) => environment.download(store.url(path)!, name);
  const downloadBlob = (blob: Blob, name: string) => {
    const url = environment.urls.createObjectURL(blob);
    environment.download(url, name);
    // The download manager has read the blob long before this.
    setTimeout(() => environment.urls.revokeObjectURL(url), 60_000);
  };
  const downloadArchive = async (files: readonly File[]) =>
    downloadBlob(await zipFiles(files), archiveName(files));
  const canShare = (files?: readonly File[]) => canShareFiles(environment.share, files);
  const oneDownloadPerPress = refusesSeveralDownloads(environment.hints);

  const waiting = new WaitingFiles({
    storage: environment.waitingStorage,
    viaShareSheet: canShare,
    log,
    // Straight from the tap: the share sheet where it takes the files, otherwise one archive.
    async deliver(files) {
      if (canShare(files)) {
        const outcome = await shareFiles(environment.share, files, log);
        if (outcome === "cancelled") return false;
        if (outcome === "shared") {
          tell(`${pictures(files.length)} handed to the share sheet.`);
          return true;
        }
      }
      await downloadArchive(files);
      tell(`save to ${DOWNLOAD_FOLDER}`);
      return true;
    },
  });
  void waiting.restore();

  const postTiles = createBrowserPostTiles({
    storage: environment.postStorage ?? pageOnlyPostStorage(),
    ...(environment.doneMarks ? { doneMarks: environment.doneMarks } : {}),
    readBack: (path) => store.blob(path),
    held: (tile) => waiting.file(tile.name) ?? heldBlob(store, tile.path),
    share: environment.share,
    urls: environment.urls,
    log,
  });

  const shared = new SharedPicture();
  if (environment.takeShared) void shared.receive(environment.takeShared, log);

  const shareAction = (files: readonly File[]): MessageAction | undefined => {
    if (!files.length || !canShare(files)) return undefined;
    return { label: "Share", run: () => void shareFiles(environment.share, files, log) };
  };

  const openSet = fileSetOpener({
    oneDownloadPerPress,
    canShare,
    shareAction,
    downloadArchive,
    keepWaiting: (files) => waiting.add(files),
    addDownload: (path, blob) => store.addDownload(path, blob),
    download,
  });

  const files: Platform["files"] = {
    read: async (path) => new Uint8Array(await store.blob(path).arrayBuffer()),
    writeNew: async (path, bytes) => {
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer> | Blob], { type: typeOfName(path) });
      download(store.addDownload(path, blob), path);
    },
    // One file from one press (the crop): a plain download everywhere.
    copy: async (from, to) => {
      const name = store.addDownload(to, store.blob(from));
      download(name, to);
    },
    openSet,
    shareAction: (paths) =>
      canShare()
        ? shareAction(
            paths.map((path) => {
              const blob = store.blob(path);
              return new File([blob], downloadName(path), { type: blob.type || typeOfName(path) });
            }),
          )
        : undefined,
  };

  const adoptPicked = async (file: File) => ({
    ...store.addPicked(file, file.name),
    name: file.name,
    size: file.size,
  });

  const notices: Notices = {
    get list(): readonly Notice[] {
      return [...shared.list, ...waiting.list];
    },
    subscribe(listener) {
      const off = [shared.subscribe(listener), waiting.subscribe(listener)];
      return () => off.forEach((unsubscribe) => unsubscribe());
    },
  };

  return {
    ...parts,
    store,
    files,
    notices,
    postTiles,
    storage: { os, folders },
    // Downloads need no permission in a browser: there is nothing to ask.
    permissions: { status: async () => "granted", request: async () => "granted" },
    picker: {
      // No await before the picker opens: the browser needs the user's press on the stack.
      // A picture shared into the app stands in for the chooser once.
      pickPicture: latestPickOnly(() => {
        const sharedFile = shared.take();
        return (sharedFile ? Promise.resolve(sharedFile) : pickOneFile()).then((file) =>
          file ? adoptPicked(file) : null,
        );
      }),
    },
    adoptPicked,
    // The crop stays in memory until the flow copies it into the Download folder.
    cropper: createBrowserCropper({
      read: files.read,
      decode: (bytes) => parts.imaging.decode(bytes),
      decodeWithPreview: parts.imaging.decodeWithPreview?.bind(parts.imaging),
      encodeArea: parts.imaging.encodeArea?.bind(parts.imaging),
      layers: parts.screens,
      store: async (bytes) => store.addCrop(bytes),
    }),
    // A released file shows nothing rather than a broken address.
    pictureUrl: (path) => store.url(path) ?? "data:,",
    timer: { wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) },
    random: Math.random,
    log,
  };
}

/** The file while a screen still holds it, and nothing once it has been let go. */
function heldBlob(store: MemoryStore, path: string): Blob | undefined {
  try {
    return store.blob(path);
  } catch {
    return undefined;
  }
}
