// An in-memory platform for unit tests: files in a Map, scripted permission answers, a clock and a
// random source the test controls, and a record of everything shown.
import type { Raster, Rect } from "../../imaging/raster.ts";
import {
  FileError,
  type BannerAd,
  type CropSettings,
  type FileContents,
  type FolderLocationService,
  type ImageWork,
  type Message,
  type OperatingSystem,
  type PermissionKind,
  type PermissionStatus,
  type PickedFile,
  type Platform,
} from "../platform.ts";
import type { Screen, ScreenState } from "../toolkit/screen.ts";
import { MemoryAdvertising, MemoryNetwork } from "./ads.ts";
import { MemoryClock } from "./clock.ts";
import { MemoryScreenStack } from "./screens.ts";
import { memoryPostTiles, type MemoryShareSheet } from "./post-tiles.ts";

export { MemoryAdvertising, MemoryInterstitial, MemoryNetwork, type MemoryLoad } from "./ads.ts";
export { MemoryClock } from "./clock.ts";
export { MemoryScreenStack, type PushedScreen } from "./screens.ts";

export interface MemoryPlatformOptions {
  os?: OperatingSystem;
  folders?: FolderLocationService;
  imaging: ImageWork;
  /** Values handed out in turn by random(); after them, a fixed-seed sequence. */
  randomValues?: number[];
}

/**
 * An Error in place of a status makes the permission call reject with it.
 */
type PermissionAnswer = PermissionStatus | Error;

/**
 * Tests steer this through its public fields, which are read at each call, so answers can be
 * changed between steps. The file map is shared by `files` and `postTiles`, so a file deleted from
 * it is gone for both. One clock drives the timer, the advertising and the kept split.
 */
export class MemoryPlatform implements Platform {
  readonly fileMap = new Map<string, Uint8Array>();
  /** When set, consulted before every write; an error it returns fails that write. */
  writeFailure: ((path: string) => Error | undefined) | undefined;
  readonly messageLog: Message[] = [];
  readonly logLines: string[] = [];
  readonly permissionCalls: string[] = [];
  readonly statusAnswers: Record<PermissionKind, PermissionAnswer> = {
    storage: "granted",
    mediaLocation: "granted",
  };
  readonly requestAnswers: Record<PermissionKind, PermissionAnswer> = {
    storage: "granted",
    mediaLocation: "granted",
  };
  readonly pickAnswers: (PickedFile | null)[] = [];
  /** Answers of the cropper in turn: an output path, null for a cancel, or an error; then cancels. */
  readonly cropAnswers: (string | null | Error)[] = [];
  readonly cropCalls: { sourcePath: string; settings: CropSettings }[] = [];
  readonly clock = new MemoryClock();
  readonly advertising = new MemoryAdvertising(() => this.clock.now);
  readonly network = new MemoryNetwork();
  readonly screens: MemoryScreenStack;
  readonly storage: { os: OperatingSystem; folders: FolderLocationService | undefined };
  readonly imaging: ImageWork;
  /**
   * With `answers` undefined, an opened split has no share function. That is decided when the
   * split is opened, so set the answers before then.
   */
  readonly shareSheet: MemoryShareSheet = { answers: undefined, calls: [] };
  /**
   * Field initialisers run in order: `fileMap` and `shareSheet` are passed by reference here and
   * must stay declared above.
   */
  readonly postTiles = memoryPostTiles(
    this.fileMap,
    this.shareSheet,
    () => this.clock.now,
    (line) => this.log(line),
  );
  readonly #randomValues: number[];
  /**
   * Must not be zero: the shifts and xors in random() would then give zero for ever.
   */
  #seed = 0x2545f491;

  constructor(options: MemoryPlatformOptions) {
    this.storage = { os: options.os ?? "linux", folders: options.folders };
    this.imaging = options.imaging;
    // Copied, since random() takes values off the front and the caller's array should stay whole.
    this.#randomValues = [...(options.randomValues ?? [])];
    // Comes last because the stack is handed this platform, whose other fields are set by now.
    this.screens = new MemoryScreenStack(this);
  }

