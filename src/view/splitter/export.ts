// The export behind "Crop": cut, encode in parallel, write in tile order, report, pause, close.
// A second press during the pause runs its own road as far as its report before the first closes.
import { ImagingError } from "../../imaging/errors.ts";
import type { TileShape } from "../../imaging/frame.ts";
import type { Raster, Rect } from "../../imaging/raster.ts";
import { tileGrid, type TileGrid } from "../../imaging/tiles.ts";
import {
  HandoverError,
  errorText,
  type FileContents,
  type FileSet,
  type Handover,
  type MessageAction,
  type Platform,
  type StreamedPicture,
  type PostKeeping,
} from "../../platform/platform.ts";
import { tilePath } from "../../services/names.ts";
import { startPermissionCheck, writeUnderFreshTag } from "../../services/storage.ts";
import {
  SAVING_TEXT,
  failedText,
  hostGoneWhy,
  hostRestartedText,
  notSavedText,
  savedText,
  splitterMessage,
  tooSmallText,
  waitingText,
} from "./messages.ts";

export const PAUSE_MS = 2000;
/** A fresh tag is drawn when a name is taken; this many clashes in a row means something else is wrong. */
const NAME_ATTEMPTS = 20;

/**
 * One export of the screen, from the press to its end. Until a run has reported (step 9 of its
 * road: the first message and the interstitial), an earlier run of the same screen holds back its
 * folder message and the close, so a press during the pause always gets as far as showing the
 * interstitial, however long its encoding takes.
 */
export class ExportRun {
  written = 0;
  total = 0;
  #isReported = false;
  readonly reported: Promise<void>;
  readonly #done: () => void;

  constructor() {
    let done!: () => void;
    this.reported = new Promise((resolve) => (done = resolve));
    this.#done = done;
  }

  get isReported(): boolean {
    return this.#isReported;
  }

  markReported(): void {
    this.#isReported = true;
    this.#done();
  }
}

/** The latest export's tiles written of its total, from the press to its end; undefined without one. */
export function tileProgress(runs: Iterable<ExportRun>): { written: number; total: number } | undefined {
  let latest: ExportRun | undefined;
  for (const run of runs) if (run.total > 0) latest = run;
  return latest && { written: latest.written, total: latest.total };
}

/** The part of the splitter's state the export works on. */
export interface ExportScreen {
  /** The exports of this screen under way. */
  readonly exportRuns: Set<ExportRun>;
  readonly platform: Platform;
  /** The mode text: the Post screen lays out a "Grid" as a profile, anything else as a carousel. */
  readonly type: string;
  readonly appPath: string | undefined;
  /** Why `appPath` could not be resolved, once that is known. */
  readonly appPathFailure: unknown;
  readonly tileImages: { path: string }[];
  readonly isOpen: boolean;
  setState(change: () => void): void;
  post(text: string, closesExport?: boolean, action?: MessageAction): void;
  close(): void;
  createInterAd(): void;
  showInterAd(): void;
}

/** What the export cuts: the decoded picture, or a file the image workers split as they decode it. */
export type ExportPicture = Raster | StreamedPicture;

export function isStreamed(picture: ExportPicture): picture is StreamedPicture {
  return "bytes" in picture;
}

/** A split in a fixed tile shape: the tiles are cut from the frame, an area of the picture. */
export interface ShapedCut {
  readonly shape: Exclude<TileShape, "Picture">;
  readonly frame: Rect;
}

export async function exportTiles(
  screen: ExportScreen,
  columnCount: number,
  rowCount: number,
  picture: ExportPicture,
  cut?: ShapedCut,
) {
  const run = new ExportRun();
  screen.exportRuns.add(run);
  try {
    await runExport(screen, run, columnCount, rowCount, picture, cut);
  } finally {
    run.markReported();
    screen.exportRuns.delete(run);
    if (screen.isOpen) screen.setState(() => {});
  }
}

/** Until every export started after this one has reached its report. */
async function laterExportsReported(screen: ExportScreen): Promise<void> {
  for (;;) {
    const waiting = [...screen.exportRuns].filter((run) => !run.isReported);
    if (waiting.length === 0) return;
    await Promise.all(waiting.map((run) => run.reported));
  }
}

