// Start-up: the toolkit, the advertising service, portrait, then the root with the home screen.
import "./platform/toolkit/typeface.css";
import { browserNetwork, createBrowserAdvertising } from "./platform/ads/index.ts";
import { createBrowserPlatform } from "./platform/browser/index.ts";
import { checkLocalHost, isLoopbackHost } from "./platform/browser/host-check.ts";
import { settlingPlatform, type AdoptingPlatform } from "./platform/browser/settling.ts";
import { registerOfflineSupport } from "./platform/browser/offline.ts";
import { getDevice } from "./platform/local/api.ts";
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

  const shared = {
    screens: stack,
    messages,
    imaging: createWorkerImaging(),
    advertising: ads.advertising,
    network: browserNetwork,
  };
  // Only the loopback can be the local host; elsewhere the browser platform serves at once. The
  // first screen never waits for the host's answer: calls made before it wait instead.
  const platform = isLoopbackHost(location.hostname)
    ? settlingPlatform(hostOrBrowser(shared), shared)
    : withOfflineSupport(createBrowserPlatform(shared));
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

type Shared = Parameters<typeof createBrowserPlatform>[0];

/** Never on the local host: it serves every page fresh with its own protections. */
function withOfflineSupport<P extends Platform>(platform: P): P {
  void registerOfflineSupport(platform.messages, platform.log);
  return platform;
}

async function hostOrBrowser(shared: Shared): Promise<AdoptingPlatform> {
  const check = await checkLocalHost(location.hostname, getDevice);
  if (check.kind === "host") {
    const { createLocalPlatform } = await import("./platform/local/index.ts");
    return createLocalPlatform(check.device, shared);
  }
  const platform = createBrowserPlatform(shared);
  if (check.kind === "none") return withOfflineSupport(platform);
  platform.log(`the local host did not answer its device call: ${check.reason}`);
  return platform;
}

void main();
