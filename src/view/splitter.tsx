// The splitter screen: the picked picture under a grid overlay, two sliders and "Crop".
import type { FramePlan, Point, ShapedFrame, TileShape } from "../imaging/frame.ts";
import { sniffFormat } from "../imaging/sniff.ts";
import type { BannerAd, InterstitialAd, MessageAction, PickedFile, Platform } from "../platform/platform.ts";
import { errorText } from "../platform/platform.ts";
import { ScreenState, type Screen } from "../platform/toolkit/screen.ts";
import type { Size } from "../platform/toolkit/size-reporter.tsx";
import { createBanner, createInterAd, showInterAd } from "../services/advertising.ts";
import { startStorage } from "../services/storage.ts";
import { roundCount } from "./splitter/counts.ts";
import { ExportRun, exportTiles, type ExportPicture, type ShapedCut } from "./splitter/export.ts";
import { box, content, guideLines } from "./splitter/layout.tsx";
import { PictureUnavailable, setUpProblemText, splitterMessage } from "./splitter/messages.ts";
import { UNDISPLAYED_FORMATS, previewUrl } from "./splitter/preview.ts";
import { FrameChoice } from "./splitter/shape.ts";
import "./splitter.css";

export { roundCount };

export class Splitter implements Screen {
  constructor(
    readonly type: string,
    readonly file: PickedFile,
  ) {}

  createState(platform: Platform): SplitterState {
    return new SplitterState(this, platform);
  }
}

export interface TilePicture {
  readonly path: string;
}

let nextScreenNumber = 1;

export class SplitterState extends ScreenState {
  readonly type: string;
  readonly file: PickedFile;
  previewSize: Size = { width: 0, height: 0 };
  rowCount = 1.0;
  columnCount = 1.0;
  readonly tileImages: TilePicture[] = [];
  img: ExportPicture | undefined;
  appPath: string | undefined;
  interstitialAd: InterstitialAd | null = null;
  /** Failed interstitial loads in a row; the pause before the next attempt grows with it. */
  interstitialFailures = 0;
  bannerAd: BannerAd | undefined;
  /** The tile shape and, for a fixed one, the frame of the picture the tiles are cut from. */
  readonly frameChoice = new FrameChoice();

  /** Set when the output folder could not be resolved, so "Crop" can say why nothing is saved. */
  appPathFailure: unknown;
  /**
   * The picture shown in place of the file when the browser cannot show the file itself: empty
   * while it is being made, unset while the file is shown.
   */
  decodedPreview: string | undefined;
  /** The exports under way that have not told the user yet; the tile progress is theirs. */
  readonly exportRuns = new Set<ExportRun>();
  /** Set when the picture could not be read or decoded; the screen is closing. */
  setUpFailed = false;
  #decoding: Promise<ExportPicture | undefined> | undefined;
  /** What the picture view made of the file itself: its size once loaded, or a failure. */
  #shownFile: { width: number; height: number } | "failed" | undefined;
  /** Keeps label and slider ids apart should two splitters ever stand in the page. */
  readonly controlIds = `splitter-${nextScreenNumber++}`;

  constructor(
    splitter: Splitter,
    readonly platform: Platform,
  ) {
    super();
    this.type = splitter.type;
    this.file = splitter.file;
  }

  override async setUp(): Promise<void> {
    startStorage(this, this.platform, (error) => (this.appPathFailure = error));
    // The workers start while the picture is read, so "Crop" finds them ready.
    this.platform.imaging.warm?.();
    this.#decoding = this.#readAndDecode();
    const picture = await this.#decoding;
    if (!picture) return;
    this.bannerAd = createBanner(this.platform);
    this.setState();
  }

  async #readAndDecode(): Promise<ExportPicture | undefined> {
    try {
      const path = this.file.path;
      if (!path) throw new PictureUnavailable("the picker gave no readable copy of it");
      const bytes = await this.platform.files.read(path);
      // Sniffed first: the decode may hand the bytes over to a worker.
      const format = sniffFormat(bytes);
      // A JPEG the workers split as they decode it needs nothing decoded here: its size will do.
      const picture =
        (await this.platform.imaging.streamable?.(bytes)) ?? (await this.platform.imaging.decode(bytes));
      if (!this.isOpen) return undefined;
      this.img = picture;
      this.#refitFrame();
      if ((format && UNDISPLAYED_FORMATS.has(format)) || this.#fileNotShown()) this.showDecodedPicture();
      return picture;
    } catch (error) {
      // Without a picture there is nothing to show: say why and go back to the home screen.
      this.platform.log(`splitter set-up failed: ${errorText(error)}`);
      this.setUpFailed = true;
      if (this.isOpen) {
        this.post(setUpProblemText(error));
        this.close();
      }
      return undefined;
    }
  }

  /** Shown from the pick on: the file itself in the browser's picture view while it is decoded. */
  override get buildsDuringSetUp(): boolean {
    return true;
  }

  /** True while the picture is read and decoded; the screen shows a busy indicator meanwhile. */
  get decoding(): boolean {
    return !this.img && !this.setUpFailed;
  }

  override get screenTitle(): string {
    return this.type === "Grid" ? "Grid" : "Panorama";
  }

  override build() {
    // A failed set-up leaves the screen empty while it closes.
    return this.setUpFailed ? <div class="splitter" /> : content(this);
  }

