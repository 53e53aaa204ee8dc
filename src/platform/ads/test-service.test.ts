/*
 * Runs the built-in test service against a real full-screen layer and checks which handlers fire,
 * in what order and with which error codes. The services answer a load after 100 ms of faked time,
 * so the clock has to be moved before an outcome can be read. No view is drawn: an empty
 * subscriber takes its place, and the tests report shown and closed to the layer themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AdError, BannerAd, InterstitialAd } from "../platform.ts";
import { FullScreenLayer, SHOW_DEADLINE_MS } from "./full-screen.ts";
import { TestAdService } from "./test-service.ts";
import { TEST_BANNER_UNIT, TEST_INTERSTITIAL_UNIT, type TestAdMode } from "./units.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function service(mode: TestAdMode, withView = true) {
  const layer = new FullScreenLayer();
  // present() throws while the layer has no subscriber, so this empty one lets shows through;
  // withView = false gives the refused case.
  if (withView) layer.subscribe(() => {});
  const lines: string[] = [];
  const ads = new TestAdService({
    mode,
    layer,
    log: (l) => lines.push(l),
    now: () => Date.now(),
    latencyMs: 100,
  });
  return { ads, layer, lines };
}

async function bannerOutcome(ads: TestAdService, unit: string) {
  const events: string[] = [];
  const banner: BannerAd = ads.createBanner(
    unit,
    { width: 468, height: 60 },
    {},
    {
      onAdLoaded: () => events.push("loaded"),
      onAdFailedToLoad: (_, error) => events.push(`failed ${error.code}`),
    },
  );
  banner.load();
  // load() has only started the timer, so the creative is still null. The async advance then lets
  // the promise callbacks run before the events are read.
  expect(banner.creative).toBeNull();
  await vi.advanceTimersByTimeAsync(100);
  return { creative: banner.creative, events };
}

async function loadOne(ads: TestAdService, unit = TEST_INTERSTITIAL_UNIT) {
  let loaded: InterstitialAd | undefined;
  let failed: AdError | undefined;
  ads.loadInterstitial({
    unitId: unit,
    request: {},
    onLoaded: (ad) => (loaded = ad),
    onFailed: (e) => (failed = e),
  });
  await vi.advanceTimersByTimeAsync(100);
  return { loaded, failed };
}

function watch(ad: InterstitialAd) {
  const events: string[] = [];
  // Must be attached before show(), which picks up the handlers once at its start.
  ad.fullScreenContentCallback = {
    onAdShowedFullScreenContent: () => events.push("shown"),
    onAdDismissedFullScreenContent: () => events.push("dismissed"),
    onAdFailedToShowFullScreenContent: (_, error) => events.push(`failed ${error.code}: ${error.message}`),
  };
  return events;
}

describe("test ad service", () => {
  // The unit is checked before the mode: an unknown unit gives code 2 even in fill mode, the test
  // unit in no-fill mode gives 3.
  it.each([
    ["fill", TEST_BANNER_UNIT, "Test advertisement", ["loaded"]],
    ["no-fill", TEST_BANNER_UNIT, undefined, ["failed 3"]],
    ["fill", "account/banner-7", undefined, ["failed 2"]],
  ] as const)("banner in %s mode for %s", async (mode, unit, label, events) => {
    const outcome = await bannerOutcome(service(mode).ads, unit);
    expect(outcome.creative?.label).toBe(label);
    if (label) expect(outcome.creative?.imageUrl).toMatch(/^data:image\/svg\+xml/);
    expect(outcome.events).toEqual(events);
  });

  it("fills test interstitials, fails others as with no network, and logs the attempts of the test unit", async () => {
    const { ads, lines } = service("fill");
    expect((await loadOne(ads)).loaded?.toString()).toBe(
      `InterstitialAd(unit: ${TEST_INTERSTITIAL_UNIT}, load: 1)`,
    );
    expect((await loadOne(ads, "account/inter-9")).failed?.code).toBe(2);
    // Two loads leave two lines, both from the first: a unit other than the test one logs nothing.
    // The time is cut off because it changes between runs.
    expect(lines.map((l) => l.replace(/ at \d+ ms$/, ""))).toEqual([
      "test ads: interstitial load 1 started",
      "test ads: interstitial load 1 filled",
    ]);
    const { ads: dry } = service("no-fill");
    expect((await loadOne(dry)).failed?.code).toBe(3);
  });

  it("shows in the full-screen layer: shown when it covers the app, dismissed when closed", async () => {
    const { ads, layer } = service("fill");
    const ad = (await loadOne(ads)).loaded!;
    const events = watch(ad);
    ad.show();
    expect(layer.current?.title).toBe("Test advertisement");
    // Order matters: closing an ad not yet reported as shown counts as a failed show.
    layer.shown(layer.current!.key);
    layer.closed(layer.current!.key);
    expect(events).toEqual(["shown", "dismissed"]);
    expect(layer.current).toBeUndefined();
  });

  it.each([
    ["no-show mode", "no-show", true, "failed 4: The test service is set to refuse to show ads."],
    ["no full-screen view", "fill", false, "failed 0: no full-screen view is installed"],
  ] as const)("fails to show, and only that, with %s", async (_, mode, withView, line) => {
    const { ads } = service(mode, withView);
    const ad = (await loadOne(ads)).loaded!;
    const events = watch(ad);
    ad.show();
    // These failures are queued as microtasks, so none has arrived when show() returns.
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([line]);
  });

  it("a second show of one ad fails, and a view that never puts it up does not hold the app", async () => {
    const { ads, layer } = service("fill");
    const ad = (await loadOne(ads)).loaded!;
    const events = watch(ad);
    ad.show();
    ad.show();
    await vi.advanceTimersByTimeAsync(SHOW_DEADLINE_MS);
    // The second show is refused by the ad itself in a microtask; the first ends only when the
    // watchdog fires after 3000 ms.
    expect(events).toEqual([
      "failed 1: The ad has already been shown or released.",
      "failed 0: the full-screen view did not appear",
    ]);
    expect(layer.current).toBeUndefined();
  });
});
