// The one interface through which screens and services reach a host. Each host (the local Node host,
// a plain browser later, the in-memory platform of the unit tests) supplies all of it. Its parts
// live in the files beside this one; they are exported from here too, so importers need one path.
import type { Advertising } from "./ads-types.ts";
import type { Cropper } from "./crop-settings.ts";
import type { FileError } from "./errors.ts";
import type { Files, Picker } from "./files.ts";
import type { Permissions, StorageLocations } from "./folders.ts";
import type { ImageWork } from "./image-work.ts";
import type { MessageBar, Notices } from "./messages.ts";
import type { PostTiles } from "./post-tiles.ts";
import type { ScreenStack } from "./screen-stack.ts";

export * from "./ads-types.ts";
export * from "./crop-settings.ts";
export * from "./errors.ts";
export * from "./files.ts";
export * from "./folders.ts";
export * from "./image-work.ts";
export * from "./messages.ts";
export * from "./post-tiles.ts";
export * from "./screen-stack.ts";

export interface Timer {
  wait(ms: number): Promise<void>;
}

export interface Network {
  /** Settles at once when the host believes it is online, otherwise at its next "online" event. */
  whenOnline(): Promise<void>;
}

export interface Platform {
  readonly files: Files;
  readonly storage: StorageLocations;
  readonly permissions: Permissions;
  readonly picker: Picker;
  readonly cropper: Cropper;
  /** A URL a picture view can load the file at `path` from. */
  pictureUrl(path: string): string;
  readonly messages: MessageBar;
  readonly screens: ScreenStack;
  readonly timer: Timer;
  /** Uniform in [0, 1). */
  random(): number;
  log(line: string): void;
  readonly imaging: ImageWork;
  readonly advertising: Advertising;
  readonly network: Network;
  /** Absent on hosts where nothing ever waits for the user. */
  readonly notices?: Notices;
  /** The last split's tiles, kept for posting them in order; absent where they cannot be kept. */
  readonly postTiles?: PostTiles;
  /**
   * Where the page's own code is served by a host that may have gone (the local host, restarted or
   * stopped), asks it: answers the FileError ("host-restarted", "host-stopped") that says so, or
   * null while it serves this page. A failed load of a screen's code is explained by it.
   */
  checkHost?(): Promise<FileError | null>;
}