  /** A closed screen lets go of its picture at once, before the next pick is decoded. */
  override detach(): void {
    super.detach();
    this.img = undefined;
    this.decodedPreview = undefined;
  }

  /** The address the preview's picture view loads. */
  shownPictureUrl(): string {
    return this.decodedPreview ?? this.platform.pictureUrl(this.file.path ?? "");
  }

  /** The picture view could not show the file: show the decoded picture instead. */
  pictureFailed(): void {
    if (this.decodedPreview !== undefined) return;
    this.#shownFile = "failed";
    this.showDecodedPicture();
  }

  /** A picture that loads after the last measurement is measured by the rebuild this asks for. */
  pictureLoaded(natural?: { width: number; height: number }): void {
    if (this.decodedPreview === undefined && natural) {
      this.#shownFile = natural;
      if (this.#fileNotShown()) this.showDecodedPicture();
    }
    if (this.isOpen) this.setState();
  }

  /**
   * The browser's own view of the file stands for the decoded picture only where it has the same
   * size and turn; otherwise (a file it reads differently from us) the decoded picture is shown.
   */
  #fileNotShown(): boolean {
    const shown = this.#shownFile;
    const picture = this.img;
    if (shown === "failed") return true;
    if (!shown || !picture) return false;
    return shown.width !== picture.width || shown.height !== picture.height;
  }

  showDecodedPicture(): void {
    const picture = this.img;
    if (!picture || this.decodedPreview !== undefined) return;
    this.decodedPreview = "";
    previewUrl(picture, this.platform.imaging).then(
      (url) => this.isOpen && this.setState(() => (this.decodedPreview = url)),
      (error) => this.platform.log(`preview failed: ${errorText(error)}`),
    );
  }

  guideLines(rowCount: number, columnCount: number) {
    return guideLines(this.previewSize, rowCount, columnCount);
  }

  box(height: number, width: number) {
    return box(height, width);
  }

  /**
   * The "Crop" action: counts of this moment, not waited for. Pressed while the picture is still
   * being decoded, the export starts as soon as it is ready.
   */
  crop(): void {
    const columns = roundCount(this.columnCount);
    const rows = roundCount(this.rowCount);
    // The shape and frame of this moment; pressed during the decode, those once it is done.
    const pressed = this.img && this.frameChoice.cutFor(this.img, rows, columns);
    const start = (picture: ExportPicture | undefined) => {
      if (!picture || !this.isOpen) return undefined;
      const cut = pressed || this.frameChoice.cutFor(picture, rows, columns);
      if ("refusal" in cut) {
        this.post(cut.refusal);
        return undefined;
      }
      return exportTiles(this, columns, rows, picture, "frame" in cut ? cut : undefined);
    };
    const picture = this.img;
    (picture
      ? Promise.resolve(start(picture))
      : (this.#decoding ?? Promise.resolve(undefined)).then(start)
    ).catch((error) => this.platform.log(`export failed: ${errorText(error)}`));
  }

  /** With a shaped cut, the tiles are cut from its frame of the picture. */
  gridAndPanorama(
    columnCount: number,
    rowCount: number,
    picture: ExportPicture,
    cut?: ShapedCut,
  ): Promise<void> {
    return exportTiles(this, columnCount, rowCount, picture, cut);
  }

  reportPreviewSize(size: Size): void {
    if (!this.isOpen) return;
    this.setState(() => (this.previewSize = size));
  }

  setRowCount(value: number): void {
    this.setState(() => {
      this.rowCount = value;
      this.#refitFrame();
    });
  }

  setColumnCount(value: number): void {
    this.setState(() => {
      this.columnCount = value;
      this.#refitFrame();
    });
  }

  setShape(shape: TileShape): void {
    if (shape === this.frameChoice.shape) return;
    this.setState(() => {
      this.frameChoice.shape = shape;
      this.#refitFrame();
    });
  }

  /** The present shape's plan for the counts in use; unset for "Picture" or before the decode. */
  framePlan(): FramePlan | undefined {
    return this.frameChoice.plan(this.img, roundCount(this.rowCount), roundCount(this.columnCount));
  }

  /** The frame moved by (dx, dy) picture pixels from where it stood at `from`. */
  moveFrame(from: ShapedFrame, dx: number, dy: number): void {
    const plan = this.framePlan();
    if (plan) this.setState(() => this.frameChoice.move(plan, from, dx, dy));
  }

  /** The frame at `from` scaled by `factor` about its centre, or about `at` carried to `to`. */
  pinchFrame(from: ShapedFrame, factor: number, at?: Point, to?: Point): void {
    const plan = this.framePlan();
    if (plan) this.setState(() => this.frameChoice.pinch(plan, from, factor, at, to));
  }

  /** As large as fits for the present shape and counts, the centre kept. */
  #refitFrame(): void {
    this.frameChoice.refit(this.img, roundCount(this.rowCount), roundCount(this.columnCount));
  }

  /** Posting needs the screen open, as on a phone where the message bar is found through it. */
  post(text: string, closesExport = false, action?: MessageAction): void {
    if (!this.isOpen) throw new Error("the splitter screen has closed");
    this.platform.messages.post(splitterMessage(text, closesExport, action));
  }

  close(): void {
    if (!this.isOpen) throw new Error("the splitter screen has closed");
    this.platform.screens.pop();
  }

  createInterAd(): void {
    createInterAd(this);
  }

  showInterAd(): void {
    showInterAd(this);
  }
}
