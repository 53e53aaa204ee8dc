// The other engines, for the flows that must hold beyond Chromium: WebKit (every iPhone and iPad
// browser) through WebKitWebDriver and MiniBrowser on a private Xvfb display, and Firefox through
// WebDriver BiDi with puppeteer-core. Both are driven through one small page interface, so a flow
// reads the same for either engine.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import puppeteer, { type Browser as FirefoxBrowser, type Page as FirefoxPage } from "puppeteer-core";

export type EngineName = "webkit" | "firefox";

const WEBKIT_DRIVER = "/usr/bin/WebKitWebDriver";
const MINIBROWSER = ["/usr/lib/x86_64-linux-gnu", "/usr/lib/aarch64-linux-gnu", "/usr/lib"]
  .map((folder) => path.join(folder, "webkit2gtk-4.1/MiniBrowser"))
  .find((file) => existsSync(file));
const XVFB = "/usr/bin/Xvfb";
const FIREFOX = ["/usr/bin/firefox-esr", "/usr/bin/firefox"].find((file) => existsSync(file));

const HAS_WEBKIT = existsSync(WEBKIT_DRIVER) && MINIBROWSER !== undefined && existsSync(XVFB);
const HAS_FIREFOX = FIREFOX !== undefined;

/**
 * A machine without an engine skips its flows; CI, which installs both, runs them and fails with
 * the launch's own words when one is missing.
 */
const inCi = process.env.CI === "true";
export const SKIP_WEBKIT = !HAS_WEBKIT && !inCi;
export const SKIP_FIREFOX = !HAS_FIREFOX && !inCi;

/** Safari on an iPhone, the road every iPhone browser takes. */
export const IPHONE_SAFARI =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";

export interface EngineOptions {
  /** WebKit only: the user agent the page sees; WebKit's own (a desktop's) when left out. */
  userAgent?: string;
  /** WebKit only: Web Share with files, as Safari has it. */
  webShare?: boolean;
}

/** One engine's single page, driven as a person uses it. */
export interface EnginePage {
  readonly engine: EngineName;
  /** Where the browser puts what the page downloads. */
  readonly downloadFolder: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * Runs `fn` in the page with `args` (plain JSON values) and answers its result. `fn` is sent as
   * its source: it may use nothing from the test's scope.
   */
  run<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<Awaited<T>>;
  /** A press and release of the pointer at a point of the page's viewport. */
  tapAt(x: number, y: number): Promise<void>;
  /** Gives the page's file input the file, as a person choosing it in the chooser does. */
  chooseFile(file: string): Promise<void>;
  /** Names of the finished downloads, sorted. */
  downloads(): Promise<string[]>;
  close(): Promise<void>;
}

export function launchEngine(engine: EngineName, options: EngineOptions = {}): Promise<EnginePage> {
  return engine === "webkit" ? launchWebKit(options) : launchFirefox();
}

// ---- WebKit -------------------------------------------------------------------------------------

