// The full-screen layer: at most one interstitial at a time over the whole app. The view reports
// when the ad covers the screen and when the user closed it; a view that never shows it must not
// leave the ad hanging, so a watchdog turns that into a failed show. The ad stands as a layer of
// the screen stack, so the back action dismisses it as its "Close" does.
import type { LayerHandle, ScreenStack } from "../platform.ts";

export interface FullScreenContent {
  readonly key: number;
  readonly title: string;
  readonly text: string;
}

export interface FullScreenEvents {
  shown(): void;
  closed(): void;
  failed(error: Error): void;
}

/** How long the view may take to put the ad up before the show counts as failed. */
export const SHOW_DEADLINE_MS = 3000;

interface Showing {
  readonly content: FullScreenContent;
  readonly events: FullScreenEvents;
  shown: boolean;
  watchdog: ReturnType<typeof setTimeout> | undefined;
  layer: LayerHandle | undefined;
}

export class FullScreenLayer {
  #showing: Showing | undefined;
  readonly #views = new Set<() => void>();

  constructor(private readonly layers?: Pick<ScreenStack, "openLayer">) {}

  get current(): FullScreenContent | undefined {
    return this.#showing?.content;
  }

  /** Throws when there is no view to show it in or another ad is up, as a real service refuses. */
  present(content: FullScreenContent, events: FullScreenEvents): void {
    if (this.#views.size === 0) throw new Error("no full-screen view is installed");
    if (this.#showing) throw new Error("another full-screen advertisement is showing");
    const showing: Showing = { content, events, shown: false, watchdog: undefined, layer: undefined };
    showing.watchdog = setTimeout(
      () => this.failed(content.key, new Error("the full-screen view did not appear")),
      SHOW_DEADLINE_MS,
    );
    this.#showing = showing;
    showing.layer = this.layers?.openLayer?.({ onBack: () => this.closed(content.key) });
    this.#changed();
  }

  shown(key: number): void {
    const showing = this.#find(key);
    if (!showing || showing.shown) return;
    clearTimeout(showing.watchdog);
    showing.shown = true;
    showing.events.shown();
  }

  closed(key: number): void {
    const showing = this.#find(key);
    if (!showing) return;
    this.#showing = undefined;
    showing.layer?.close();
    this.#changed();
    // Closed before it ever counted as shown (a view that failed half-way): that is a failed show.
    if (showing.shown) showing.events.closed();
    else {
      clearTimeout(showing.watchdog);
      showing.events.failed(new Error("the full-screen view closed before it was shown"));
    }
  }

  failed(key: number, error: Error): void {
    const showing = this.#find(key);
    if (!showing) return;
    clearTimeout(showing.watchdog);
    this.#showing = undefined;
    showing.layer?.close();
    this.#changed();
    if (showing.shown) showing.events.closed();
    else showing.events.failed(error);
  }

  subscribe(view: () => void): () => void {
    this.#views.add(view);
    return () => this.#views.delete(view);
  }

  #find(key: number): Showing | undefined {
    return this.#showing?.content.key === key ? this.#showing : undefined;
  }

  #changed(): void {
    for (const view of this.#views) view();
  }
}