  readonly files = {
    read: async (path: string): Promise<Uint8Array> => {
      const bytes = this.fileMap.get(path);
      if (!bytes) throw new FileError("missing", `no file at ${path}`);
      // A copy, so that a reader changing its bytes leaves the stored file as it was.
      return bytes.slice();
    },
    writeNew: async (path: string, bytes: FileContents): Promise<void> => {
      // Asked before the check for an existing file, so a scripted failure wins over "exists".
      const failure = this.writeFailure?.(path);
      if (failure) throw failure;
      if (this.fileMap.has(path)) throw new FileError("exists", `${path} exists`);
      this.fileMap.set(
        path,
        bytes instanceof Uint8Array ? bytes.slice() : new Uint8Array(await bytes.arrayBuffer()),
      );
    },
    copy: async (from: string, to: string): Promise<void> => {
      // The read finishes first: a missing source rejects as "missing" before `writeFailure` is
      // consulted.
      await this.files.writeNew(to, await this.files.read(from));
    },
  };

  readonly permissions = {
    // Status and request answer from separate records, so a granted request does not change what
    // status says next.
    status: (kind: PermissionKind) => this.#answer(`status ${kind}`, this.statusAnswers[kind]),
    request: (kind: PermissionKind) => this.#answer(`request ${kind}`, this.requestAnswers[kind]),
  };

  readonly picker = {
    // An empty queue gives undefined, which becomes null, the same as a cancelled pick.
    pickPicture: async (): Promise<PickedFile | null> => this.pickAnswers.shift() ?? null,
  };

  readonly cropper = {
    crop: async (sourcePath: string, settings: CropSettings): Promise<string | null> => {
      // Recorded before the answer is looked at, so cancelled and failing crops are listed too.
      this.cropCalls.push({ sourcePath, settings });
      const answer = this.cropAnswers.shift() ?? null;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };

  readonly messages = { post: (message: Message) => void this.messageLog.push(message) };

  readonly timer = { wait: (ms: number) => this.clock.wait(ms) };

  /** The banners made so far, in order. */
  get banners(): BannerAd[] {
    return this.advertising.banners.map((b) => b.banner);
  }

  pictureUrl(path: string): string {
    return `memory:${path}`;
  }

  random(): number {
    const next = this.#randomValues.shift();
    // Compared with undefined rather than tested for truth, so a scripted 0 is handed out.
    if (next !== undefined) return next;
    // xorshift32: repeatable across runs, good enough to vary tags.
    let x = this.#seed;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // Bitwise operators leave a signed 32-bit number; `>>> 0` makes it unsigned, so the quotient
    // stays from 0 up to but not including 1. For example, -2147483648 becomes 2147483648 and
    // gives 0.5.
    this.#seed = x >>> 0;
    return this.#seed / 2 ** 32;
  }

  log(line: string): void {
    this.logLines.push(line);
  }

  get messageTexts(): string[] {
    return this.messageLog.map((m) => m.text);
  }

  /** Pushes a screen and waits for its set-up. */
  async open<S extends ScreenState>(screen: Screen): Promise<S> {
    // The new screen is taken to be the last entry right after the push. `S` is the caller's claim
    // about its state, not checked at run time.
    this.screens.push(screen);
    const pushed = this.screens.entries.at(-1)!;
    await pushed.ready;
    return pushed.state as S;
  }

  async #answer(call: string, answer: PermissionAnswer): Promise<PermissionStatus> {
    // Logged before the first await, so the list keeps the order of the calls even when several
    // overlap or one rejects.
    this.permissionCalls.push(call);
    await Promise.resolve();
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** Image work done by the library itself on the calling thread, as the command line does. */
export function directImaging(
  decode: (bytes: Uint8Array) => Promise<Raster>,
  encode: (picture: Raster, area: Rect) => Uint8Array,
): ImageWork {
  return {
    decode,
    async encodeTiles(picture, areas, deliver) {
      // The next area is encoded only once `deliver` has settled, which keeps the order and holds
      // back the work. An error from either function ends the loop and rejects.
      for (const [index, area] of areas.entries()) await deliver(index, encode(picture, area));
    },
  };
}
