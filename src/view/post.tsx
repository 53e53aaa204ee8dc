// The Post screen: the kept split as a profile (or a carousel) will show it, and the order to post
// it in, each tile with its picture and a "Share" where files can be shared.
import backGlyph from "@material-design-icons/svg/round/arrow_back.svg?raw";
import checkGlyph from "@material-design-icons/svg/round/check.svg?raw";
import {
  errorText,
  type OpenedTiles,
  type Platform,
  type PostTiles,
  type PostedSplit,
  type PostedTile,
} from "../platform/platform.ts";
import { ScreenState, type Screen } from "../platform/toolkit/screen.ts";
import { carouselStrips, ordinal, postNotes, postingOrder } from "./post/plan.ts";
import "./post.css";

/**
 * Carries the split to show until the platform asks for a state. The state keeps this split as its
 * starting point and looks up newer marks itself.
 */
export class PostScreen implements Screen {
  constructor(readonly split: PostedSplit) {}

  createState(platform: Platform): PostState {
    return new PostState(this.split, platform);
  }
}

/**
 * Shared by all Post screens, so that each state gets its own id prefix.
 */
let nextScreenNumber = 1;

/**
 * Holds one opened split from set-up to detach. The layout is drawn from the split alone, while
 * pictures, file hints and Share buttons depend on `opened`, which arrives later or not at all.
 * Marks are not stored here: share() hands them to the platform's PostTiles, whose subscription
 * redraws the screen, and the `split` getter then reads them back.
 */
export class PostState extends ScreenState {
  /** Unset while the tiles are read back. */
  opened: OpenedTiles | undefined;
  /**
   * Once true, `opened` stays unset: the order and the layout are still drawn, with waiting places
   * for the pictures and a line that says why.
   */
  openFailed = false;
  /** Shares on their way, by the tiles they carry. */
  readonly sharing = new Set<string>();
  /**
   * Prefix for the heading ids that aria-labelledby points to. A fixed id would clash if two Post
   * screens stood in the document together.
   */
  readonly ids = `post-${nextScreenNumber++}`;
  /**
   * Stays unset when set-up throws before it subscribes, so detach calls it only if it is there.
   */
  #unsubscribe: (() => void) | undefined;
  /**
   * Undefined on a platform that keeps no tiles; setUp refuses to go on in that case.
   */
  readonly #posts: PostTiles | undefined;

  constructor(
    readonly opening: PostedSplit,
    readonly platform: Platform,
  ) {
    super();
    this.#posts = platform.postTiles;
  }

  /** The split with its latest marks. */
  get split(): PostedSplit {
    // The platform keeps one current split, which may be replaced or let go of while this screen
    // is open. Only a matching id may supply the marks; otherwise the screen stays with the split
    // it was opened on instead of switching to another.
    const current = this.#posts?.current;
    return current?.id === this.opening.id ? current : this.opening;
  }

  override get screenTitle(): string {
    return "Post";
  }

  /** The layout shows at once; the pictures follow as they are read back. */
  override get buildsDuringSetUp(): boolean {
    return true;
  }

  /**
   * Subscribes first and reads the tiles back second, so a mark made during the reading still
   * redraws the screen. A failed read-back is logged and shown, and does not reject set-up; only a
   * platform without PostTiles does that.
   */
  override async setUp(): Promise<void> {
    const posts = this.#posts;
    if (!posts) throw new Error("this platform keeps no tiles for posting");
    this.#unsubscribe = posts.subscribe(() => this.isOpen && this.setState());
    try {
      const opened = await posts.open(this.opening);
      // If the screen closed during the wait, detach has already run and found nothing to close.
      // These tiles would then have no owner, so they are closed here and never stored.
      if (!this.isOpen) return opened.close();
      this.setState(() => (this.opened = opened));
    } catch (error) {
      this.platform.log(`the tiles to post could not be read back: ${errorText(error)}`);
      if (this.isOpen) this.setState(() => (this.openFailed = true));
    }
  }

  /**
   * Ends what setUp began. With `opened` cleared, a late call to share() finds no share function
   * and returns.
   */
  override detach(): void {
    super.detach();
    this.#unsubscribe?.();
    this.opened?.close();
    this.opened = undefined;
  }

