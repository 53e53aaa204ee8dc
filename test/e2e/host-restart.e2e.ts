// An open tab of the app when the local host behind it was restarted (a new token) or stopped:
// the code not yet loaded and every call fail from then on, and the user is told what to do.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost, type RunningHost } from "../../host/host.ts";
import {
  CHROMIUM,
  DIST,
  convertPhoto,
  launchChromium,
  openApp,
  pickInMode,
  setSliderByTouch,
  type App,
} from "./harness.ts";

const RESTARTED =
  "The picture could not be opened: Mozell was restarted; open the address it printed when it started.";
const STOPPED =
  "The picture could not be opened: Mozell's host is not running; start Mozell again and open the address it prints.";

describe.skipIf(!CHROMIUM)("an open tab after the local host has gone", () => {
  let browser: Browser;
  let fixtures: string;
  let photo: string;

  beforeAll(async () => {
    browser = await launchChromium();
    fixtures = await mkdtemp(path.join(tmpdir(), "mozell-restart-"));
    // 12 megapixels, as a phone's camera writes them.
    photo = path.join(fixtures, "camera.jpg");
    convertPhoto(photo, "400x300", "4000x3000", 21);
  });

  afterAll(async () => {
    await browser?.close();
    if (fixtures) await rm(fixtures, { recursive: true, force: true });
  });

  /** The host stopped, and started again on the same port unless `stopped`: a new token, as a new run has. */
  async function hostGoes(app: App, how: "restarted" | "stopped"): Promise<RunningHost | undefined> {
    await app.host.close();
    if (how === "stopped") return undefined;
    return startHost({
      port: app.host.port,
      distFolder: DIST,
      home: app.home,
      env: { HOME: app.home },
      cacheRoot: path.join(app.home, ".cache"),
      log: () => {},
    });
  }

  async function splitOnce(app: App): Promise<void> {
    await pickInMode(app.page, "Grid", photo);
    await app.page.getByRole("img", { name: "The picture to cut" }).waitFor({ timeout: 30_000 });
    await setSliderByTouch(app.page, "Height:", 2);
    await setSliderByTouch(app.page, "Width:", 2);
    await app.page.getByRole("button", { name: "Crop", exact: true }).tap();
    await app.page.getByText(/^save to /).waitFor({ timeout: 30_000 });
    await app.page.getByRole("button", { name: "Grid", exact: true }).waitFor();
  }

  it.each([
    ["restarted", "Grid", "the first pick", RESTARTED],
    ["restarted", "Grid", "a pick after a split", RESTARTED],
    ["restarted", "Crop", "the first pick", RESTARTED],
    ["stopped", "Grid", "the first pick", STOPPED],
    ["stopped", "Grid", "a pick after a split", STOPPED],
  ] as const)("host %s, %s, %s: the message says what to do", async (how, mode, when, text) => {
    const app = await openApp(browser);
    let again: RunningHost | undefined;
    try {
      await app.page.getByRole("button", { name: "Grid", exact: true }).waitFor();
      // An open tab has its start-up code: the home screen shows before the host's platform module
      // has loaded, and on a loaded machine the host could go before it had.
      await app.page.waitForLoadState("networkidle");
      if (when === "a pick after a split") await splitOnce(app);
      again = await hostGoes(app, how);
      await pickInMode(app.page, mode, photo);
      await app.page.locator(".message-bar").getByText(text, { exact: true }).waitFor({ timeout: 20_000 });
      expect(await app.page.getByText(/network/).count()).toBe(0);
    } finally {
      await app.close();
      await again?.close();
    }
  });
});
