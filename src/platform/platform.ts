// The one interface through which screens and services reach a host. Each host (the local Node host,
// a plain browser later, the in-memory platform of the unit tests) supplies all of it.
import type { TileShape } from "../imaging/frame.ts";
import type { Raster, Rect } from "../imaging/raster.ts";
import type { TileGrid } from "../imaging/tiles.ts";
import type { Screen } from "./toolkit/screen.ts";

export type OperatingSystem = "android" | "ios" | "linux" | "macos" | "windows" | "other";

export type PermissionKind = "storage" | "mediaLocation";
export type PermissionStatus = "denied" | "granted" | "restricted" | "limited" | "permanentlyDenied";

/** What the picker answers for one picked file; its contents are not loaded. */
export interface PickedFile {
  /** Absolute path of a readable copy; absent on some systems. */
  readonly path?: string;
  readonly name: string;
  readonly size: number;
  readonly identifier: string;
}

/** "host-restarted": the desktop's local host runs anew and this page holds the run before's token. */
export type FileErrorCode =
  "exists" | "missing" | "refused" | "no-space" | "too-large" | "host-restarted" | "failed";

export class FileError extends Error {
  override readonly name = "FileError";
  constructor(
    readonly code: FileErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface Files {
  /** All bytes of the file at `path`. */
  read(path: string): Promise<Uint8Array>;
  /** Creates a new file; never replaces one: an existing name fails with FileError "exists". */
  writeNew(path: string, bytes: Uint8Array): Promise<void>;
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
  writeNew(path: string, bytes: Uint8Array): Promise<void>;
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

export class HandoverError extends Error {
  override readonly name = "HandoverError";
  constructor(
    readonly handed: number,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * Things on the home screen that wait for the user: tiles not yet saved, a picture shared into
 * the app. They stay until one of their actions settles them.
 */
export interface Notices {
  readonly list: readonly Notice[];
  subscribe(listener: () => void): () => void;
}

export interface Notice {
  readonly id: string;
  readonly text: string;
  readonly actions: readonly MessageAction[];
}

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

export interface Picker {
  /** One picture, or null when the user cancels. */
  pickPicture(): Promise<PickedFile | null>;
}

export interface AspectRatioPreset {
  readonly name: string;
  /** Width over height, or the picture's own ratio. */
  readonly ratio: number | "original";
}

/** The output is never scaled: a crop keeps the picture's full resolution. */
export interface CropSettings {
  readonly presets: readonly AspectRatioPreset[];
  /** Name of the preset selected when the cropper opens. */
  readonly initialPreset: string;
  /** When false the user may drag the frame to any ratio, whatever preset was chosen. */
  readonly lockAspectRatio: boolean;
  readonly frame: "rectangle";
  readonly format: "jpeg";
  /** 1–100. */
  readonly quality: number;
  readonly title: string;
  /** CSS colours. */
  readonly colours: {
    readonly titleBar: string;
    readonly title: string;
    readonly background: string;
    readonly activeControl: string;
  };
}

export interface Cropper {
  /**
   * Shows the cropper over the current screen. Completes with the path of a file holding the
   * confirmed crop, or null when the user leaves without one.
   */
  crop(sourcePath: string, settings: CropSettings): Promise<string | null>;
}

export type CropperErrorCode = "failed";

export class CropperError extends Error {
  override readonly name = "CropperError";
  constructor(
    readonly code: CropperErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface Message {
  readonly text: string;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly durationMs: number;
  readonly dismiss: "down";
  /** One button beside the text; `run` is called straight from the press. */
  readonly action?: MessageAction;
  /** The export's last word on its tiles: the folder message, the waiting tiles' Save or the failure. */
  readonly closesExport?: boolean;
}

export interface MessageAction {
  readonly label: string;
  run(): void;
}

/** Belongs to the application, not to a screen: messages outlive the screen that posted them. */
export interface MessageBar {
  /** Queued behind the one showing, shown in the order posted. */
  post(message: Message): void;
}

export interface ScreenStack {
  /** Pushes with a 600 ms fade and returns at once. */
  push(screen: Screen): void;
  /** Closes the topmost screen. */
  pop(): void;
  /**
   * Stands a layer that is no screen (the cropper, a full-screen advertisement) over the screens,
   * so that the system back action closes it first. Stacks without a back action need not have it.
   */
  openLayer?(layer: LayerSpec): LayerHandle;
}

export interface LayerSpec {
  /** Names the layer in the document title ("Crop"); without one the title of what lies under it stays. */
  readonly title?: string;
  /** The back action closed the layer: undo what it stood for (cancel the crop, dismiss the ad). */
  onBack(): void;
}

export interface LayerHandle {
  /** The layer closed by its own controls; the next back action goes to what lies under it. */
  close(): void;
}

export interface Timer {
  wait(ms: number): Promise<void>;
}

export interface ImageWork {
  /** Gets the workers going ahead of the work, where there are any: a picture has been picked. */
  warm?(): void;
  decode(bytes: Uint8Array): Promise<Raster>;
  /**
   * Encodes each area of the picture as a JPEG file. `deliver` is called strictly in the order of
   * `areas`, each as soon as that area and all before it are encoded, and awaited before the next;
   * an error from `deliver` stops the work and is passed on.
   */
  encodeTiles(
    picture: Raster,
    areas: readonly Rect[],
    deliver: (index: number, jpeg: Uint8Array) => Promise<void>,
  ): Promise<void>;
  /**
   * Encodes one area at a quality away from the calling thread, reading the pixels in place (shared,
   * or lent to the worker and handed back). Use the answered picture afterwards: the one passed in
   * may have been emptied by the loan, and stays empty when the encode fails.
   */
  encodeArea?(picture: Raster, area: Rect, quality: number): Promise<EncodedArea>;
  /**
   * Decodes, and makes the picture's preview of at most `pixels` pixels, away from the calling
   * thread.
   */
  decodeWithPreview?(
    bytes: Uint8Array,
    preview: { pixels: number; quality: number },
  ): Promise<{ picture: Raster; preview: ShownPicture }>;
  /**
   * The file as the image workers split it straight from its bytes, nothing decoded on the way:
   * answered where that road is open (a JPEG that streams, workers that share memory), else
   * undefined, and the picture is decoded.
   */
  streamable?(bytes: Uint8Array): Promise<StreamedPicture | undefined>;
  /** Splits a streamable file into `grid`'s tiles, delivering them as `encodeTiles` does. */
  splitFile?(
    picture: StreamedPicture,
    grid: TileGrid,
    deliver: (index: number, jpeg: Uint8Array) => Promise<void>,
  ): Promise<void>;
}

/** A picture known by its size and its file's bytes, to be split as it is decoded. */
export interface StreamedPicture {
  readonly width: number;
  readonly height: number;
  readonly bytes: Uint8Array;
}

/** A smaller copy of a picture for the screen, as a JPEG file. */
export interface ShownPicture {
  readonly width: number;
  readonly height: number;
  readonly jpeg: Uint8Array;
}

export interface EncodedArea {
  readonly jpeg: Uint8Array;
  readonly picture: Raster;
}

/** Every option of a request left unset: no keywords, no content address, no extras. */
export type AdRequest = Readonly<Record<never, never>>;

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

export interface AdapterStatus {
  readonly name: string;
  readonly state: "ready" | "not-ready";
  readonly description: string;
}

/** Banner events; a handler left out passes its event by. */
export interface BannerListener {
  onAdLoaded?(banner: BannerAd): void;
  onAdFailedToLoad?(banner: BannerAd, error: AdError): void;
  onAdOpened?(banner: BannerAd): void;
  onAdClosed?(banner: BannerAd): void;
  onAdImpression?(banner: BannerAd): void;
}

/** What a banner view shows once the service has delivered an advertisement. */
export interface BannerCreative {
  /** A picture the page already holds (a data: URL); creatives are never fetched by the view. */
  readonly imageUrl: string;
  /** The creative's text, for the picture's accessible name. */
  readonly label: string;
}

export interface BannerAd {
  readonly unitId: string;
  readonly size: AdSize;
  /** Registers the banner with the service at once; the advertisement arrives later, or never. */
  load(): void;
  readonly loadStarted: boolean;
  /** Null until an advertisement has arrived. */
  readonly creative: BannerCreative | null;
  /** Called whenever `creative` changes; returns the unsubscribe step. */
  subscribe(onChange: () => void): () => void;
}

/** The kind of failure in `code` follows the service's numbering: 0 internal, 1 invalid request, 2 network, 3 no fill. */
export class AdError extends Error {
  override readonly name = "AdError";
  constructor(
    readonly code: number,
    readonly domain: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `AdError(code: ${this.code}, domain: ${this.domain}, message: ${this.message})`;
  }
}

/** Attached just before a show; the service calls shown then dismissed, or failed-to-show alone. */
export interface FullScreenHandlers {
  onAdShowedFullScreenContent?(ad: InterstitialAd): void;
  onAdDismissedFullScreenContent?(ad: InterstitialAd): void;
  onAdFailedToShowFullScreenContent?(ad: InterstitialAd, error: AdError): void;
}

export interface InterstitialAd {
  readonly unitId: string;
  fullScreenContentCallback: FullScreenHandlers | undefined;
  /** Shows the ad over the whole app and returns at once; the handlers tell what became of it. */
  show(): void;
  /** Releases the ad; it is not used again. */
  release(): void;
  toString(): string;
}

export interface InterstitialLoad {
  readonly unitId: string;
  readonly request: AdRequest;
  /** Exactly one of the two handlers is called, once; a failed ad is already released by then. */
  readonly onLoaded: (ad: InterstitialAd) => void;
  readonly onFailed: (error: AdError) => void;
}

export interface Advertising {
  /** Completes with the status of each adapter; banners may be made and loaded before that. */
  start(): Promise<readonly AdapterStatus[]>;
  createBanner(unitId: string, size: AdSize, request: AdRequest, listener: BannerListener): BannerAd;
  loadInterstitial(load: InterstitialLoad): void;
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
}

/** What a split was, as the Post screen lays it out. */
export interface SplitLayout {
  readonly mode: "Grid" | "Panorama";
  readonly rows: number;
  readonly columns: number;
  readonly shape: TileShape;
  readonly tileWidth: number;
  readonly tileHeight: number;
}

export interface PostedTile {
  readonly number: number;
  /** Where it was written, as the platform's files know it. */
  readonly path: string;
  /** Its file name in the output folder. */
  readonly name: string;
}

/** A split handed over, with what the user has posted of it so far. */
export interface PostedSplit extends SplitLayout {
  readonly id: string;
  /** In tile order. */
  readonly tiles: readonly PostedTile[];
  /** Tile numbers whose share went through. */
  readonly shared: readonly number[];
}

export type ShareOutcome = "shared" | "cancelled" | "refused";

/**
 * The tiles of the last split handed over, until the user is done with them or makes another
 * split; they outlive a reload.
 */
export interface PostTiles {
  /** Null when there is none, or while it is being read back. */
  readonly current: PostedSplit | null;
  subscribe(listener: () => void): () => void;
  /** Before the first tile of a split is written. */
  begin(layout: SplitLayout): PostKeeping;
  /** Remembers that these tiles went to the share sheet. */
  markShared(id: string, tileNumbers: readonly number[]): void;
  /** The user is done: the split and what was kept of it go. */
  done(id: string): void;
  /** The tiles' pictures, read back from where they were written or kept. */
  open(split: PostedSplit): Promise<OpenedTiles>;
}

export interface PostKeeping {
  /** A tile written, under its path. */
  tile(number: number, path: string): void;
  /**
   * Every tile is handed over: this split replaces the one kept before at once. Settles once it
   * is stored; never fails (a tile that cannot be kept shows as missing).
   */
  finish(): Promise<void>;
  /** The split failed: the one kept before stays. */
  abandon(): void;
}

export interface OpenedTiles {
  /** A picture view's address for the tile; null when there is no picture of it to show. */
  url(tileNumber: number): string | null;
  /** The tile's file is gone from the folder (the user deleted it). */
  missing(tileNumber: number): boolean;
  /**
   * Hands the tiles to the share sheet in this order; called straight from the tap. Absent where
   * files cannot be shared.
   */
  share?(tileNumbers: readonly number[]): Promise<ShareOutcome>;
  /** The folder the tiles are in, as the user knows it: "~/Download". */
  readonly folder: string;
  /** Lets go of the pictures. */
  close(): void;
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

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
