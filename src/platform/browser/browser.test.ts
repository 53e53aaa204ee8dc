import { describe, expect, it, vi } from "vitest";
import { dirr, requestPermission } from "../../services/storage.ts";
import { MemoryPlatform } from "../memory/index.ts";
import { FileError, type Message } from "../platform.ts";
import type { Screen } from "../toolkit/screen.ts";
import { operatingSystemOf, refusesSeveralDownloads, type DeviceHints } from "./device.ts";
import { HostError } from "../local/api.ts";
import { checkLocalHost, isLoopbackHost } from "./host-check.ts";
import { createBrowserPlatform, SAVE_MESSAGE_MS, type BrowserEnvironment } from "./index.ts";

const ANDROID =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";
const MAC =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15";
const WINDOWS =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36";

const hints = (userAgent: string, more: Partial<DeviceHints> = {}): DeviceHints => ({
  userAgent,
  platform: /Mac/.test(userAgent) ? "MacIntel" : "Linux armv8l",
  maxTouchPoints: 0,
  search: "",
  ...more,
});

/** A screen stack that reports its open screens as the toolkit's does. */
class FakeStack {
  readonly entries: { leaving: boolean }[] = [{ leaving: false }];
  readonly #listeners = new Set<() => void>();
  subscribe(listener: () => void) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  push(_screen: Screen) {
    this.entries.push({ leaving: false });
    this.#changed();
  }
  pop() {
    this.entries.at(-1)!.leaving = true;
    this.#changed();
  }
  #changed() {
    for (const listener of this.#listeners) listener();
  }
}

function setUp(userAgent = ANDROID, more: Partial<DeviceHints> = {}, canShare = true) {
  const memory = new MemoryPlatform({
    imaging: { decode: () => Promise.reject(new Error("unused")), encodeTiles: () => Promise.resolve() },
  });
  const posted: Message[] = [];
  const downloads: { url: string; name: string }[] = [];
  const shared: File[][] = [];
  const created: string[] = [];
  const revoked: string[] = [];
  const environment: BrowserEnvironment = {
    hints: hints(userAgent, more),
    share: {
      share: async (data) => void shared.push(data.files),
      canShare: () => canShare,
    },
    urls: {
      createObjectURL: () => {
        created.push(`blob:test/${created.length + 1}`);
        return created.at(-1)!;
      },
      revokeObjectURL: (url) => void revoked.push(url),
    },
    download: (url, name) => void downloads.push({ url, name }),
  };
  const stack = new FakeStack();
  const platform = createBrowserPlatform(
    {
      imaging: memory.imaging,
      advertising: memory.advertising,
      network: memory.network,
      messages: { post: (message) => void posted.push(message) },
      screens: stack,
    },
    environment,
  );
  return { platform, stack, posted, downloads, shared, created, revoked };
}

const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]);
const saved = (text: string, closesExport = true): Message => ({
  text,
  fontSize: 20,
  fontWeight: 700,
  durationMs: 4000,
  dismiss: "down",
  closesExport,
});

