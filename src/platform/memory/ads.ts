// A scripted ad service for unit tests: every banner and load is recorded, and the test decides
// when and how each load and each show ends.
import {
  AdError,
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
  type Network,
} from "../platform.ts";
import { ServiceBanner } from "../ads/banner.ts";

/**
 * Pairs a banner with what its caller passed in, and lets the test settle the creative request
 * through `fill` or `fail`.
 */
export interface MemoryBanner {
  readonly banner: BannerAd;
  readonly request: AdRequest;
  readonly listener: BannerListener;
  fill(creative: BannerCreative): void;
  fail(error: AdError): void;
}

export class MemoryInterstitial implements InterstitialAd {
  /**
   * Read afresh at each answer, so handlers assigned after the load still get called; while it is
   * undefined, the answers below do nothing.
   */
  fullScreenContentCallback: FullScreenHandlers | undefined;
  shows = 0;
  released = false;

  constructor(
    readonly unitId: string,
    readonly number: number,
  ) {}

  /**
   * Only counts the call: no handler runs until the test calls `covered`, `dismissed` or
   * `failedToShow`.
   */
  show(): void {
    this.shows++;
  }

  release(): void {
    this.released = true;
  }

  toString(): string {
    return `MemoryInterstitial#${this.number}`;
  }

  /** The service's answers to a show. */
  covered(): void {
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
  }

  dismissed(): void {
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  failedToShow(error: AdError): void {
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, error);
  }
}

export interface MemoryLoad {
  readonly load: InterstitialLoad;
  /** When the load was started, on the platform's clock. */
  readonly at: number;
  settled: boolean;
  /** Calls the loaded handler with a new ad and returns it. */
  fill(): MemoryInterstitial;
  fail(error?: AdError): void;
}

export class MemoryAdvertising implements Advertising {
  starts = 0;
  readonly banners: MemoryBanner[] = [];
  readonly loads: MemoryLoad[] = [];
  #ads = 0;

  constructor(private readonly now: () => number) {}

  start(): Promise<readonly AdapterStatus[]> {
    this.starts++;
    return Promise.resolve([{ name: "memory", state: "ready", description: "scripted" }]);
  }

  createBanner(unitId: string, size: AdSize, request: AdRequest, listener: BannerListener): BannerAd {
    // Set when the function given to ServiceBanner is called; before that, `fill` and `fail` do
    // nothing. A further call replaces it, so answers go to the newest request, and a second
    // answer to the same request has no effect because a promise settles once.
    let answer: { resolve: (c: BannerCreative) => void; reject: (e: AdError) => void } | undefined;
    const banner = new ServiceBanner(
      unitId,
      size,
      request,
      listener,
      () => new Promise((resolve, reject) => (answer = { resolve, reject })),
    );
    this.banners.push({
      banner,
      request,
      listener,
      fill: (creative) => answer?.resolve(creative),
      fail: (error) => answer?.reject(error),
    });
    return banner;
  }

  /**
   * Calls neither handler itself: the load stays in `pending` until the test answers it, which it
   * can do once.
   */
  loadInterstitial(load: InterstitialLoad): void {
    const entry: MemoryLoad = {
      load,
      at: this.now(),
      settled: false,
      fill: () => {
        if (entry.settled) throw new Error("this load has already been answered");
        // Marked before the handler runs, so a handler that looks at `pending` no longer finds
        // this load.
        entry.settled = true;
        // Numbers count filled loads, not started ones: if the first load fails and the second
        // fills, the second's ad is number 1.
        const ad = new MemoryInterstitial(load.unitId, ++this.#ads);
        load.onLoaded(ad);
        return ad;
      },
      fail: (error = new AdError(3, "memory", "No fill")) => {
        if (entry.settled) throw new Error("this load has already been answered");
        entry.settled = true;
        load.onFailed(error);
      },
    };
    this.loads.push(entry);
  }

  /** Loads not answered yet, oldest first. */
  get pending(): MemoryLoad[] {
    return this.loads.filter((l) => !l.settled);
  }
}

/** Online unless the test says otherwise; going online releases every waiter. */
export class MemoryNetwork implements Network {
  online = true;
  readonly #waiters: (() => void)[] = [];

  whenOnline(): Promise<void> {
    if (this.online) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  goOnline(): void {
    // Set before the waiters are released, so their follow-up steps already see the network
    // online.
    this.online = true;
    // `splice(0)` empties the list as it hands it over, so no waiter is kept for the next call.
    for (const resolve of this.#waiters.splice(0)) resolve();
  }
}