  /**
   * False both while the tiles are being read back and where the platform cannot share files.
   * build() therefore checks `opened` as well before it tells the user to post from the folder.
   */
  get canShare(): boolean {
    return this.opened?.share !== undefined;
  }

  /** Straight from the tap: the share sheet needs the user's gesture. */
  share(tileNumbers: readonly number[]): void {
    // Called below as a bare function, so the platform's share must not rely on `this`.
    const share = this.opened?.share;
    // The tile numbers in order make the key: [9] gives "9", [1, 2, 3] gives "1,2,3". gridOrder
    // and carouselOrder build the same keys to disable their buttons, so the format has to change
    // in all three places together. Shares with different keys do not block one another.
    const key = tileNumbers.join(",");
    if (!share || this.sharing.has(key)) return;
    // Taken now because the sheet may stay open for long: the marks must go to the split that was
    // shared, even if another has become current by then.
    const { id } = this.split;
    this.setState(() => this.sharing.add(key));
    // Nothing may be awaited before this call, or the press would no longer count as the gesture
    // that opens the sheet.
    share(tileNumbers)
      .then((outcome) => {
        // Any other outcome, such as "cancelled", leaves neither a mark nor a message, and the
        // tile can be shared again.
        if (outcome === "shared") this.#posts?.markShared(id, tileNumbers);
        else if (outcome === "refused") this.#tell("The share sheet did not take the picture. Try again.");
      })
      .catch((error: unknown) => {
        this.platform.log(`share failed: ${errorText(error)}`);
        this.#tell("The share sheet did not take the picture. Try again.");
      })
      .finally(() => this.isOpen && this.setState(() => this.sharing.delete(key)));
  }

  /**
   * A second press on a screen already closed would otherwise pop the one beneath it.
   */
  back(): void {
    if (this.isOpen) this.platform.screens.pop();
  }