async function runExport(
  screen: ExportScreen,
  run: ExportRun,
  columnCount: number,
  rowCount: number,
  picture: ExportPicture,
  cut: ShapedCut | undefined,
) {
  const { platform } = screen;
  startPermissionCheck(platform);

  // Cutting: the tiles are areas of the picture that the encoder reads in place; nothing is copied.
  let grid: TileGrid;
  try {
    // A frame (a fixed tile shape) is the area the tiles are cut from; without one, the whole picture.
    grid = tileGrid(picture.width, picture.height, columnCount, rowCount, cut?.frame);
  } catch (error) {
    platform.log(`export not started: ${errorText(error)}`);
    const tooSmall = error instanceof ImagingError && error.code === "too-small";
    screen.post(tooSmall ? tooSmallText(picture, rowCount, columnCount) : notSavedText(errorText(error)));
    return;
  }

  const folder = screen.appPath;
  if (folder === undefined) {
    const why =
      screen.appPathFailure === undefined
        ? "the Download folder is not known yet, try again in a moment"
        : `the Download folder could not be found (${errorText(screen.appPathFailure)})`;
    platform.log(`export not started: no output folder`);
    screen.post(notSavedText(why));
    return;
  }

  const total = grid.tiles.length;
  // Where written files still have to reach the user (a browser), they go as one set.
  const set = platform.files.openSet?.(total);
  const write = set ? set.writeNew.bind(set) : platform.files.writeNew.bind(platform.files);
  let saved = 0;
  screen.setState(() => (run.total = total));
  const keeping = keepForPosting(screen, grid, columnCount, rowCount, cut?.shape ?? "Picture");
  try {
    const deliver = async (index: number, jpeg: FileContents) => {
      const path = await writeTile(platform, write, folder, index + 1, jpeg);
      keeping?.tile(index + 1, path);
      saved++;
      screen.setState(() => {
        screen.tileImages.push({ path });
        run.written = saved;
      });
    };
    const { imaging } = platform;
    if (!isStreamed(picture)) await imaging.encodeTiles(picture, grid.tiles, deliver);
    else if (imaging.splitFile) await imaging.splitFile(picture, grid, deliver);
    else throw new Error("the picture was taken for splitting as it decodes, which this platform cannot do");
  } catch (error) {
    keeping?.abandon();
    platform.log(`export failed after ${saved} of ${total} tiles: ${errorText(error)}`);
    // What was written still goes to the user; the message counts what reached them.
    const handover = set ? await closeAfterFailure(platform, set) : { handed: saved };
    run.markReported();
    tellFailure(
      screen,
      hostGoneWhy(error)
        ? hostRestartedText(folder, error)
        : failedText(folder, { saved: handover.handed, total }),
      handover.action,
    );
    return;
  }

  let handover: Handover = { handed: saved, waiting: 0, viaShareSheet: false };
  if (set) {
    try {
      handover = await set.close();
    } catch (error) {
      keeping?.abandon();
      platform.log(`export's tiles not handed over: ${errorText(error)}`);
      const handed = error instanceof HandoverError ? error.handed : 0;
      tellFailure(screen, failedText(folder, { saved: handed, total }));
      return;
    }
  }

  // Every tile is handed over, or kept for the user's tap; what is left only tells the user.
  void keeping?.finish();
  try {
    screen.post(SAVING_TEXT);
    screen.createInterAd();
    screen.showInterAd();
    run.markReported();
    await platform.timer.wait(PAUSE_MS);
    await laterExportsReported(screen);
    const text =
      handover.waiting > 0
        ? waitingText(handover.waiting, handover.viaShareSheet, handover.lostOnLeave)
        : savedText(folder);
    screen.post(text, true, handover.action);
    screen.close();
  } catch (error) {
    if (!screen.isOpen) {
      // Closed by the back action or by an earlier export's pause; the tiles are all written, and
      // tiles that wait for a tap are offered on the home screen.
      platform.log(`export ended after its screen closed: ${errorText(error)}`);
      return;
    }
    platform.log(`export failed while reporting: ${errorText(error)}`);
    tellFailure(screen, failedText(folder, { saved, total }));
  }
}

function keepForPosting(
  screen: ExportScreen,
  grid: TileGrid,
  columns: number,
  rows: number,
  shape: TileShape,
): PostKeeping | undefined {
  return screen.platform.postTiles?.begin({
    mode: screen.type === "Grid" ? "Grid" : "Panorama",
    rows,
    columns,
    shape,
    tileWidth: grid.tileWidth,
    tileHeight: grid.tileHeight,
  });
}

async function closeAfterFailure(
  platform: Platform,
  set: FileSet,
): Promise<{ handed: number; action?: MessageAction }> {
  try {
    return await set.close();
  } catch (error) {
    platform.log(`tiles written before the failure not handed over: ${errorText(error)}`);
    return { handed: error instanceof HandoverError ? error.handed : 0 };
  }
}

/**
 * A failed write is always told. The message bar belongs to the application, so when the screen
 * has already gone (the back action during the writing) the message still reaches the home screen.
 */
function tellFailure(screen: ExportScreen, text: string, action?: MessageAction): void {
  try {
    if (screen.isOpen) {
      screen.post(text, true, action);
      screen.close();
    } else {
      screen.platform.messages.post(splitterMessage(text, true, action));
    }
  } catch (error) {
    screen.platform.log(`export failure not shown: ${errorText(error)}`);
  }
}

/** Writes a new file, never replacing one: a taken name gets a fresh tag, the number stays. */
function writeTile(
  platform: Platform,
  write: (path: string, bytes: FileContents) => Promise<void>,
  folder: string,
  tileNumber: number,
  jpeg: FileContents,
): Promise<string> {
  return writeUnderFreshTag(
    platform,
    NAME_ATTEMPTS,
    (tag) => tilePath(folder, tag, tileNumber),
    (path) => write(path, jpeg),
  );
}
