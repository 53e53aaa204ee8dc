// The advertising service as the app sees it: banners, interstitials and their events.

/** Every option of a request left unset: no keywords, no content address, no extras. */
export type AdRequest = Readonly<Record<never, never>>;

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

export interface AdapterStatus {
  readonly name: string;
  readonly state: "ready" | "not-ready";
  readonly description: string;
}

/** Banner events; a handler left out passes its event by. */
export interface BannerListener {
  onAdLoaded?(banner: BannerAd): void;
  onAdFailedToLoad?(banner: BannerAd, error: AdError): void;
  onAdOpened?(banner: BannerAd): void;
  onAdClosed?(banner: BannerAd): void;
  onAdImpression?(banner: BannerAd): void;
}

/** What a banner view shows once the service has delivered an advertisement. */
export interface BannerCreative {
  /** A picture the page already holds (a data: URL); creatives are never fetched by the view. */
  readonly imageUrl: string;
  /** The creative's text, for the picture's accessible name. */
  readonly label: string;
}

export interface BannerAd {
  readonly unitId: string;
  readonly size: AdSize;
  /** Registers the banner with the service at once; the advertisement arrives later, or never. */
  load(): void;
  readonly loadStarted: boolean;
  /** Null until an advertisement has arrived. */
  readonly creative: BannerCreative | null;
  /** Called whenever `creative` changes; returns the unsubscribe step. */
  subscribe(onChange: () => void): () => void;
}

/** The kind of failure in `code` follows the service's numbering: 0 internal, 1 invalid request, 2 network, 3 no fill. */
export class AdError extends Error {
  override readonly name = "AdError";
  constructor(
    readonly code: number,
    readonly domain: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `AdError(code: ${this.code}, domain: ${this.domain}, message: ${this.message})`;
  }
}

/** Attached just before a show; the service calls shown then dismissed, or failed-to-show alone. */
export interface FullScreenHandlers {
  onAdShowedFullScreenContent?(ad: InterstitialAd): void;
  onAdDismissedFullScreenContent?(ad: InterstitialAd): void;
  onAdFailedToShowFullScreenContent?(ad: InterstitialAd, error: AdError): void;
}

export interface InterstitialAd {
  readonly unitId: string;
  fullScreenContentCallback: FullScreenHandlers | undefined;
  /** Shows the ad over the whole app and returns at once; the handlers tell what became of it. */
  show(): void;
  /** Releases the ad; it is not used again. */
  release(): void;
  toString(): string;
}

export interface InterstitialLoad {
  readonly unitId: string;
  readonly request: AdRequest;
  /** Exactly one of the two handlers is called, once; a failed ad is already released by then. */
  readonly onLoaded: (ad: InterstitialAd) => void;
  readonly onFailed: (error: AdError) => void;
}

export interface Advertising {
  /** Completes with the status of each adapter; banners may be made and loaded before that. */
  start(): Promise<readonly AdapterStatus[]>;
  createBanner(unitId: string, size: AdSize, request: AdRequest, listener: BannerListener): BannerAd;
  loadInterstitial(load: InterstitialLoad): void;
}
