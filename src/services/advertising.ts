// The app's advertising steps: the service start, each screen's banner, and the splitter's
// interstitial, loaded by a split and shown by the next one. Nothing here is waited for.
import { TEST_BANNER_UNIT, TEST_INTERSTITIAL_UNIT } from "../platform/ads/units.ts";
import {
  errorText,
  type AdSize,
  type Advertising,
  type BannerAd,
  type InterstitialAd,
  type Platform,
} from "../platform/platform.ts";

/** One fixed size on every device; the layout narrows the block on a narrower screen. */
export const BANNER_SIZE: AdSize = { width: 468, height: 60 };

function setting(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

export const BANNER_UNIT = setting(import.meta.env.VITE_MOZELL_BANNER_UNIT, TEST_BANNER_UNIT);
export const INTERSTITIAL_UNIT = setting(
  import.meta.env.VITE_MOZELL_INTERSTITIAL_UNIT,
  TEST_INTERSTITIAL_UNIT,
);

/** Offline, loads fail at once; pauses doubling up to this keep the retries from draining the battery. */
export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 64_000;

/** At launch, before anything waits: banners may be made and loaded before the start completes. */
export function startAdvertising(advertising: Advertising): void {
  advertising.start().then(
    (statuses) => {
      for (const _status of statuses) {
        // Nothing is configured from the adapters' statuses.
      }
    },
    () => {},
  );
}

/** Made, loading, and ready for the screen's `bannerAd`; no banner event is handled. */
export function createBanner(platform: Platform): BannerAd {
  const banner = platform.advertising.createBanner(BANNER_UNIT, BANNER_SIZE, {}, {});
  banner.load();
  return banner;
}

/** The part of the splitter's state the interstitial steps use. */
export interface InterstitialScreen {
  readonly platform: Platform;
  /** False once the screen has closed: its retries stop then. */
  readonly isOpen: boolean;
  interstitialAd: InterstitialAd | null;
  /** Failed loads since the last one that filled; sets the pause before the next attempt. */
  interstitialFailures: number;
}

/** The pause after the n-th failed load in a row: 1 s, 2 s, 4 s … at most 64 s. */
export function retryDelay(failures: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), LONGEST_RETRY_MS);
}

/**
 * The split calls the interstitial steps between its writes and its closing messages: a service
 * that throws must not turn saved tiles into a "failed save" report.
 */
function absorbed(platform: Platform, what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    platform.log(`${what} failed: ${errorText(error)}`);
  }
}

export function createInterAd(screen: InterstitialScreen): void {
  const { platform } = screen;
  absorbed(platform, "interstitial load", () =>
    platform.advertising.loadInterstitial({
      unitId: INTERSTITIAL_UNIT,
      request: {},
      onLoaded: (ad) => {
        screen.interstitialFailures = 0;
        screen.interstitialAd = ad;
      },
      onFailed: () => {
        screen.interstitialFailures++;
        retryLater(screen, retryDelay(screen.interstitialFailures)).catch((error) =>
          platform.log(`interstitial retry failed: ${errorText(error)}`),
        );
      },
    }),
  );
}

async function retryLater(screen: InterstitialScreen, delay: number): Promise<void> {
  const { platform } = screen;
  if (!screen.isOpen) return;
  await platform.timer.wait(delay);
  await platform.network.whenOnline();
  if (!screen.isOpen) return;
  createInterAd(screen);
}

export function showInterAd(screen: InterstitialScreen): void {
  const ad = screen.interstitialAd;
  if (!ad) return;
  const { platform } = screen;
  ad.fullScreenContentCallback = {
    onAdShowedFullScreenContent: () => platform.log("ad onAdshowedFullscreen"),
    onAdDismissedFullScreenContent: (shown) => {
      platform.log("ad Disposed");
      shown.release();
    },
    onAdFailedToShowFullScreenContent: (failed, error) => {
      platform.log(`${String(failed)} OnAdFailed ${String(error)}`);
      failed.release();
      createInterAd(screen);
    },
  };
  absorbed(platform, "interstitial show", () => ad.show());
  screen.interstitialAd = null;
}
