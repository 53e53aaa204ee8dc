// A plain first screen until the real home screen arrives: two buttons that pick a picture and open
// the splitter. The pick-and-open step stands on its own so it moves over unchanged.
import { errorText, type Platform } from "../platform/platform.ts";
import { RaisedButton } from "../platform/toolkit/controls.tsx";
import { ScreenState, type Screen } from "../platform/toolkit/screen.ts";
import { requestPermission, startStorage } from "../services/storage.ts";
import { Splitter } from "./splitter.tsx";
import "./home.css";

export type SplitMode = "Grid" | "Panorama";

/** Picks one picture and opens the splitter on it; a cancelled pick ends quietly. */
export async function pickAndOpen(platform: Platform, mode: SplitMode): Promise<void> {
  requestPermission(platform).catch((error) => platform.log(`permission check failed: ${errorText(error)}`));
  const picked = await platform.picker.pickPicture();
  if (!picked) return;
  platform.screens.push(new Splitter(mode, picked));
}

export class Home implements Screen {
  createState(platform: Platform): HomeState {
    return new HomeState(platform);
  }
}

export class HomeState extends ScreenState {
  appPath: string | undefined;

  constructor(readonly platform: Platform) {
    super();
  }

  override setUp(): void {
    startStorage(this, this.platform);
  }

  override build() {
    const pick = (mode: SplitMode) => () =>
      void pickAndOpen(this.platform, mode).catch((error) =>
        this.platform.log(`pick failed: ${errorText(error)}`),
      );
    return (
      <main class="home">
        <h1 class="home-title">Mozell</h1>
        <div class="home-buttons">
          <RaisedButton radius={10} onPress={pick("Grid")}>
            Grid
          </RaisedButton>
          <RaisedButton radius={10} onPress={pick("Panorama")}>
            Panorama
          </RaisedButton>
        </div>
      </main>
    );
  }
}