  #tell(text: string): void {
    this.platform.messages.post({ text, durationMs: 4000, dismiss: "down" });
  }

  /**
   * Draws from the split at once and fills in what depends on `opened` as it comes. Any mode other
   * than "Grid" is drawn as a carousel. The folder hint appears only after the read-back has shown
   * that sharing is not possible.
   */
  override build() {
    const split = this.split;
    const notes = postNotes(split);
    const grid = split.mode === "Grid";
    return (
      <main class="post">
        <header class="post-bar">
          <button type="button" class="post-back" aria-label="Back" onClick={() => this.back()}>
            <span class="post-glyph" aria-hidden="true" dangerouslySetInnerHTML={{ __html: backGlyph }} />
          </button>
          <h1 class="post-title">Post in order</h1>
        </header>
        <div class="post-body">
          {notes.length > 0 && (
            <ul class="post-notes" aria-label="Before you post">
              {notes.map((note) => (
                <li key={note}>{note}</li>
              ))}
            </ul>
          )}
          {this.openFailed && <p class="post-notes">The pictures could not be read back.</p>}
          <section class="post-section" aria-labelledby={`${this.ids}-preview`}>
            <h2 id={`${this.ids}-preview`} class="post-heading">
              {grid ? "Your profile after the last post" : "Your carousel"}
            </h2>
            {grid ? this.profile(split) : this.carousel(split)}
          </section>
          <section class="post-section" aria-labelledby={`${this.ids}-order`}>
            <h2 id={`${this.ids}-order`} class="post-heading">
              {grid ? "Order to post" : "One carousel post"}
            </h2>
            {this.opened && !this.canShare && (
              <p class="post-hint">
                {grid
                  ? `Post the files in ${this.opened.folder} in this order.`
                  : `Post the files in ${this.opened.folder} as one carousel, in this order.`}
              </p>
            )}
            {grid ? this.gridOrder(split) : this.carouselOrder(split)}
          </section>
        </div>
      </main>
    );
  }

  /** Tile 1 at the top left, as the profile stands once the last tile is posted. */
  profile(split: PostedSplit) {
    return (
      <div class="profile-grid">
        {split.tiles.map((tile) => (
          <div key={tile.number} class="profile-cell">
            {this.picture(tile, `Tile ${tile.number}`)}
          </div>
        ))}
      </div>
    );
  }

  /**
   * The tabIndex lets the keyboard reach the row of strips, which holds no control of its own.
   */
  carousel(split: PostedSplit) {
    return (
      <div class="carousel" role="group" aria-label="Strips side by side" tabIndex={0}>
        {split.tiles.map((tile) => (
          <div key={tile.number} class="carousel-frame">
            {this.picture(tile, `Strip ${tile.number}`)}
          </div>
        ))}
      </div>
    );
  }

  /**
   * Draws one of three things: a waiting place until the tiles are read back, a labelled "Missing"
   * or "No picture", or the image. gridOrder passes an empty alt because the text beside the
   * thumbnail already names the tile.
   */
  picture(tile: PostedTile, alt: string) {
    if (!this.opened) return <span class="post-picture post-picture-waiting" />;
    const url = this.opened.url(tile.number);
    if (url === null) {
      // A null url has two causes: the file is gone from the folder, or it is there and no picture
      // can be shown for it.
      const why = this.opened.missing(tile.number) ? "Missing" : "No picture";
      return (
        <span
          class="post-picture post-picture-missing"
          role="img"
          aria-label={alt ? `${alt}: ${why.toLowerCase()}` : why}
        >
          {why}
        </span>
      );
    }
    return <img class="post-picture" src={url} alt={alt} draggable={false} />;
  }

  gridOrder(split: PostedSplit) {
    // The posting order yields tile numbers, not positions in the array, so tiles are looked up by
    // number. With 9 tiles the first row reads "1st: tile 9" and the last "9th: tile 1".
    const byNumber = new Map(split.tiles.map((tile) => [tile.number, tile]));
    return (
      <ol class="post-order">
        {postingOrder(split.tiles.length).map((n, k) => {
          const tile = byNumber.get(n);
          if (!tile) return null;
          const missing = this.opened?.missing(n) === true;
          // A tile without a picture gets no button even where sharing works; its file name is
          // shown in its place.
          const shareable = this.canShare && this.opened?.url(n) != null;
          return (
            <li key={n} class="post-entry">
              <span class="post-thumb">{this.picture(tile, "")}</span>
              <span class="post-entry-text">
                <span class="post-step">
                  {ordinal(k + 1)}: tile {n}
                </span>
                {missing ? (
                  <span class="post-file">{tile.name} is missing from the folder</span>
                ) : (
                  this.opened && !shareable && <span class="post-file">{tile.name}</span>
                )}
              </span>
              {split.shared.includes(n) && this.mark()}
              {shareable && (
                <button
                  type="button"
                  class="post-share"
                  aria-label={`Share tile ${n}`}
                  disabled={this.sharing.has(String(n))}
                  onClick={() => this.share([n])}
                >
                  Share
                </button>
              )}
            </li>
          );
        })}
      </ol>
    );
  }

  carouselOrder(split: PostedSplit) {
    const strips = carouselStrips(split);
    // Strips without a url are left out of the share: of 1 to 4 with strip 2 gone, [1, 3, 4] is
    // sent. Before the read-back url gives undefined, not null, so no strip is dropped, but the
    // button is not drawn then either.
    const present = strips.filter((n) => this.opened?.url(n) !== null);
    // Looks only at the strips one post can take, so those past the limit do not hold back the
    // mark.
    const shared = strips.every((n) => split.shared.includes(n));
    return (
      <>
        <p class="post-hint">
          {strips.length === 1 ? "1 strip" : `${strips.length} strips`}, in strip order.
        </p>
        {this.canShare ? (
          <div class="post-all">
            <button
              type="button"
              class="post-share"
              disabled={present.length === 0 || this.sharing.has(present.join(","))}
              onClick={() => this.share(present)}
            >
              Share all
            </button>
            {shared && this.mark()}
          </div>
        ) : (
          <ol class="post-files">
            {split.tiles.map((tile) => (
              <li key={tile.number}>
                {tile.name}
                {this.opened?.missing(tile.number) && " is missing from the folder"}
              </li>
            ))}
          </ol>
        )}
      </>
    );
  }

  /**
   * The glyph is hidden from assistive technology, so the word beside it has to carry the meaning.
   */
  mark() {
    return (
      <span class="post-mark">
        <span class="post-glyph" aria-hidden="true" dangerouslySetInnerHTML={{ __html: checkGlyph }} />
        Shared
      </span>
    );
  }
}
