// Where the output folder may be, the permissions to reach it, and the start-up step that picks
// the running system's way of finding it.
import { errorText } from "./errors.ts";

export type OperatingSystem = "android" | "ios" | "linux" | "macos" | "windows" | "other";

export type PermissionKind = "storage" | "mediaLocation";
export type PermissionStatus = "denied" | "granted" | "restricted" | "limited" | "permanentlyDenied";

/** One implementation per operating system, installed by the registration step at start-up. */
export interface FolderLocationService {
  /** Android: the app's external storage directories, primary volume first. */
  externalStorageDirectories?(): Promise<readonly string[] | null>;
  /** Linux: the user's documents folder. */
  documentsFolder?(): Promise<string | null>;
  /** A browser: the device's download location, which has a name but no path; it is the output folder. */
  downloadFolder?(): Promise<string | null>;
}

export interface StorageLocations {
  readonly os: OperatingSystem;
  /** Absent when no implementation was installed for this system. */
  readonly folders: FolderLocationService | undefined;
}

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

const REGISTRATION_ORDER = ["android", "ios", "linux", "macos", "windows"] as const;

export interface FolderLocationImplementation {
  readonly name: string;
  install(): FolderLocationService;
}

/**
 * The registration step: the first system of the fixed order that matches the running one gets its
 * implementation installed. A failing implementation is logged and its error passed on.
 */
export function registerFolderLocations(
  os: OperatingSystem,
  implementations: Partial<Record<OperatingSystem, FolderLocationImplementation>>,
  log: (line: string) => void,
): FolderLocationService | undefined {
  for (const candidate of REGISTRATION_ORDER) {
    if (candidate !== os) continue;
    const implementation = implementations[candidate];
    if (!implementation) return undefined;
    try {
      return implementation.install();
    } catch (error) {
      log(
        `${implementation.name} threw an error while registering with the application: ${errorText(error)}. ` +
          `The application may not work as expected until that component is removed.`,
      );
      throw error;
    }
  }
  return undefined;
}