/** A free TCP port on the loopback, for the driver to listen on. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === "string") throw new Error("no free port");
  return address.port;
}

/** An X display of our own: Xvfb picks a free number and writes it on the descriptor given. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn(XVFB, ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let errors = "";
  xvfb.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    xvfb.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    xvfb.on("exit", (code) => reject(new Error(`Xvfb ended (${code}): ${errors.slice(-500)}`)));
  });
  return { display, process: xvfb };
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  return ended;
}

async function launchWebKit(options: EngineOptions): Promise<EnginePage> {
  if (!MINIBROWSER) throw new Error("MiniBrowser is not installed (Debian's webkit2gtk-driver)");
  // The browser's HOME: WebKitGTK saves downloads there, and keeps its caches and service worker
  // registrations there, away from every other run.
  const home = await mkdtemp(path.join(tmpdir(), "mozell-webkit-"));
  const runtime = path.join(home, ".runtime");
  await mkdir(runtime, { mode: 0o700 });
  const xvfb = await startXvfb();
  const port = await freePort();
  const driver = spawn(WEBKIT_DRIVER, [`--port=${port}`], {
    env: { ...process.env, HOME: home, DISPLAY: xvfb.display, XDG_RUNTIME_DIR: runtime, NO_AT_BRIDGE: "1" },
    stdio: "ignore",
  });
  const base = `http://127.0.0.1:${port}`;
  let session = "";

  async function command<T>(method: string, address: string, body?: unknown): Promise<T> {
    const response = await fetch(`${base}${session && `/session/${session}`}${address}`, {
      method,
      headers: { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await response.json()) as { value: T & { error?: string; message?: string } };
    if (!response.ok) throw new Error(`WebDriver ${address}: ${answer.value.error}: ${answer.value.message}`);
    return answer.value;
  }

  const closeAll = async () => {
    await stop(driver);
    await stop(xvfb.process);
    await rm(home, { recursive: true, force: true });
  };

  try {
    // The driver listens a moment after it starts.
    for (let attempt = 0; ; attempt++) {
      try {
        await command("GET", "/status");
        break;
      } catch (error) {
        if (attempt > 100 || driver.exitCode !== null) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    const args = ["--automation"];
    if (options.userAgent) args.push(`--user-agent=${options.userAgent}`);
    if (options.webShare) args.push("--features=+WebShare,+WebShareFileAPI");
    const created = await command<{ sessionId: string }>("POST", "/session", {
      capabilities: {
        alwaysMatch: { "webkitgtk:browserOptions": { binary: MINIBROWSER, args } },
      },
    });
    session = created.sessionId;
    await command("POST", "/timeouts", { script: 120_000, pageLoad: 60_000 });
    // A phone's width is asked for; MiniBrowser's toolbar keeps the window at least 447 px wide.
    await command("POST", "/window/rect", { width: 390, height: 844 });
  } catch (error) {
    await closeAll();
    throw error;
  }

  const run: EnginePage["run"] = async (fn, ...args) => {
    // The answer travels as { ok } or { error }, so a rejection in the page fails the call here.
    const script = `const done = arguments[arguments.length - 1];
      Promise.resolve().then(() => (${fn.toString()})(...Array.from(arguments).slice(0, -1)))
        .then((ok) => done({ ok: ok === undefined ? null : ok }), (error) => done({ error: String(error && error.stack || error) }));`;
    const answer = await command<{ ok?: unknown; error?: string }>("POST", "/execute/async", {
      script,
      args,
    });
    if (answer.error !== undefined) throw new Error(`in the page: ${answer.error}`);
    return answer.ok as never;
  };

  return {
    engine: "webkit",
    downloadFolder: home,
    goto: (url) => command("POST", "/url", { url }),
    reload: () => command("POST", "/refresh", {}),
    run,
    // WebKitGTK takes touch actions but hands the page mouse events, as a desktop does.
    tapAt: (x, y) =>
      command("POST", "/actions", {
        actions: [
          {
            type: "pointer",
            id: "finger",
            parameters: { pointerType: "touch" },
            actions: [
              { type: "pointerMove", x: Math.round(x), y: Math.round(y) },
              { type: "pointerDown", button: 0 },
              { type: "pointerUp", button: 0 },
            ],
          },
        ],
      }),
    async chooseFile(file) {
      const found = await command<Record<string, string>>("POST", "/element", {
        using: "css selector",
        value: "input[type=file]",
      });
      await command("POST", `/element/${Object.values(found)[0]}/value`, { text: file });
    },
    downloads: () => finishedDownloads(home),
    async close() {
      try {
        await command("DELETE", "");
      } finally {
        await closeAll();
      }
    },
  };
}

// ---- Firefox ------------------------------------------------------------------------------------

async function launchFirefox(): Promise<EnginePage> {
  if (!FIREFOX) throw new Error("Firefox is not installed (Debian's firefox-esr)");
  const folder = await mkdtemp(path.join(tmpdir(), "mozell-firefox-"));
  let browser: FirefoxBrowser;
  let page: FirefoxPage;
  try {
    browser = await puppeteer.launch({
      browser: "firefox",
      executablePath: FIREFOX,
      headless: true,
      extraPrefsFirefox: {
        "browser.download.dir": folder,
        "browser.download.folderList": 2,
        "browser.download.useDownloadDir": true,
        "browser.download.always_ask_before_handling_new_types": false,
        "browser.download.manager.showWhenStarting": false,
      },
    });
    page = await browser.newPage();
    await page.setViewport({ width: 360, height: 740, deviceScaleFactor: 2 });
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    engine: "firefox",
    downloadFolder: folder,
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    run: (fn, ...args) => page.evaluate(fn as never, ...(args as unknown as never[])) as never,
    // Headless Firefox on a desktop synthesises no touches: the pointer is a mouse there.
    tapAt: (x, y) => page.mouse.click(x, y),
    async chooseFile(file) {
      const input = await page.$("input[type=file]");
      if (!input) throw new Error("the page has no file input");
      await input.uploadFile(file);
    },
    downloads: () => finishedDownloads(folder),
    async close() {
      try {
        await browser.close();
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
  };
}

/** Regular, non-empty files in `folder` by name, with their sizes; partial ones and dot files left out. */
async function fileSizes(folder: string): Promise<Map<string, number>> {
  const names = await readdir(folder);
  const partial = names.filter((name) => /\.(part|wkdownload|download)$/.test(name));
  const sizes = new Map<string, number>();
  for (const name of names) {
    if (name.startsWith(".") || partial.some((other) => other === name || other.startsWith(`${name}.`)))
      continue;
    const info = await stat(path.join(folder, name));
    if (info.isFile() && info.size > 0) sizes.set(name, info.size);
  }
  return sizes;
}

