// A banner as the services hand it out: its load is registered at once, the creative comes later.
import type { AdError, AdRequest, AdSize, BannerAd, BannerCreative, BannerListener } from "../platform.ts";

export class ServiceBanner implements BannerAd {
  #creative: BannerCreative | null = null;
  #loadStarted = false;
  readonly #watchers = new Set<() => void>();

  constructor(
    readonly unitId: string,
    readonly size: AdSize,
    readonly request: AdRequest,
    readonly listener: BannerListener,
    /** Asked once, by the first load; answers with a creative or an error. */
    private readonly fill: (banner: ServiceBanner) => Promise<BannerCreative>,
  ) {}

  get loadStarted(): boolean {
    return this.#loadStarted;
  }

  get creative(): BannerCreative | null {
    return this.#creative;
  }

  load(): void {
    if (this.#loadStarted) return;
    this.#loadStarted = true;
    this.fill(this).then(
      (creative) => {
        this.#creative = creative;
        for (const watcher of this.#watchers) watcher();
        this.listener.onAdLoaded?.(this);
      },
      (error: AdError) => this.listener.onAdFailedToLoad?.(this, error),
    );
  }

  subscribe(onChange: () => void): () => void {
    this.#watchers.add(onChange);
    return () => this.#watchers.delete(onChange);
  }
}
