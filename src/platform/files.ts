// Reading and writing the user's files, picking one, and handing a split's files over to the user.
import type { MessageAction } from "./messages.ts";

/** What the picker answers for one picked file; its contents are not loaded. */
export interface PickedFile {
  /** Absolute path of a readable copy; absent on some systems. */
  readonly path?: string;
  readonly name: string;
  readonly size: number;
  readonly identifier: string;
}

/** A new file's contents: its bytes, or a Blob (a browser's) that already holds them. */
export type FileContents = Uint8Array | Blob;

export interface Files {
  /** All bytes of the file at `path`. */
  read(path: string): Promise<Uint8Array>;
  /** Creates a new file; never replaces one: an existing name fails with FileError "exists". */
  writeNew(path: string, bytes: FileContents): Promise<void>;
  /** Copies to a new file under the same rule as writeNew. */
  copy(from: string, to: string): Promise<void>;
  /**
   * Opens the set of new files one press writes (the tiles of one split), before the first of
   * them. Only a host whose written files still have to reach the user (a browser) has it; there
   * the number decides how they go.
   */
  openSet?(count: number): FileSet;
  /** A tap that sends written files, in this order, to the system's share sheet; absent where files cannot be shared. */
  shareAction?(paths: readonly string[]): MessageAction | undefined;
}

export interface FileSet {
  /** As Files.writeNew; the file belongs to this set. */
  writeNew(path: string, bytes: FileContents): Promise<void>;
  /**
   * Called once after the last write, and after a failed one. Resolves once every file written
   * is handed over to the user or kept waiting for a tap; fails with HandoverError otherwise.
   */
  close(): Promise<Handover>;
}

export interface Handover {
  /** Files that have reached the user (downloads started, an archive handed over). */
  readonly handed: number;
  /** Files kept until the user taps `action` (or discards them on the home screen). */
  readonly waiting: number;
  /** Saves the waiting files, or shares the handed ones; called straight from the press. */
  readonly action?: MessageAction;
  /** The action opens the system share sheet. */
  readonly viaShareSheet: boolean;
  /** The waiting files could not be stored for a reload: leaving the page loses them. */
  readonly lostOnLeave?: boolean;
}

/** Big photo apps take at most this many pictures in one post. */
export const SHARE_SHEET_POST_LIMIT = 20;

export interface Picker {
  /** One picture, or null when the user cancels. */
  pickPicture(): Promise<PickedFile | null>;
}
