// The platform of the app served by the local Node host: files, folders and permissions are the
// host's, pictures are decoded and encoded in this page's workers.
import {
  FileError,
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

  const adoptPicked = (file: File) => api.uploadPicked(file, file.name);

  return {
    files: {
      read: (path) => hostFile(() => api.readFile(path)),
      writeNew: (path, bytes) =>
        hostFile(() => api.writeFile(path, bytes as Uint8Array<ArrayBuffer>)).then(() => {}),
      copy: (from, to) => hostFile(() => api.copyFile(from, to)).then(() => {}),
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
    cropper: createBrowserCropper({
      read: (path) => hostFile(() => api.readFile(path)),
      decode: (bytes) => parts.imaging.decode(bytes),
      store: (bytes) => hostFile(() => api.putCache(bytes as Uint8Array<ArrayBuffer>, "crop.jpg")),
    }),
    pictureUrl: api.fileUrl,
    messages: parts.messages,
    screens: parts.screens,
    timer: { wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) },
    random: Math.random,
    log,
    imaging: parts.imaging,
    advertising: parts.advertising,
    network: parts.network,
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
