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
import { createBrowserPlatform } from "./platform/browser/index.ts";
import { localHostDevice } from "./platform/browser/host-check.ts";
import { registerOfflineSupport } from "./platform/browser/offline.ts";
import { getDevice } from "./platform/local/api.ts";
import { createLocalPlatform } from "./platform/local/index.ts";
import { errorText, type Platform } from "./platform/platform.ts";
import {
  BrowserMessageBar,
  BrowserScreenStack,
  initToolkit,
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
  const stack = new BrowserScreenStack();
  const ads = createBrowserAdvertising((line) => console.log(line), stack);
  startAdvertising(ads.advertising);
  const messages = new BrowserMessageBar();

  // The local host answers its device call; on any other server the browser platform serves.
  const device = await localHostDevice(getDevice);
  const shared = {
    screens: stack,
    messages,
    imaging: createWorkerImaging(),
    advertising: ads.advertising,
    network: browserNetwork,
  };
  const platform: Platform = device ? createLocalPlatform(device, shared) : createBrowserPlatform(shared);
  stack.bind(platform);
  // Never on the local host: it serves every page fresh with its own protections.
  if (!device) void registerOfflineSupport(platform.messages, platform.log);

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
