// The built-in test ad service: no network, a test banner and a test interstitial for the test
// units, and for any other unit what a device without a reachable service sees: empty banners and
// failed loads. Its mode makes it refuse to fill or to show, so the app's failure paths can be run.
import {
  AdError,
  errorText,
  type AdRequest,
  type AdSize,
  type AdapterStatus,
  type Advertising,
  type BannerAd,
  type BannerCreative,
  type BannerListener,
  type FullScreenHandlers,
  type InterstitialAd,
  type InterstitialLoad,
} from "../platform.ts";
import { ServiceBanner } from "./banner.ts";
import { TEST_BANNER_LABEL, TEST_BANNER_URL } from "./creative.ts";
import type { FullScreenLayer } from "./full-screen.ts";
import { TEST_BANNER_UNIT, TEST_INTERSTITIAL_UNIT, type TestAdMode } from "./units.ts";

export const AD_ERROR_DOMAIN = "mozell.test-ads";
export const ERROR_INTERNAL = 0;
export const ERROR_NETWORK = 2;
export const ERROR_NO_FILL = 3;
/** Show failures: the ad was used already, or the service would not show it. */
export const ERROR_AD_REUSED = 1;
export const ERROR_NOT_SHOWN = 4;

export interface TestAdServiceOptions {
  readonly mode: TestAdMode;
  readonly layer: FullScreenLayer;
  readonly log: (line: string) => void;
  /** Milliseconds since the page loaded, for the attempt lines. */
  readonly now: () => number;
  /** How long the pretend network takes to answer a load. */
  readonly latencyMs?: number;
}

export class TestAdService implements Advertising {
  #loads = 0;

  constructor(private readonly options: TestAdServiceOptions) {}

  start(): Promise<readonly AdapterStatus[]> {
    return Promise.resolve([
      {
        name: AD_ERROR_DOMAIN,
        state: "ready",
        description: `built-in test advertisements (${this.options.mode})`,
      },
    ]);
  }

  createBanner(unitId: string, size: AdSize, request: AdRequest, listener: BannerListener): BannerAd {
    return new ServiceBanner(unitId, size, request, listener, (banner) =>
      this.#answer((): BannerCreative => {
        if (banner.unitId !== TEST_BANNER_UNIT) throw unreachable();
        if (this.options.mode === "no-fill") throw noFill();
        return { imageUrl: TEST_BANNER_URL, label: TEST_BANNER_LABEL };
      }),
    );
  }

  loadInterstitial(load: InterstitialLoad): void {
    const number = ++this.#loads;
    const test = load.unitId === TEST_INTERSTITIAL_UNIT;
    const say = (what: string) => {
      if (test)
        this.options.log(
          `test ads: interstitial load ${number} ${what} at ${Math.round(this.options.now())} ms`,
        );
    };
    say("started");
    this.#answer(() => {
      if (!test) throw unreachable();
      if (this.options.mode === "no-fill") throw noFill();
      return new TestInterstitial(number, load.unitId, this.options);
    }).then(
      (ad) => {
        say("filled");
        load.onLoaded(ad);
      },
      (error: AdError) => {
        say("failed");
        load.onFailed(error);
      },
    );
  }

  #answer<T>(make: () => T): Promise<T> {
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        try {
          resolve(make());
        } catch (error) {
          reject(error);
        }
      }, this.options.latencyMs ?? 150),
    );
  }
}

class TestInterstitial implements InterstitialAd {
  fullScreenContentCallback: FullScreenHandlers | undefined;
  #used = false;

  constructor(
    private readonly number: number,
    readonly unitId: string,
    private readonly options: TestAdServiceOptions,
  ) {}

  show(): void {
    // Handlers run as steps of their own, never inside the caller's show().
    const handlers = this.fullScreenContentCallback;
    const failed = (error: AdError) =>
      queueMicrotask(() => handlers?.onAdFailedToShowFullScreenContent?.(this, error));
    if (this.#used)
      return failed(
        new AdError(ERROR_AD_REUSED, AD_ERROR_DOMAIN, "The ad has already been shown or released."),
      );
    this.#used = true;
    if (this.options.mode === "no-show")
      return failed(
        new AdError(ERROR_NOT_SHOWN, AD_ERROR_DOMAIN, "The test service is set to refuse to show ads."),
      );
    const content = {
      key: this.number,
      title: TEST_BANNER_LABEL,
      text: "A full-screen test advertisement from Mozell's built-in test service.",
    };
    try {
      this.options.layer.present(content, {
        shown: () => handlers?.onAdShowedFullScreenContent?.(this),
        closed: () => handlers?.onAdDismissedFullScreenContent?.(this),
        failed: (error) =>
          handlers?.onAdFailedToShowFullScreenContent?.(
            this,
            new AdError(ERROR_INTERNAL, AD_ERROR_DOMAIN, error.message),
          ),
      });
    } catch (error) {
      failed(new AdError(ERROR_INTERNAL, AD_ERROR_DOMAIN, errorText(error)));
    }
  }

  release(): void {
    this.#used = true;
    this.fullScreenContentCallback = undefined;
  }

  toString(): string {
    return `InterstitialAd(unit: ${this.unitId}, load: ${this.number})`;
  }
}

function noFill(): AdError {
  return new AdError(ERROR_NO_FILL, AD_ERROR_DOMAIN, "No fill: the test service is set to fill no request.");
}

function unreachable(): AdError {
  return new AdError(
    ERROR_NETWORK,
    AD_ERROR_DOMAIN,
    "Network error: no advertising service answers on this host.",
  );
}
