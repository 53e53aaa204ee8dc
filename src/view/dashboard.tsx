// The home screen: logo, title and the three mode buttons over the brand gradient, the banner at
// the bottom. A mode button picks one picture; "Crop" crops it here, the others open the splitter.
import cropGlyph from "@material-design-icons/svg/round/crop.svg?raw";
import gridGlyph from "@material-design-icons/svg/round/grid_on.svg?raw";
import columnsGlyph from "@material-design-icons/svg/outlined/view_column.svg?raw";
import logo1x from "../../assets/logo-150.webp?no-inline";
import logo2x from "../../assets/logo-300.webp?no-inline";
import logo3x from "../../assets/logo-450.webp?no-inline";
import { BannerView } from "../platform/ads/index.ts";
import { errorText, type BannerAd, type Platform, type PostedSplit } from "../platform/platform.ts";
import { PictureView, RaisedButton } from "../platform/toolkit/index.ts";
import { ScreenState, type Screen } from "../platform/toolkit/screen.ts";
import { createBanner } from "../services/advertising.ts";
import { startPermissionCheck, startStorage } from "../services/storage.ts";
import { cropAndSave } from "./crop.ts";
import { NoticeList } from "./notices.tsx";
import { PostCard } from "./post/card.tsx";
import { setUpProblemText, splitterMessage } from "./splitter/messages.ts";
import "./dashboard.css";

/** The logo's box is 150 × 150: a file for each pixel density, none larger than it is drawn. */
const LOGO_SRCSET = `${logo1x} 1x, ${logo2x} 2x, ${logo3x} 3x`;

export type Mode = "Grid" | "Panorama" | "Crop";

const MODES: readonly { mode: Mode; glyph: string }[] = [
  { mode: "Grid", glyph: gridGlyph },
  { mode: "Panorama", glyph: columnsGlyph },
  { mode: "Crop", glyph: cropGlyph },
];

const loadSplitter = () => import("./splitter.tsx");
const loadPost = () => import("./post.tsx");

export class Dashboard implements Screen {
  createState(platform: Platform): DashboardState {
    return new DashboardState(platform);
  }
}

export class DashboardState extends ScreenState {
  bannerAd: BannerAd | undefined;
  appPath: string | undefined;

  constructor(readonly platform: Platform) {
    super();
  }

  override setUp(): void {
    startStorage(this, this.platform);
    this.bannerAd = createBanner(this.platform);
  }

  override build() {
    return (
      <div class="dashboard">
        <div class="dashboard-background" />
        <main class="dashboard-content">
          {this.platform.notices && <NoticeList notices={this.platform.notices} />}
          {this.platform.postTiles && (
            <PostCard posts={this.platform.postTiles} onOpen={(split) => this.openPost(split)} />
          )}
          <div class="dashboard-gap" style={{ flexGrow: 9 }} />
          <div class="dashboard-logo">
            <PictureView
              url={logo1x}
              srcSet={LOGO_SRCSET}
              alt="Mozell logo"
              maxWidth="100%"
              maxHeight="100%"
            />
          </div>
          <div class="dashboard-gap" style={{ flexGrow: 1 }} />
          <h1 class="dashboard-title">Mozell</h1>
          <div class="dashboard-gap" style={{ flexGrow: 3 }} />
          <div class="dashboard-modes">
            {MODES.map(({ mode, glyph }) => (
              <RaisedButton key={mode} radius={10} style={{ padding: "0" }} onPress={() => this.press(mode)}>
                {this.icon(glyph, mode)}
              </RaisedButton>
            ))}
          </div>
          <div class="dashboard-gap" style={{ flexGrow: 9 }} />
        </main>
        {/* Filled by the advertising service; the box keeps its place meanwhile. */}
        <aside class="dashboard-banner" aria-label="Advertisement">
          {this.bannerAd && <BannerView banner={this.bannerAd} />}
        </aside>
      </div>
    );
  }

  /** A button face: the glyph at the top, the label at the bottom; sizes follow the screen width. */
  icon(glyph: string, label: string) {
    return (
      <span class="mode-face">
        <span
          class={label === "Panorama" ? "mode-glyph mode-glyph-large" : "mode-glyph"}
          aria-hidden="true"
          dangerouslySetInnerHTML={{ __html: glyph }}
        />
        <span class="mode-label">{label}</span>
      </span>
    );
  }

  openPost(split: PostedSplit): void {
    loadPost().then(
      ({ PostScreen }) => this.platform.screens.push(new PostScreen(split)),
      (error) => this.platform.log(`the Post screen did not load: ${errorText(error)}`),
    );
  }

  /** Buttons do not wait: a pick's end, and its failure, are its own. */
  press(mode: string): void {
    this.pickFiles(mode).catch(async (error: unknown) => {
      this.platform.log(`pick failed: ${errorText(error)}`);
      // The splitter's code does not load where the host that serves it has gone: the user is told.
      const gone = await this.platform.checkHost?.().catch(() => null);
      if (gone) this.platform.messages.post(splitterMessage(setUpProblemText(gone)));
    });
  }

  async pickFiles(mode: string): Promise<void> {
    startPermissionCheck(this.platform);
    // The splitter's code is not needed for the first screen; it loads while the picker is open.
    const splitter = mode === "Crop" ? undefined : loadSplitter();
    const picked = await this.platform.picker.pickPicture();
    if (!picked) return;
    if (!splitter) {
      await cropAndSave(this, picked);
      return;
    }
    const { Splitter } = await splitter;
    this.platform.screens.push(new Splitter(mode, picked));
  }
}