/**
 * Downloads the engines have finished. Firefox writes a `.part` beside a reserved empty name;
 * WebKitGTK writes under the final name as the bytes come, so a file counts once its size holds
 * still over a moment.
 */
async function finishedDownloads(folder: string): Promise<string[]> {
  const before = await fileSizes(folder);
  await new Promise((resolve) => setTimeout(resolve, 250));
  const after = await fileSizes(folder);
  return [...after]
    .filter(([name, size]) => before.get(name) === size)
    .map(([name]) => name)
    .sort();
}

// ---- What a person does -------------------------------------------------------------------------

const POLL_MS = 100;

/** Polls `check` until it answers true, or fails saying what was waited for. */
export async function until(what: string, check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** The page's visible text. */
export const pageText = (page: EnginePage) => page.run(() => document.body.innerText);

export function waitForText(page: EnginePage, text: string, timeoutMs?: number): Promise<void> {
  return until(`"${text}" on the page`, async () => (await pageText(page)).includes(text), timeoutMs);
}

/**
 * The centre of the enabled button whose accessible text is `name` and which a tap there would
 * reach (not one covered by a screen above it), scrolled into view; null while there is none.
 */
function buttonCentre(page: EnginePage, name: string): Promise<{ x: number; y: number } | null> {
  return page.run((wanted: string) => {
    const named = (element: Element) =>
      (element.getAttribute("aria-label") ?? (element as HTMLElement).innerText ?? "").trim() === wanted;
    for (const button of document.querySelectorAll<HTMLElement>("button, [role=button]")) {
      if (!named(button) || (button as HTMLButtonElement).disabled || !button.getClientRects().length)
        continue;
      button.scrollIntoView({ block: "center", inline: "center" });
      const box = button.getBoundingClientRect();
      const centre = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      if (button.contains(document.elementFromPoint(centre.x, centre.y))) return centre;
    }
    return null;
  }, name);
}

/** Taps the button named `name` once it shows. */
export async function tapButton(page: EnginePage, name: string, timeoutMs?: number): Promise<void> {
  let at: { x: number; y: number } | null = null;
  await until(`the button "${name}"`, async () => (at = await buttonCentre(page, name)) !== null, timeoutMs);
  await page.tapAt(at!.x, at!.y);
}

/**
 * Taps a mode button on the home screen and chooses `file` in the chooser it opens. A driver
 * cannot reach the engine's own chooser window, so the page's chooser is stood in for: the tap
 * must still ask for it (counted here), and the file then arrives as a choice does, with the
 * input's change event.
 */
export async function pickInMode(page: EnginePage, mode: string, file: string): Promise<void> {
  await page.run(() => {
    const marked = window as unknown as { choosersOpened?: number };
    if (marked.choosersOpened !== undefined) return;
    marked.choosersOpened = 0;
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      if (this.type === "file") marked.choosersOpened!++;
      else click.call(this);
    };
  });
  const before = await page.run(() => (window as unknown as { choosersOpened: number }).choosersOpened);
  await tapButton(page, mode);
  await until(`the chooser opened by "${mode}"`, async () => {
    const now = await page.run(() => (window as unknown as { choosersOpened: number }).choosersOpened);
    return now > before;
  });
  await page.chooseFile(file);
}

