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
  type OperatingSystem,
  type Platform,
  type ScreenStack,
} from "../platform.ts";
import { latestPickOnly } from "../latest-pick.ts";
import { pickOneFile } from "../toolkit/file-input.ts";
import { operatingSystemOf, refusesSeveralDownloads, type DeviceHints } from "./device.ts";
import { ShareQueue, startDownload, type ShareTarget } from "./downloads.ts";
import type { AdoptingPlatform } from "./settling.ts";
import { DOWNLOAD_FOLDER, MemoryStore, type UrlService } from "./store.ts";

export { DOWNLOAD_FOLDER } from "./store.ts";

/** A screen stack that says when screens open and close, as the toolkit's does. */
export interface ObservedScreenStack extends ScreenStack {
  subscribe(listener: () => void): () => void;
  readonly entries: readonly { readonly leaving: boolean }[];
}

/** The host's own members are made here; the rest (image work, advertising, ...) is handed in. */
type HostMembers =
  "files" | "storage" | "permissions" | "picker" | "cropper" | "pictureUrl" | "timer" | "random" | "log";

export type BrowserPlatformParts = Omit<Platform, HostMembers | "screens"> & { screens: ObservedScreenStack };

export interface BrowserEnvironment {
  hints: DeviceHints;
  share: ShareTarget;
  urls: UrlService;
  /** Hands a blob URL to the download manager under a file name. */
  download(url: string, name: string): void;
}

/** A message that carries a Save action stays long enough to be tapped. */
export const SAVE_MESSAGE_MS = 10_000;

function pageEnvironment(): BrowserEnvironment {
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
  };
}

const downloadLocation: FolderLocationService = { downloadFolder: async () => DOWNLOAD_FOLDER };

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

  const download = (name: string, path: string) => environment.download(store.url(path)!, name);
  const downloadFiles = (files: File[]) => {
    for (const file of files) {
      const url = environment.urls.createObjectURL(file);
      environment.download(url, file.name);
      // The download manager has read the blob long before this.
      setTimeout(() => environment.urls.revokeObjectURL(url), 60_000);
    }
  };
  const sharing =
    refusesSeveralDownloads(environment.hints) && typeof environment.share.share === "function"
      ? new ShareQueue(environment.share, log, downloadFiles)
      : undefined;

  const files: Platform["files"] = {
    read: async (path) => new Uint8Array(await store.blob(path).arrayBuffer()),
    // Only the export writes new files, several from one press: those wait for the share sheet
    // where the browser would refuse all downloads but the first.
    writeNew: async (path, bytes) => {
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: typeOfName(path) });
      const name = store.addDownload(path, blob);
      if (sharing) sharing.add(name, blob);
      else download(name, path);
    },
    // One file from one press (the crop): a plain download everywhere.
    copy: async (from, to) => {
      const name = store.addDownload(to, store.blob(from));
      download(name, to);
    },
  };

  const adoptPicked = async (file: File) => ({
    ...store.addPicked(file, file.name),
    name: file.name,
    size: file.size,
  });

  const messages: Platform["messages"] = {
    post(message: Message) {
      // The export's closing message is the user's one tap to save its tiles.
      if (sharing && sharing.waiting > 0 && message.closesExport && !message.action) {
        message = {
          ...message,
          durationMs: Math.max(message.durationMs, SAVE_MESSAGE_MS),
          action: { label: "Save", run: sharing.take() },
        };
      }
      parts.messages.post(message);
    },
  };

  return {
    ...parts,
    store,
    files,
    messages,
    storage: { os, folders },
    // Downloads need no permission in a browser: there is nothing to ask.
    permissions: { status: async () => "granted", request: async () => "granted" },
    picker: {
      // No await before the picker opens: the browser needs the user's press on the stack.
      pickPicture: latestPickOnly(() => pickOneFile().then((file) => (file ? adoptPicked(file) : null))),
    },
    adoptPicked,
    // The crop stays in memory until the flow copies it into the Download folder.
    cropper: createBrowserCropper({
      read: files.read,
      decode: (bytes) => parts.imaging.decode(bytes),
      store: async (bytes) => store.addCrop(bytes),
    }),
    // A released file shows nothing rather than a broken address.
    pictureUrl: (path) => store.url(path) ?? "data:,",
    timer: { wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) },
    random: Math.random,
    log,
  };
}

function typeOfName(path: string): string {
  return /\.jpe?g$/i.test(path) ? "image/jpeg" : "application/octet-stream";
}
