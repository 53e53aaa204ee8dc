// The platform of the app served by the local Node host: files, folders and permissions are the
// host's, pictures are decoded and encoded in this page's workers.
import {
  FileError,
  errorText,
  type PickedFile,
  type Advertising,
  registerFolderLocations,
  type FileErrorCode,
  type ImageWork,
  type MessageBar,
  type Network,
  type PermissionStatus,
  type ScreenStack,
} from "../platform.ts";
import type { AdoptingPlatform } from "../browser/settling.ts";
import { createBrowserCropper } from "../cropper/index.ts";
import { latestPickOnly } from "../latest-pick.ts";
import { pickOneFile } from "../toolkit/file-input.ts";
import * as api from "./api.ts";
import { checkHost, hostAwareCropper, hostAwareImaging } from "./host-gone.ts";
import { createLocalPostTiles } from "./post-tiles.ts";

/** Handles of files picked in this page, kept here and not on the host. */
export const PAGE_PICKED_PREFIX = "memory:/picked/";

const PERMISSION_STATUSES: readonly PermissionStatus[] = [
  "denied",
  "granted",
  "restricted",
  "limited",
  "permanentlyDenied",
];

export function createLocalPlatform(
  device: api.DeviceAnswer,
  parts: {
    screens: ScreenStack;
    messages: MessageBar;
    imaging: ImageWork;
    advertising: Advertising;
    network: Network;
  },
): AdoptingPlatform {
  const log = (line: string) => console.log(line);
  // The workers' and the decoders' code comes from the host too: a failure there may be its going.
  const imaging = hostAwareImaging(parts.imaging);
  const folders = registerFolderLocations(
    device.os,
    {
      linux: {
        name: "the Linux folder locations",
        install: () => ({ documentsFolder: async () => device.documentsFolder }),
      },
    },
    log,
  );

  // The picked file stays in the page, under a handle only this platform resolves: the splitter and
  // the cropper read and show it from there, and nothing waits for a copy to travel to the host.
  // The host gets one only if a call needs it there. Each pick lets go of the one before.
  let picked:
    { readonly path: string; readonly file: File; url?: string; copy?: Promise<string> } | undefined;
  let picks = 0;
  const adoptPicked = async (file: File): Promise<PickedFile> => {
    if (picked?.url) URL.revokeObjectURL(picked.url);
    const identifier = `picked-${++picks}`;
    const path = `${PAGE_PICKED_PREFIX}${identifier}/${file.name.replace(/[/\\]/g, "_")}`;
    picked = { path, file };
    return { path, name: file.name, size: file.size, identifier };
  };
  const pageFile = (path: string) => (path.startsWith(PAGE_PICKED_PREFIX) ? picked : undefined);
  /** The host's path for `path`: a picked file is copied to the host the first time one is asked for. */
  const onHost = (path: string): Promise<string> => {
    if (!path.startsWith(PAGE_PICKED_PREFIX)) return Promise.resolve(path);
    const entry = pageFile(path);
    if (entry?.path !== path) return Promise.reject(new FileError("missing", `no file at ${path}`));
    entry.copy ??= hostFile(() => api.uploadPicked(entry.file, entry.file.name)).then((copy) => copy.path);
    return entry.copy;
  };
  const read = async (path: string): Promise<Uint8Array> => {
    const entry = pageFile(path);
    if (!entry) return hostFile(() => api.readFile(path));
    if (entry.path !== path) throw new FileError("missing", `no file at ${path}`);
    try {
      return new Uint8Array(await entry.file.arrayBuffer());
    } catch (error) {
      // Moved or changed on disk since the pick.
      throw new FileError("failed", `${entry.file.name} could not be read: ${errorText(error)}`, {
        cause: error,
      });
    }
  };
  const pictureUrl = (path: string): string => {
    const entry = pageFile(path);
    if (!entry) return api.fileUrl(path);
    if (entry.path !== path) return "data:,";
    entry.url ??= URL.createObjectURL(entry.file);
    return entry.url;
  };

  return {
    files: {
      read,
      // As a Blob: fetch() copies a typed array's bytes on the page's thread before it sends
      // (some 15 ms a tile), where a Blob's are handed to the network side as they are.
      writeNew: (path, bytes) =>
        hostFile(() => api.writeFile(path, new Blob([bytes as Uint8Array<ArrayBuffer> | Blob]))).then(
          () => {},
        ),
      copy: async (from, to) => {
        const source = await onHost(from);
        await hostFile(() => api.copyFile(source, to));
      },
    },
    storage: { os: device.os, folders },
    permissions: {
      status: async (kind) => permissionStatus(await api.permissionStatus(kind)),
      request: async (kind) => permissionStatus(await api.requestPermission(kind)),
    },
    picker: {
      // No await before the picker opens: the browser needs the user's press on the stack.
      pickPicture: latestPickOnly(() => pickOneFile().then((file) => (file ? adoptPicked(file) : null))),
    },
    adoptPicked,
    // The crop waits in the host's cache until the flow copies it into the output folder.
    cropper: hostAwareCropper(
      createBrowserCropper({
        read,
        decode: (bytes) => imaging.decode(bytes),
        decodeWithPreview: imaging.decodeWithPreview?.bind(imaging),
        encodeArea: imaging.encodeArea?.bind(imaging),
        layers: parts.screens,
        store: (bytes) => hostFile(() => api.putCache(bytes as Uint8Array<ArrayBuffer>, "crop.jpg")),
      }),
    ),
    pictureUrl,
    messages: parts.messages,
    screens: parts.screens,
    timer: { wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) },
    random: Math.random,
    log,
    imaging,
    advertising: parts.advertising,
    network: parts.network,
    checkHost: () => checkHost(),
    postTiles: createLocalPostTiles(device.documentsFolder, log),
  };
}

function permissionStatus(answer: string): PermissionStatus {
  const status = PERMISSION_STATUSES.find((s) => s === answer);
  if (!status) throw new Error(`the host answered an unknown permission status "${answer}"`);
  return status;
}

const FILE_ERROR_CODES: Record<string, FileErrorCode> = {
  exists: "exists",
  "no-space": "no-space",
  "too-large": "too-large",
  "host-restarted": "host-restarted",
  unreachable: "host-stopped",
};

async function hostFile<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (!(error instanceof api.HostError)) throw error;
    const code =
      FILE_ERROR_CODES[error.code] ??
      (error.status === 404
        ? "missing"
        : error.status === 403
          ? "refused"
          : error.status === 409
            ? "exists"
            : "failed");
    throw new FileError(code, error.message, { cause: error });
  }
}
