/*
 * Drives the banner, interstitial and retry steps on an in-memory platform, where the tests fill,
 * fail or dismiss ads by hand and move the clock themselves. A filled load puts its ad in the
 * screen's `interstitialAd`, a show takes it out again, and a failed load or a failed show leads
 * back to a new load. The screen is a plain object until the last test, which runs the same steps
 * through the real Splitter state.
 */
import { describe, expect, it } from "vitest";
import { noImaging } from "../../test/support/unit/screens.ts";
import { createRaster } from "../imaging/raster.ts";
import { MemoryPlatform, type MemoryInterstitial } from "../platform/memory/index.ts";
import { settle } from "../platform/memory/clock.ts";
import { AdError } from "../platform/platform.ts";
import { Splitter, type SplitterState } from "../view/splitter.tsx";
import {
  BANNER_UNIT,
  INTERSTITIAL_UNIT,
  createBanner,
  createInterAd,
  retryDelay,
  showInterAd,
  startAdvertising,
  type InterstitialScreen,
} from "./advertising.ts";

/**
 * A fresh platform and an open screen with no ad and zero failures, so the first failed load waits
 * 1000 ms. `isOpen` is declared again without `readonly` because the closing tests set it.
 */
function splitterLike(): { platform: MemoryPlatform; screen: InterstitialScreen & { isOpen: boolean } } {
  const platform = new MemoryPlatform({ imaging: noImaging });
  return { platform, screen: { platform, isOpen: true, interstitialAd: null, interstitialFailures: 0 } };
}

/** A split's two steps, in the split's order. */
function split(screen: InterstitialScreen): void {
  // The load goes first, but its ad arrives by callback, so the show that follows finds the ad of
  // an earlier split.
  createInterAd(screen);
  showInterAd(screen);
}

describe("banner", () => {
  it("is made from the banner unit, 468 × 60, an empty request and no handlers, its load started", () => {
    const { platform } = splitterLike();
    const banner = createBanner(platform);
    const [made] = platform.advertising.banners;
    expect(made?.banner).toBe(banner);
    expect(banner.unitId).toBe(BANNER_UNIT);
    expect(banner.size).toEqual({ width: 468, height: 60 });
    expect(made?.request).toEqual({});
    expect(made?.listener).toEqual({});
    expect(banner.loadStarted).toBe(true);
  });

  it("a failed start is absorbed", async () => {
    const { platform } = splitterLike();
    platform.advertising.start = () => Promise.reject(new Error("no service"));
    startAdvertising(platform.advertising);
    // The rejection is delivered asynchronously, so the log is read only after settling.
    await settle();
    expect(platform.logLines).toEqual([]);
  });
});

describe("interstitial", () => {
  it("a first split loads one and shows nothing; the next split shows the one held, clearing it at once", async () => {
    const { platform, screen } = splitterLike();
    const ads = platform.advertising;
    split(screen);
    expect(ads.loads.map((l) => l.load.unitId)).toEqual([INTERSTITIAL_UNIT]);
    expect(ads.loads[0]?.load.request).toEqual({});
    expect(screen.interstitialAd).toBeNull();

    // `fill` has run `onLoaded` by the time it returns, so the field can be checked without
    // waiting.
    const first = ads.loads[0]!.fill();
    expect(screen.interstitialAd).toBe(first);

    split(screen);
    // The second split started its own load before the show, and the field is none before any handler.
    expect(ads.loads).toHaveLength(2);
    expect(first.shows).toBe(1);
    expect(screen.interstitialAd).toBeNull();
    expect(platform.logLines).toEqual([]);

    // A third split finds nothing held until the second load fills.
    showInterAd(screen);
    expect(first.shows).toBe(1);
  });

  it("shown and dismissed: the two lines, the ad released, and no new load", () => {
    const { platform, screen } = splitterLike();
    createInterAd(screen);
    const ad = platform.advertising.loads[0]!.fill();
    showInterAd(screen);
    ad.covered();
    // Being shown only logs a line; the release belongs to the dismissal, when the ad has left the
    // screen.
    expect(ad.released).toBe(false);
    ad.dismissed();
    expect(platform.logLines).toEqual(["ad onAdshowedFullscreen", "ad Disposed"]);
    expect(ad.released).toBe(true);
    expect(platform.advertising.loads).toHaveLength(1);
  });

  it("a failed show: one OnAdFailed line with the ad and the error, the ad released, exactly one new load", () => {
    const { platform, screen } = splitterLike();
    createInterAd(screen);
    const ad = platform.advertising.loads[0]!.fill();
    showInterAd(screen);
    ad.failedToShow(new AdError(1, "mozell.test-ads", "The ad has already been shown."));
    expect(platform.logLines).toEqual([
      "MemoryInterstitial#1 OnAdFailed AdError(code: 1, domain: mozell.test-ads, message: The ad has already been shown.)",
    ]);
    expect(ad.released).toBe(true);
    // The first load came from the split step and is already filled; the second came from the
    // failed-show callback and is the one still pending.
    expect(platform.advertising.loads).toHaveLength(2);
    expect(platform.advertising.pending).toHaveLength(1);
  });

  it("of two loads the later fill replaces the earlier, which is never shown", () => {
    const { platform, screen } = splitterLike();
    createInterAd(screen);
    createInterAd(screen);
    const [a, b] = platform.advertising.loads;
    const first = a!.fill();
    // Both fills write the same field, so the last to arrive wins.
    const second = b!.fill();
    expect(screen.interstitialAd).toBe(second);
    showInterAd(screen);
    expect([first.shows, second.shows]).toEqual([0, 1]);
  });

  it("a service that throws does not reach the split", () => {
    const { platform, screen } = splitterLike();
    platform.advertising.loadInterstitial = () => {
      throw new Error("service gone");
    };
    // The show step only assigns a callback object and calls `show`, so this bare object is
    // enough.
    const ad = {
      show: () => {
        throw new Error("cannot show");
      },
    } as unknown as MemoryInterstitial;
    screen.interstitialAd = ad;
    expect(() => split(screen)).not.toThrow();
    // The field is cleared after the absorbed error too, so an ad that threw is not tried again by
    // the next split.
    expect(screen.interstitialAd).toBeNull();
    expect(platform.logLines).toEqual([
      "interstitial load failed: service gone",
      "interstitial show failed: cannot show",
    ]);
  });
});

