// Start-up: the toolkit, the advertising service, portrait, then the root with the home screen.
import "@fontsource/ubuntu/300.css";
import "@fontsource/ubuntu/300-italic.css";
import "@fontsource/ubuntu/400.css";
import "@fontsource/ubuntu/400-italic.css";
import "@fontsource/ubuntu/500.css";
import "@fontsource/ubuntu/500-italic.css";
import "@fontsource/ubuntu/700.css";
import "@fontsource/ubuntu/700-italic.css";
import { browserNetwork, createBrowserAdvertising } from "./platform/ads/index.ts";
import { createLocalPlatform, findLocalHost } from "./platform/local/index.ts";
import { errorText, type Platform } from "./platform/platform.ts";
import {
  BrowserMessageBar,
  BrowserScreenStack,
  initToolkit,
  installNotice,
  installRoot,
  requestPortrait,
  type Screen,
} from "./platform/toolkit/index.ts";
import { createWorkerImaging } from "./platform/workers/index.ts";
import { startAdvertising } from "./services/advertising.ts";
import { Dashboard } from "./view/dashboard.tsx";

/** The application object: what every screen shares. The theme lives in the toolkit's CSS. */
export class MyApp {
  build(): { title: string; locale: string; firstScreen: Screen } {
    return { title: "", locale: "en-US", firstScreen: new Dashboard() };
  }
}

async function main(): Promise<void> {
  initToolkit();
  const ads = createBrowserAdvertising((line) => console.log(line));
  startAdvertising(ads.advertising);
  const stack = new BrowserScreenStack();
  const messages = new BrowserMessageBar();

  // Served by the local host when its device API answers; a plain static build gets its own
  // browser platform in src/platform/browser/, which does not exist yet.
  const device = await findLocalHost();
  if (!device) {
    installNotice("Mozell needs its local host. Start it with “npm start” and open the address it prints.");
    return;
  }
  const platform: Platform = createLocalPlatform(device, {
    screens: stack,
    messages,
    imaging: createWorkerImaging(),
    advertising: ads.advertising,
    network: browserNetwork,
  });
  stack.bind(platform);

  const install = () => {
    const app = new MyApp().build();
    document.title = app.title || "Mozell";
    stack.setRoot(app.firstScreen);
    installRoot(stack, messages, ads.fullScreenView);
  };
  requestPortrait().then(install, (error) => {
    // Left as it was, a failed lock would leave the page blank for good; the portrait frame keeps
    // the layout right anyway.
    platform.log(`portrait lock failed: ${errorText(error)}`);
    install();
  });
}

void main();