describe("browser platform files", () => {
  it("hands each file written into Download to the download manager under its name, once per name", async () => {
    const { platform, downloads } = setUp();
    await platform.files.writeNew("Download/mozell_abcDE1.jpeg", jpeg(1));
    await platform.files.writeNew("Download/mozell_QWert2.jpeg", jpeg(2));
    expect(downloads.map((d) => d.name)).toEqual(["mozell_abcDE1.jpeg", "mozell_QWert2.jpeg"]);
    // The tile picture is read back from what was handed over.
    expect(platform.pictureUrl("Download/mozell_abcDE1.jpeg")).toBe(downloads[0]!.url);
    expect(await platform.files.read("Download/mozell_QWert2.jpeg")).toEqual(jpeg(2));

    const again = platform.files.writeNew("Download/mozell_abcDE1.jpeg", jpeg(3));
    await expect(again).rejects.toMatchObject({ name: "FileError", code: "exists" });
    expect(downloads).toHaveLength(2);
  });

  it.each([
    ["Downloads/mozell_a1.jpeg"],
    ["/Download/mozell_a1.jpeg"],
    ["Download/"],
    ["Download/../mozell_a1.jpeg"],
    ["Download/sub/mozell_a1.jpeg"],
    ["memory:/picked/picked-1/x.jpeg"],
  ])("refuses to write %s: a browser has only plain names in Download", async (path) => {
    const { platform, downloads } = setUp();
    await expect(platform.files.writeNew(path, jpeg(1))).rejects.toMatchObject({ code: "refused" });
    expect(downloads).toEqual([]);
  });

  it("copies the cropper's output from memory into Download as one download", async () => {
    const { platform, downloads } = setUp();
    const cropPath = platform.store.addCrop(jpeg(7));
    expect(cropPath).toMatch(/^memory:\/crop\//);
    await platform.files.copy(cropPath, "Download/mozell_CrOpX.jpg");
    expect(downloads.map((d) => d.name)).toEqual(["mozell_CrOpX.jpg"]);
    expect(await platform.files.read("Download/mozell_CrOpX.jpg")).toEqual(jpeg(7));
    await expect(platform.files.read("memory:/crop/none/crop.jpg")).rejects.toBeInstanceOf(FileError);
  });

  it("releases what a closed splitter held: the picked picture, its tiles and their blob URLs", async () => {
    const { platform, stack, created, revoked } = setUp();
    const picked = platform.store.addPicked(new Blob([jpeg(9)]), "holiday.jpg");
    expect(picked.path).toBe(`memory:/picked/${picked.identifier}/holiday.jpg`);
    stack.push({} as Screen);
    expect(await platform.files.read(picked.path)).toEqual(jpeg(9));
    platform.pictureUrl(picked.path);
    await platform.files.writeNew("Download/mozell_aaaaa1.jpeg", jpeg(1));
    await platform.files.writeNew("Download/mozell_bbbbb2.jpeg", jpeg(2));
    expect(created).toHaveLength(3);

    stack.pop();
    expect([...revoked].sort()).toEqual([...created].sort());
    expect(platform.store.size).toBe(0);
    await expect(platform.files.read(picked.path)).rejects.toMatchObject({ code: "missing" });
    expect(platform.pictureUrl("Download/mozell_aaaaa1.jpeg")).toBe("data:,");
    // A released name is still taken: the browser already holds a file under it.
    await expect(platform.files.writeNew("Download/mozell_aaaaa1.jpeg", jpeg(1))).rejects.toMatchObject({
      code: "exists",
    });
  });

  it("keeps the home screen's crop until the next pick, which releases it", async () => {
    const { platform, revoked } = setUp();
    const first = platform.store.addPicked(new Blob([jpeg(1)]), "a.png");
    const crop = platform.store.addCrop(jpeg(2));
    await platform.files.copy(crop, "Download/mozell_xxxxx.jpg");
    expect(await platform.files.read(first.path)).toEqual(jpeg(1));

    const second = platform.store.addPicked(new Blob([jpeg(3)]), "b.png");
    expect(revoked).toHaveLength(1);
    await expect(platform.files.read(first.path)).rejects.toMatchObject({ code: "missing" });
    await expect(platform.files.read(crop)).rejects.toMatchObject({ code: "missing" });
    expect(await platform.files.read(second.path)).toEqual(jpeg(3));
  });
});

describe("browser platform storage", () => {
  it("has the output folder Download, so the closing message reads save to Download", async () => {
    const { platform } = setUp();
    const screen: { appPath: string | undefined } = { appPath: undefined };
    await dirr(screen, platform);
    expect(screen.appPath).toBe("Download");
  });

  it.each([[ANDROID], [IPHONE], [WINDOWS], ["SomeBrowser/1.0"]])("finds Download on %s", async (ua) => {
    const screen: { appPath: string | undefined } = { appPath: undefined };
    await dirr(screen, setUp(ua).platform);
    expect(screen.appPath).toBe("Download");
  });

  it("answers granted for both permissions, so the check asks nothing", async () => {
    const { platform } = setUp();
    expect(await platform.permissions.status("storage")).toBe("granted");
    await expect(requestPermission(platform)).resolves.toBeUndefined();
  });
});

describe("device hints", () => {
  it.each([
    [hints(ANDROID), "android", false],
    [hints(IPHONE), "ios", true],
    // iPadOS asks for the desktop site and says Macintosh; its touch screen gives it away.
    [hints(MAC, { maxTouchPoints: 5 }), "ios", true],
    [hints(MAC), "macos", false],
    [hints(WINDOWS), "windows", false],
    [hints("Mozilla/5.0 (X11; Linux x86_64)"), "linux", false],
    [hints("Mozilla/5.0 (X11; CrOS x86_64 14541.0.0)"), "linux", false],
    [hints("SomeBrowser/1.0"), "other", false],
    [hints(ANDROID, { search: "?downloads=single" }), "android", true],
    [hints(IPHONE, { search: "?x=1&downloads=many" }), "ios", false],
  ] as const)("%j is %s, refuses several downloads: %s", (device, os, refuses) => {
    expect(operatingSystemOf(device)).toBe(os);
    expect(refusesSeveralDownloads(device)).toBe(refuses);
  });
});

describe("the share sheet road", () => {
  it("holds an export's tiles and lets the closing message's Save share them all in one tap", async () => {
    const { platform, posted, downloads, shared } = setUp(IPHONE);
    for (const n of [1, 2, 3, 4]) await platform.files.writeNew(`Download/mozell_abcde${n}.jpeg`, jpeg(n));
    expect(downloads).toEqual([]);

    platform.messages.post(saved("in the process of saving into gallery !!", false));
    platform.messages.post(saved("save to Download"));
    expect(posted[0]!.action).toBeUndefined();
    const closing = posted[1]!;
    expect(closing.text).toBe("save to Download");
    expect(closing.action?.label).toBe("Save");
    expect(closing.durationMs).toBe(SAVE_MESSAGE_MS);

    closing.action!.run();
    expect(shared).toHaveLength(1);
    expect(shared[0]!.map((file) => [file.name, file.type])).toEqual(
      [1, 2, 3, 4].map((n) => [`mozell_abcde${n}.jpeg`, "image/jpeg"]),
    );
    expect(new Uint8Array(await shared[0]![2]!.arrayBuffer())).toEqual(jpeg(3));

    // Handed over once: a later closing message has nothing left to save.
    platform.messages.post(saved("save to Download"));
    expect(posted[2]!.action).toBeUndefined();
  });

  it.each(["failed save to Download", "failed save to Download (1 of 4 pictures saved)"])(
    "offers the tiles written before a failure on the failure message too: %s",
    async (text) => {
      const { platform, posted } = setUp(IPHONE);
      await platform.files.writeNew("Download/mozell_abcde1.jpeg", jpeg(1));
      platform.messages.post(saved(text));
      expect(posted[0]!.action?.label).toBe("Save");
    },
  );

  it("downloads the files where the sheet refuses them after all", async () => {
    const { platform, posted, downloads, shared } = setUp(IPHONE, {}, false);
    await platform.files.writeNew("Download/mozell_abcde1.jpeg", jpeg(1));
    await platform.files.writeNew("Download/mozell_abcde2.jpeg", jpeg(2));
    platform.messages.post(saved("save to Download"));
    posted[0]!.action!.run();
    expect(shared).toEqual([]);
    expect(downloads.map((d) => d.name)).toEqual(["mozell_abcde1.jpeg", "mozell_abcde2.jpeg"]);
  });

  it("leaves a crop as a plain download: one press, one file", async () => {
    const { platform, downloads } = setUp(IPHONE);
    await platform.files.copy(platform.store.addCrop(jpeg(5)), "Download/mozell_CrOpX.jpg");
    expect(downloads.map((d) => d.name)).toEqual(["mozell_CrOpX.jpg"]);
  });
});

describe("local host check", () => {
  const device = { os: "linux", documentsFolder: "/home/user/Documents" };
  it.each([
    ["the host's device answer", () => Promise.resolve(device), { kind: "host", device }],
    [
      "a documents folder not found",
      () => Promise.resolve({ os: "linux", documentsFolder: null }),
      { kind: "host", device: { os: "linux", documentsFolder: null } },
    ],
    [
      "a 404",
      () => Promise.reject(new HostError("The host answered 404.", "http-404", 404)),
      { kind: "none" },
    ],
    [
      "an index page instead of JSON",
      () => Promise.reject(new SyntaxError("Unexpected token <")),
      { kind: "none" },
    ],
    [
      "JSON of another kind",
      () => Promise.resolve({ os: "windows", documentsFolder: "C:\\" }),
      { kind: "none" },
    ],
    ["JSON with no os", () => Promise.resolve({ status: "ok" }), { kind: "none" }],
    ["null", () => Promise.resolve(null), { kind: "none" }],
    // The host itself, refusing a token from an earlier run, or gone: no offline copy of its origin.
    [
      "the host's own refusal",
      () => Promise.reject(new HostError("This call needs the host's token.", "no-token", 403)),
      { kind: "unsure", reason: "This call needs the host's token." },
    ],
    [
      "no connection",
      () => Promise.reject(new HostError("The local host does not answer.", "unreachable", 0)),
      { kind: "unsure", reason: "The local host does not answer." },
    ],
  ])("%s", async (_what, getDevice, expected) => {
    expect(await checkLocalHost("127.0.0.1", getDevice)).toEqual(expected);
  });

  it("waits for a slow host however long it takes", async () => {
    vi.useFakeTimers();
    try {
      let answer!: (value: unknown) => void;
      const check = checkLocalHost("localhost", () => new Promise((resolve) => (answer = resolve)));
      await vi.advanceTimersByTimeAsync(60_000);
      answer(device);
      expect(await check).toEqual({ kind: "host", device });
    } finally {
      vi.useRealTimers();
    }
  });

  it("asks only on a loopback address", async () => {
    const getDevice = vi.fn(() => Promise.resolve(device));
    for (const name of ["mozell.example", "192.168.1.20", "127.example", "localhost.example.com", "[::2]"])
      expect(await checkLocalHost(name, getDevice)).toEqual({ kind: "none" });
    expect(getDevice).not.toHaveBeenCalled();
    for (const name of ["127.0.0.1", "127.1.2.3", "localhost", "LOCALHOST", "app.localhost", "[::1]"])
      expect(isLoopbackHost(name)).toBe(true);
    expect(isLoopbackHost("127.0.0.256")).toBe(false);
  });
});