describe("retries after a failed load", () => {
  it("pause 1 s doubling to at most 64 s", () => {
    // The pause is 1000 · 2^(n − 1): n = 7 gives exactly 64000, and n = 8 would give 128000 but is
    // capped.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 20].map(retryDelay)).toEqual([
      1000, 2000, 4000, 8000, 16000, 32000, 64000, 64000, 64000,
    ]);
  });

  it("follow that schedule on the clock, one attempt at a time, and start again at 1 s after a fill", async () => {
    const { platform, screen } = splitterLike();
    const ads = platform.advertising;
    createInterAd(screen);
    for (const pause of [1000, 2000, 4000, 8000, 16000, 32000, 64000, 64000]) {
      const before = ads.loads.length;
      ads.pending[0]!.fail();
      // One millisecond short of the pause nothing may load; the last millisecond must bring
      // exactly one attempt.
      await platform.clock.advance(pause - 1);
      expect(ads.loads).toHaveLength(before);
      await platform.clock.advance(1);
      expect(ads.loads).toHaveLength(before + 1);
    }
    // After `slice(1)`, index i points at the load before `l`, so each gap runs from one attempt's
    // start to the next.
    const gaps = ads.loads.slice(1).map((l, i) => l.at - ads.loads[i]!.at);
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 64000, 64000]);

    // The fill resets the failure count from 8 to 0, so the next failure waits 1000 ms instead of
    // 64000.
    ads.pending[0]!.fill();
    createInterAd(screen);
    const started = ads.loads.length;
    ads.pending[0]!.fail();
    await platform.clock.advance(1000);
    expect(ads.loads).toHaveLength(started + 1);
  });

  it("wait for the network while offline", async () => {
    const { platform, screen } = splitterLike();
    platform.network.online = false;
    createInterAd(screen);
    platform.advertising.pending[0]!.fail();
    // The 1000 ms pause ends well within this minute; after it the retry is held by the network
    // wait alone.
    await platform.clock.advance(60_000);
    expect(platform.advertising.loads).toHaveLength(1);
    platform.network.goOnline();
    await settle();
    expect(platform.advertising.loads).toHaveLength(2);
  });

  it.each([
    ["before the failure", "before"],
    ["during the pause", "pause"],
    ["while offline", "offline"],
  ] as const)("end when the screen has closed %s", async (_, when) => {
    const { platform, screen } = splitterLike();
    createInterAd(screen);
    if (when === "offline") platform.network.online = false;
    // Closed before the failure, the retry returns at its first check and starts no timer.
    if (when === "before") screen.isOpen = false;
    platform.advertising.pending[0]!.fail();
    await platform.clock.advance(500);
    // In the other two cases the screen closes 500 ms into the 1000 ms pause, so the check after
    // both waits has to stop the retry.
    if (when !== "before") screen.isOpen = false;
    await platform.clock.advance(200_000);
    // Lets the offline case past its network wait, so the count below tests the closed check and
    // not a wait that still hangs.
    platform.network.goOnline();
    await settle();
    expect(platform.advertising.loads).toHaveLength(1);
    expect(platform.clock.pendingWaits).toBe(0);
  });
});

describe("on the splitter's own state", () => {
  it("a split's retries end once the screen has been closed", async () => {
    const picture = createRaster(4, 4);
    // `decode` answers a fixed raster, so the one-byte file need not be a real image.
    const platform = new MemoryPlatform({
      imaging: { decode: async () => picture, encodeTiles: noImaging.encodeTiles },
    });
    platform.fileMap.set("/p", new Uint8Array([1]));
    const state = await platform.open<SplitterState>(
      new Splitter("Grid", { path: "/p", name: "p.png", size: 1, identifier: "p" }),
    );
    state.createInterAd();
    state.showInterAd();
    platform.advertising.pending[0]!.fail();
    await platform.clock.advance(1000);
    expect(platform.advertising.loads).toHaveLength(2);
    platform.advertising.pending[0]!.fail();
    state.close();
    // The second failure in a row pauses 2000 ms, so this reaches the moment at which an open
    // screen would load again.
    await platform.clock.advance(2000);
    expect(platform.advertising.loads).toHaveLength(2);
  });
});