/**
 * Sets a splitter slider to `count` with a tap on its track at that stop, and waits for the count
 * shown beside it. Each engine draws its own thumb, so the tap aims at the stop's share of the
 * track; the stops stand far enough apart for that.
 */
export async function setSlider(page: EnginePage, label: "Height:" | "Width:", count: number): Promise<void> {
  const at = await page.run(
    (wanted: string, value: number) => {
      const slider = [...document.querySelectorAll<HTMLInputElement>("input[type=range]")].find(
        (input) => input.labels?.[0]?.innerText.trim() === wanted,
      );
      if (!slider) return null;
      slider.scrollIntoView({ block: "center" });
      const box = slider.getBoundingClientRect();
      const min = Number(slider.min);
      const max = Number(slider.max);
      const thumb = 16;
      return {
        x: box.left + thumb / 2 + ((box.width - thumb) * (value - min)) / (max - min),
        y: box.top + box.height / 2,
      };
    },
    label,
    count,
  );
  if (!at) throw new Error(`no slider labelled ${label}`);
  await page.tapAt(at.x, at.y);
  await until(`the ${label} count to read ${count}`, () =>
    page.run(
      (wanted: string, value: number) => {
        const slider = [...document.querySelectorAll<HTMLInputElement>("input[type=range]")].find(
          (input) => input.labels?.[0]?.innerText.trim() === wanted,
        );
        const shown = slider?.closest(".slider-row")?.querySelector<HTMLElement>("[data-testid$='-count']");
        return shown?.innerText.trim() === String(value);
      },
      label,
      count,
    ),
  );
}

/** Waits for the service worker to be active and its precache complete, then for it to control the page. */
export async function waitForOfflineReady(page: EnginePage): Promise<void> {
  await until(
    "the service worker to be activated",
    () =>
      page.run(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.active?.state === "activated";
      }),
    30_000,
  );
}

export const isControlled = (page: EnginePage) => page.run(() => navigator.serviceWorker.controller !== null);

/** A file the page handed over, as the test reads it back. */
export interface HandedFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Buffer;
}

/**
 * Stands in for the system's share sheet, which no driver reaches: `navigator.share` takes the
 * files and keeps them for `sharedFiles`, as a sheet the user completes does. Put in place again
 * after each load of the page.
 */
export async function standInShareSheet(page: EnginePage): Promise<void> {
  await page.run(() => {
    const kept = window as unknown as { sharedFiles?: { name: string; type: string; data: string }[] };
    kept.sharedFiles = [];
    const read = (file: File) =>
      new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ""));
        reader.onerror = () => reject(reader.error);
        reader.readAsDataURL(file);
      });
    navigator.share = async (data?: ShareData) => {
      for (const file of data?.files ?? [])
        kept.sharedFiles!.push({ name: file.name, type: file.type, data: await read(file) });
    };
  });
}

export async function sharedFiles(page: EnginePage): Promise<HandedFile[]> {
  const files = await page.run(
    () =>
      (window as unknown as { sharedFiles?: { name: string; type: string; data: string }[] }).sharedFiles ??
      [],
  );
  return files.map(({ name, type, data }) => ({ name, type, bytes: Buffer.from(data, "base64") }));
}
