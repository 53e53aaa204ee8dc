// The advertising service of the browser hosts. No real service is built in: the built-in test
// service answers, filling the test units and leaving every other unit unfilled.
import { h, type ComponentChild } from "preact";
import type { Advertising, Network, ScreenStack } from "../platform.ts";
import { FullScreenLayer } from "./full-screen.ts";
import { FullScreenView } from "./full-screen-view.tsx";
import { TestAdService } from "./test-service.ts";
import { testAdMode, type TestAdMode } from "./units.ts";

export { BannerView } from "./banner-view.tsx";
export { TEST_BANNER_UNIT, TEST_INTERSTITIAL_UNIT, type TestAdMode } from "./units.ts";

/** Read at start; lets a test drive the failure paths without a rebuild. */
export const TEST_ADS_KEY = "mozell.testAds";

/** The run-time override first, then the build-time setting, then "fill". */
export function configuredTestAdMode(log: (line: string) => void): TestAdMode {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(TEST_ADS_KEY);
  } catch {
    // Storage can be switched off; the build's setting then stands.
  }
  const built: unknown = import.meta.env.VITE_MOZELL_TEST_ADS;
  for (const [where, value] of [
    [TEST_ADS_KEY, stored],
    ["VITE_MOZELL_TEST_ADS", built],
  ] as const) {
    if (value === null || value === undefined || value === "") continue;
    const mode = testAdMode(value);
    if (mode) return mode;
    log(`test ads: ignoring ${where}="${String(value)}" (use fill, no-fill or no-show)`);
  }
  return "fill";
}

export interface BrowserAdvertising {
  readonly advertising: Advertising;
  /** Drawn once beside the screen stack; interstitials appear in it. */
  readonly fullScreenView: ComponentChild;
}

/** `layers` is the screen stack the full-screen advertisements stand on, for the back action. */
export function createBrowserAdvertising(
  log: (line: string) => void,
  layers?: Pick<ScreenStack, "openLayer">,
): BrowserAdvertising {
  const layer = new FullScreenLayer(layers);
  const advertising = new TestAdService({
    mode: configuredTestAdMode(log),
    layer,
    log,
    now: () => performance.now(),
  });
  return { advertising, fullScreenView: h(FullScreenView, { layer }) };
}

export const browserNetwork: Network = {
  whenOnline: () =>
    navigator.onLine
      ? Promise.resolve()
      : new Promise((resolve) => addEventListener("online", () => resolve(), { once: true })),
};
