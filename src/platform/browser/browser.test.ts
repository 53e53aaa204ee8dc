/*
 * Drives the browser platform with fakes for the share sheet, blob URLs, downloads, waiting
 * storage and screen stack, and checks by which way pictures reach the user. setUp builds one
 * platform and returns the arrays its fakes write to, so a test acts on the platform and then
 * reads those arrays. Handing one storage to two setUp calls plays a reload. Steps that finish
 * later are awaited with flush or a poll, and time limits are crossed with fake timers. Device
 * detection, fetching a shared picture and the local host check are called directly, without a
 * platform.
 */
import { describe, expect, it, vi } from "vitest";
import { dirr, requestPermission } from "../../services/storage.ts";
import { MemoryPlatform } from "../memory/index.ts";
import { FileError, type Message } from "../platform.ts";
import type { Screen } from "../toolkit/screen.ts";
import { operatingSystemOf, refusesSeveralDownloads, type DeviceHints } from "./device.ts";
import { unzipSync } from "fflate";
import { HostError } from "../local/api.ts";
import { checkLocalHost, isLoopbackHost } from "./host-check.ts";
import { createBrowserPlatform, type BrowserEnvironment } from "./index.ts";
import { STORE_ANSWER_MS } from "./handover.ts";
import { StorageRefusal } from "./idb.ts";
import type { StoredSet, WaitingStorage } from "./waiting.ts";
import { takeSharedPicture, type ShareArrival, type ReceivedShare } from "./shared.ts";

const ANDROID =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";
/**
 * Serves for an iPad as well: the cases below tell the two apart by the number of touch points
 * alone.
 */
const MAC =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15";
const WINDOWS =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36";

/**
 * The pattern also matches the iPhone string, through its "like Mac OS X", so both Apple agents
 * get MacIntel. `more` is spread last and overrides any default, as the iPad case does with
 * maxTouchPoints: 5.
 */
const hints = (userAgent: string, more: Partial<DeviceHints> = {}): DeviceHints => ({
  userAgent,
  platform: /Mac/.test(userAgent) ? "MacIntel" : "Linux armv8l",
  maxTouchPoints: 0,
  search: "",
  ...more,
});

/** A screen stack that reports its open screens as the toolkit's does. */
class FakeStack {
  /**
   * Starts with one entry for the home screen, so the first push makes a second one on top of it.
   */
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
    // Marks the top entry and leaves it in the list, so what a closed screen held has to be
    // released on the mark; waiting for the list to shrink would wait forever here.
    this.entries.at(-1)!.leaving = true;
    this.#changed();
  }
  #changed() {
    for (const listener of this.#listeners) listener();
  }
}

/** IndexedDB's part, kept in a map that outlives one platform (a reload). */
class MemoryWaitingStorage implements WaitingStorage {
  /**
   * Keyed by the set's id: a second put under the same id replaces the first, and load() gives the
   * sets back in the order they were first put.
   */
  readonly sets = new Map<string, StoredSet>();
  /** Each put waits for this, and fails with what it rejects with. */
  gate: Promise<void> = Promise.resolve();
  async load() {
    return [...this.sets.values()];
  }
  async put(set: StoredSet) {
    // The wait comes before the write, so a rejected gate leaves the map untouched, and a pending
    // one lets a test act between the request and the write.
    await this.gate;
    this.sets.set(set.id, set);
  }
  /**
   * Does not wait for the gate. A remove can therefore overtake a put that is still held, and the
   * set then lands in the map after its removal; clearing it takes another remove.
   */
  async remove(id: string) {
    this.sets.delete(id);
  }
}

interface SetUpOptions {
  canShare?: boolean;
  /** What the share sheet does with a share: takes it, or the user closes it. */
  share?: "take" | "cancel" | "refuse";
  storage?: MemoryWaitingStorage;
  takeShared?: () => Promise<ReceivedShare>;
}

/**
 * Without arguments this is an Android phone that can share files, with a share sheet that takes
 * them and an empty storage of its own. Pass a storage to carry it over to a second platform or to
 * control its gate.
 */
function setUp(userAgent = ANDROID, more: Partial<DeviceHints> = {}, options: SetUpOptions = {}) {
  const { canShare = true, share = "take", storage = new MemoryWaitingStorage() } = options;
  // Lends its imaging, advertising and network to the platform under test. Decoding rejects, so a
  // test that came to depend on it would fail instead of working on an invented picture.
  const memory = new MemoryPlatform({
    imaging: { decode: () => Promise.reject(new Error("unused")), encodeTiles: () => Promise.resolve() },
  });
  const posted: Message[] = [];
  const downloads: { url: string; name: string }[] = [];
  const shared: File[][] = [];
  const created: string[] = [];
  const revoked: string[] = [];
  const blobs = new Map<string, Blob>();
  const environment: BrowserEnvironment = {
    hints: hints(userAgent, more),
    share: {
      // Files are recorded only when the sheet takes them, so `shared` stays empty after a cancel
      // or a refusal. The two differ by error name: AbortError is the user closing the sheet and
      // keeps the tiles waiting, NotAllowedError leads to the archive.
      share: async (data) => {
        if (share === "cancel") throw new DOMException("closed", "AbortError");
        if (share === "refuse") throw new DOMException("too many files", "NotAllowedError");
        shared.push(data.files);
      },
      // Answers the same for whatever files it is asked about. A refusal that shows only at the
      // share itself is played by share: "refuse".
      canShare: () => canShare,
    },
    urls: {
      // URLs are numbered from 1 by creation: with `created` empty the first is blob:test/1, the
      // next blob:test/2. `blobs` keeps each blob after its URL is revoked, so a test can still
      // look into a download.
      createObjectURL: (blob) => {
        created.push(`blob:test/${created.length + 1}`);
        blobs.set(created.at(-1)!, blob);
        return created.at(-1)!;
      },
      revokeObjectURL: (url) => void revoked.push(url),
    },
    download: (url, name) => void downloads.push({ url, name }),
    waitingStorage: storage,
    takeShared: options.takeShared,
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
  return { platform, stack, posted, downloads, shared, created, revoked, storage, blobs };
}

/**
 * Five bytes that differ only in n, enough to tell pictures apart by content though not to decode
 * one. A Uint8Array stores n modulo 256, so 257 would look like 1.
 */
const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]);

describe("browser platform files", () => {
  it("hands each file written into Download to the download manager under its name, once per name", async () => {
    const { platform, downloads } = setUp();
    await platform.files.writeNew("Download/mozell_abcDE1.jpeg", jpeg(1));
    await platform.files.writeNew("Download/mozell_QWert2.jpeg", jpeg(2));
    expect(downloads.map((d) => d.name)).toEqual(["mozell_abcDE1.jpeg", "mozell_QWert2.jpeg"]);
    // The tile picture is read back from what was handed over.
    expect(platform.pictureUrl("Download/mozell_abcDE1.jpeg")).toBe(downloads[0]!.url);
    expect(await platform.files.read("Download/mozell_QWert2.jpeg")).toEqual(jpeg(2));

    // Other bytes under a taken name: the write has to fail before anything is handed over, which
    // is why the count of downloads stays at two.
    const again = platform.files.writeNew("Download/mozell_abcDE1.jpeg", jpeg(3));
    await expect(again).rejects.toMatchObject({ name: "FileError", code: "exists" });
    expect(downloads).toHaveLength(2);
  });

  // In turn: another folder's name, an absolute path, an empty name, a step upwards, a subfolder
  // and a path of the in-memory store. Each has to be refused before a download starts.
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
    // A memory path that was never given out is a FileError, not an empty file.
    await expect(platform.files.read("memory:/crop/none/crop.jpg")).rejects.toBeInstanceOf(FileError);
  });

  it("releases what a closed splitter held: the picked picture, its tiles and their blob URLs", async () => {
    const { platform, stack, created, revoked } = setUp();
    const picked = platform.store.addPicked(new Blob([jpeg(9)]), "holiday.jpg");
    expect(picked.path).toBe(`memory:/picked/${picked.identifier}/holiday.jpg`);
    // The picture is picked before the splitter opens, yet closing the splitter has to release it.
    stack.push({} as Screen);
    expect(await platform.files.read(picked.path)).toEqual(jpeg(9));
    // Asking for the address creates the first blob URL; the two tiles written next add one each,
    // which makes the three counted below.
    platform.pictureUrl(picked.path);
    await platform.files.writeNew("Download/mozell_aaaaa1.jpeg", jpeg(1));
    await platform.files.writeNew("Download/mozell_bbbbb2.jpeg", jpeg(2));
    expect(created).toHaveLength(3);

    stack.pop();
    // Sorted because the order of release does not matter. Comparing whole lists rather than
    // lengths also catches a URL that is revoked twice while another is forgotten.
    expect([...revoked].sort()).toEqual([...created].sort());
    expect(platform.store.size).toBe(0);
    await expect(platform.files.read(picked.path)).rejects.toMatchObject({ code: "missing" });
    // A released picture gets an empty data: URL, so an image element still on its way out is not
    // pointed at a revoked blob URL.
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
    // No screen is pushed in this test, so neither the copy nor the crop has a closing screen to
    // release it, and both picture and crop must stay readable.
    await platform.files.copy(crop, "Download/mozell_xxxxx.jpg");
    expect(await platform.files.read(first.path)).toEqual(jpeg(1));

    const second = platform.store.addPicked(new Blob([jpeg(3)]), "b.png");
    // One revoke is all there is to see: the copy into Download made the only blob URL, as no
    // picture address was asked for. That the pick and the crop are gone shows in the failing
    // reads.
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
    // dirr returns its answer by writing appPath into the object it is given, so the field starts
    // undefined and is read after the await.
    await dirr(screen, platform);
    expect(screen.appPath).toBe("Download");
  });

  // The folder does not depend on the system: even an agent string that names none gets Download.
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
  // The columns are the hints, the system and whether several downloads in one go are refused. The
  // downloads parameter in the address outweighs the system both ways: single makes Android
  // refuse, many lets an iPhone through, also when it is not the first parameter.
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

/** Writes `count` tiles as one set, as the export does, and closes it. */
async function writeSet(platform: ReturnType<typeof setUp>["platform"], count: number) {
  // The count is announced before the first tile exists. Each write is awaited so the tiles arrive
  // in order, and close() answers with the handover that the tests inspect. Numbering starts at 1,
  // so tile 17 carries jpeg(17).
  const set = platform.files.openSet!(count);
  for (let n = 1; n <= count; n++) await set.writeNew(`Download/mozell_abcde${n}.jpeg`, jpeg(n));
  return set.close();
}

/**
 * Has to follow the naming in writeSet: index 0 gives mozell_abcde1.jpeg, the name of its first
 * tile.
 */
const tileNames = (count: number) => Array.from({ length: count }, (_, i) => `mozell_abcde${i + 1}.jpeg`);
/**
 * Waits for one turn of the timer queue, by which time promise callbacks already pending have run.
 * Under fake timers it would hang, since nothing moves the clock; those tests advance by 0 ms
 * instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("how the tiles of one split reach the user", () => {
  // `downloads` counts what the browser was asked to save and `handed` counts pictures, so 36
  // tiles in one archive give 1 and 36. The label follows from that: Share offers tiles already
  // handed over once more, Save is the tap that waiting tiles still need.
  it.each([
    // Within what one press may download: each tile its own download, and Share where possible.
    ["Android, 10 tiles", ANDROID, true, 10, { downloads: 10, handed: 10, waiting: 0, action: "Share" }],
    ["Android without file sharing, 9 tiles", ANDROID, false, 9, { downloads: 9, handed: 9, waiting: 0 }],
    // Past it: the share sheet in one tap, or one archive.
    ["Android, 36 tiles", ANDROID, true, 36, { downloads: 0, handed: 0, waiting: 36, action: "Save" }],
    ["Android without file sharing, 36 tiles", ANDROID, false, 36, { downloads: 1, handed: 36, waiting: 0 }],
    // One download per press: every split waits for its tap.
    ["iPhone, 4 tiles", IPHONE, true, 4, { downloads: 0, handed: 0, waiting: 4, action: "Save" }],
    [
      "iPhone without file sharing, 4 tiles",
      IPHONE,
      false,
      4,
      { downloads: 0, handed: 0, waiting: 4, action: "Save" },
    ],
  ] as const)("%s", async (_what, ua, canShare, count, expected) => {
    const { platform, downloads } = setUp(ua, {}, { canShare });
    const handover = await writeSet(platform, count);
    // Spreading undefined adds no key, so a row without an action matches a handover without one.
    // Only the label is compared, as the action also holds a function.
    expect({
      downloads: downloads.length,
      handed: handover.handed,
      waiting: handover.waiting,
      ...(handover.action && { action: handover.action.label }),
    }).toEqual(expected);
    // However many pictures of a set wait, they share one notice: 36 give one, none give none.
    expect(platform.notices!.list).toHaveLength(expected.waiting ? 1 : 0);
  });

  it("puts 36 tiles into one archive under their own names, in tile order, bytes unchanged", async () => {
    const { platform, downloads, blobs } = setUp(ANDROID, {}, { canShare: false });
    await writeSet(platform, 36);
    // The archive is named after what the tile names have in common, mozell_abcde, without a tile
    // number.
    expect(downloads.map((d) => d.name)).toEqual(["mozell_abcde.zip"]);
    const archive = blobs.get(downloads[0]!.url)!;
    expect(archive.type).toBe("application/zip");
    const entries = unzipSync(new Uint8Array(await archive.arrayBuffer()));
    // The keys come in the order of the archive's entries, so this checks 1, 2, 3 and on to 36; an
    // archive sorted by name would start 1, 10, 11.
    expect(Object.keys(entries)).toEqual(tileNames(36));
    expect(entries["mozell_abcde17.jpeg"]).toEqual(jpeg(17));
  });

  it("shares the tiles it handed over, in tile order, from the closing message's Share", async () => {
    const { platform, shared } = setUp(ANDROID);
    const handover = await writeSet(platform, 3);
    // Nothing is awaited before the next line reads `shared`: the sheet has to be called before
    // run() returns. Browsers allow a share only shortly after a tap, so slow work in between
    // could cost the permission.
    handover.action!.run();
    expect(shared[0]!.map((file) => [file.name, file.type])).toEqual(
      tileNames(3).map((name) => [name, "image/jpeg"]),
    );
    expect(new Uint8Array(await shared[0]![2]!.arrayBuffer())).toEqual(jpeg(3));
  });

  it("offers a saved crop to the share sheet where files can be shared", async () => {
    const { platform, shared } = setUp(ANDROID);
    await platform.files.copy(platform.store.addCrop(jpeg(5)), "Download/mozell_CrOpX.jpg");
    // shareAction takes a list of paths already written. It answers undefined where files cannot
    // be shared, which the second platform checks, so no action is offered that could not work.
    platform.files.shareAction!(["Download/mozell_CrOpX.jpg"])!.run();
    expect(shared[0]!.map((file) => file.name)).toEqual(["mozell_CrOpX.jpg"]);
    expect(setUp(ANDROID, {}, { canShare: false }).platform.files.shareAction!(["Download/x.jpg"])).toBe(
      undefined,
    );
  });
});

describe("tiles waiting for a tap", () => {
  it("keeps them until Save has handed them to the share sheet, in tile order", async () => {
    const { platform, shared, posted, storage } = setUp(ANDROID);
    const handover = await writeSet(platform, 36);
    const notices = platform.notices!;
    // The advice about 20 pictures stands at 36; the notices for 2 and 4 pictures further down
    // come without it.
    expect(notices.list[0]!.text).toBe("36 pictures wait to be saved. Photo apps take up to 20 in one post.");
    await flush();
    expect(storage.sets.size).toBe(1);

    // The closing message may be long gone: the home screen's Save does the same.
    handover.action!.run();
    // A second tap while the sheet is open sends nothing twice.
    notices.list[0]!.actions.find((action) => action.label === "Save")?.run();
    // Both taps fell in the same turn, before the share could settle, so the second one met a
    // share under way. Exactly one list of files may result.
    await flush();
    expect(shared).toHaveLength(1);
    expect(shared[0]!.map((file) => file.name)).toEqual(tileNames(36));
    expect(notices.list).toEqual([]);
    expect(posted.map((m) => m.text)).toEqual(["36 pictures handed to the share sheet."]);
    // The stored copy is dropped in a step of its own, so it gets another turn before the storage
    // is checked. A copy left behind would bring saved pictures back at the next start.
    await flush();
    expect(storage.sets.size).toBe(0);
  });

  it("keeps them when the user closes the share sheet, and Save works again", async () => {
    const storage = new MemoryWaitingStorage();
    const first = setUp(IPHONE, {}, { share: "cancel", storage });
    (await writeSet(first.platform, 4)).action!.run();
    await flush();
    // A closed sheet is the user's choice and not a failure: the notice keeps both its actions and
    // the stored copy stays.
    expect(first.platform.notices!.list.map((n) => n.actions.map((a) => a.label))).toEqual([
      ["Save", "Discard…"],
    ]);
    expect(storage.sets.size).toBe(1);
  });

  it("brings them back after a reload, bytes and order kept", async () => {
    const storage = new MemoryWaitingStorage();
    // This platform is dropped as soon as it has written. Only the storage object passes to the
    // next one, so whatever shows up there was loaded from it.
    await writeSet(setUp(IPHONE, {}, { storage }).platform, 4);
    await flush();

    const reloaded = setUp(IPHONE, {}, { storage });
    // Stored sets are loaded asynchronously, so the notice can be read only after a turn.
    await flush();
    const [notice] = reloaded.platform.notices!.list;
    expect(notice!.text).toBe("4 pictures wait to be saved.");
    notice!.actions[0]!.run();
    await flush();
    expect(reloaded.shared[0]!.map((file) => file.name)).toEqual(tileNames(4));
    expect(new Uint8Array(await reloaded.shared[0]![3]!.arrayBuffer())).toEqual(jpeg(4));
  });

  // Two ways to one result. In the first the platform learns beforehand that sharing is
  // impossible; in the second canShare says yes and share() then rejects, so the archive has to be
  // made after the attempt.
  it.each([
    ["nothing can be shared", { canShare: false }],
    ["the share sheet refuses them after all", { share: "refuse" as const }],
  ])("saves them as one archive where %s", async (_what, options) => {
    const { platform, downloads, blobs, posted, shared } = setUp(IPHONE, {}, options);
    (await writeSet(platform, 4)).action!.run();
    // Polls instead of flushing, so the test does not depend on how many turns it takes to build
    // the archive.
    await expect.poll(() => downloads.length).toBe(1);
    const entries = unzipSync(new Uint8Array(await blobs.get(downloads[0]!.url)!.arrayBuffer()));
    expect(Object.keys(entries)).toEqual(tileNames(4));
    await expect.poll(() => platform.notices!.list.length).toBe(0);
    // The message is the one for a download; nothing may claim that the share sheet took the
    // pictures.
    expect(posted.map((m) => m.text)).toEqual(["save to Download"]);
    expect(shared).toEqual([]);
  });

  // A full storage has wording of its own, while another error is reported by the text given to
  // StorageRefusal with the error's name in brackets. Either way the tiles still wait in memory,
  // hence waiting: 4 together with lostOnLeave: true.
  it.each([
    [
      "storage is full",
      new DOMException("", "QuotaExceededError"),
      "the browser's storage for Mozell is full",
    ],
    [
      "Blobs are refused",
      new DOMException("", "UnknownError"),
      "IndexedDB refused the change (UnknownError)",
    ],
  ])("where %s, says they are lost on leaving and logs why", async (_what, refusal, why) => {
    const storage = new MemoryWaitingStorage();
    storage.gate = Promise.reject(new StorageRefusal(refusal, "IndexedDB refused the change"));
    // Records the log and keeps it out of the test output. The finally block restores it, so a
    // failed expectation does not leave console.log muted for later tests.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      const { platform } = setUp(IPHONE, {}, { storage });
      const handover = await writeSet(platform, 4);
      expect(handover).toMatchObject({ waiting: 4, lostOnLeave: true });
      expect(platform.notices!.list[0]!.text).toBe(
        "4 pictures wait to be saved. Not kept if you leave Mozell: tap Save now.",
      );
      expect(log.mock.calls.flat().join("\n")).toContain(
        `waiting pictures kept in memory only (not for a reload): ${why}`,
      );
    } finally {
      log.mockRestore();
    }
  });

  it("a store that does not answer holds the closing message back for a bounded time", async () => {
    // Has to come before the set is written: only timers started from here on are faked, and the
    // time limit must be one of them.
    vi.useFakeTimers();
    try {
      const storage = new MemoryWaitingStorage();
      let refuse!: (error: Error) => void;
      // The executor runs at once, so `refuse` is set from here on; the gate stays open until the
      // test calls it.
      storage.gate = new Promise((_, reject) => (refuse = reject));
      const { platform } = setUp(IPHONE, {}, { storage });
      // Left without an await on purpose: close() is waiting for the store, and the clock that
      // ends this wait is moved by the next line.
      const handover = writeSet(platform, 2);
      await vi.advanceTimersByTimeAsync(STORE_ANSWER_MS);
      // The time ran out with no refusal, so nothing is known to be lost yet and lostOnLeave is
      // still false.
      expect(await handover).toMatchObject({ waiting: 2, lostOnLeave: false });
      // When it refuses at last, the notice says so.
      refuse(new Error("too late"));
      await vi.advanceTimersByTimeAsync(0);
      expect(platform.notices!.list[0]!.text).toBe(
        "2 pictures wait to be saved. Not kept if you leave Mozell: tap Save now.",
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it("a set saved before its copy is written leaves no copy behind", async () => {
    const storage = new MemoryWaitingStorage();
    let written!: () => void;
    // Holds the put open, so the user can save the tiles while their copy is still being written.
    storage.gate = new Promise((resolve) => (written = resolve));
    const { platform, shared } = setUp(IPHONE, {}, { storage });
    const set = writeSet(platform, 2);
    // One turn is enough for the tiles to be written and the notice to appear, though the store
    // has not answered.
    await flush();
    platform.notices!.list[0]!.actions[0]!.run();
    await flush();
    expect(shared).toHaveLength(1);
    // Only now does the put go through, and it stores tiles that were already shared. The platform
    // has to remove that copy afterwards, or the next start would offer the same pictures again.
    written();
    expect(await set).toMatchObject({ lostOnLeave: false });
    await flush();
    expect(storage.sets.size).toBe(0);
  });

  it("discards them only after the user confirms", async () => {
    const { platform, storage } = setUp(IPHONE);
    await writeSet(platform, 2);
    const notices = platform.notices!;
    // Looks up the notice anew at each tap, because the question replaces its text and actions.
    // Labels must match exactly: "Discard…" with the ellipsis only asks, "Discard" deletes.
    const tap = (label: string) => notices.list[0]!.actions.find((a) => a.label === label)!.run();
    tap("Discard…");
    expect(notices.list[0]!.text).toBe("Discard 2 pictures for good?");
    tap("Keep");
    expect(notices.list[0]!.text).toBe("2 pictures wait to be saved.");
    tap("Discard…");
    tap("Discard");
    expect(notices.list).toEqual([]);
    await flush();
    expect(storage.sets.size).toBe(0);
  });
});

describe("a picture shared into the app", () => {
  const picture = new File([jpeg(8)], "beach.jpg", { type: "image/jpeg" });

  it("is offered on the home screen and answers the next pick without a chooser", async () => {
    const { platform } = setUp(
      ANDROID,
      {},
      { takeShared: async () => ({ kind: "picture", file: picture, others: 0 }) },
    );
    await flush();
    // The file name stands between two Unicode isolate characters, so a name in a right-to-left
    // script cannot reorder the sentence around it.
    expect(platform.notices!.list.map((n) => n.text)).toEqual([
      "\u2068beach.jpg\u2069 is ready: choose Grid, Panorama or Crop.",
    ]);
    // The shared picture answers this pick and is used up by it: the notice is gone afterwards.
    // Size 5 is the length of jpeg(8).
    const picked = await platform.picker.pickPicture();
    expect(picked).toMatchObject({ name: "beach.jpg", size: 5 });
    expect(await platform.files.read(picked!.path!)).toEqual(jpeg(8));
    expect(platform.notices!.list).toEqual([]);
  });

  // Each row gives what became of the share, the notice's text and its single button. The button
  // reads Discard where a picture would be lost and OK where there is only news. In the last row
  // the promise itself rejects, and that too must end in a notice.
  it.each<[string, () => Promise<ReceivedShare>, string, string]>([
    [
      "several files",
      async () => ({ kind: "picture", file: picture, others: 2 }),
      "\u2068beach.jpg\u2069 is ready: choose Grid, Panorama or Crop. Mozell opens one picture at a time: share the other 2 again, one by one.",
      "Discard",
    ],
    [
      "text only",
      async () => ({ kind: "none" }),
      "Nothing to open: Mozell takes pictures, and the share held none. Share a photo to cut it.",
      "OK",
    ],
    [
      "a picture not received",
      async () => ({ kind: "failed", why: "the share could not be read" }),
      "The shared picture could not be received: the share could not be read.",
      "OK",
    ],
    [
      "a cache that cannot be read",
      () => Promise.reject(new DOMException("gone", "UnknownError")),
      "The shared picture could not be received: the browser could not read it back.",
      "OK",
    ],
  ])("%s: the home screen says what became of the share", async (_what, takeShared, text, action) => {
    const { platform } = setUp(ANDROID, {}, { takeShared });
    await flush();
    // The rest part catches any further notice, so the empty list below proves there is exactly
    // one.
    const [notice, ...more] = platform.notices!.list;
    expect(more).toEqual([]);
    expect(notice!.text).toBe(text);
    expect(notice!.actions.map((a) => a.label)).toEqual([action]);
    notice!.actions[0]!.run();
    expect(platform.notices!.list).toEqual([]);
  });

  /** Cache Storage holding at most the shared picture. */
  function fakeCaches(stored?: Response) {
    const entries = new Map<string, Response>();
    if (stored) entries.set("https://app.example/m/shared-picture", stored);
    const cache = {
      // A Response body can be read only once, so a clone goes out and the stored one stays intact
      // until it is deleted.
      match: async (key: string) => entries.get(key)?.clone(),
      delete: async (key: string) => entries.delete(key),
    };
    // Offers just open, match and delete, hence the cast through unknown; whatever cache name is
    // opened, the same entries answer.
    return { caches: { open: async () => cache } as unknown as CacheStorage, entries };
  }
  // The name travels percent-encoded, été.jpg as %C3%A9t%C3%A9.jpg, since header values cannot
  // hold arbitrary Unicode text. The number of other files is text here and has to come back as
  // the number 1.
  const response = (status = 200) =>
    new Response(status === 200 ? jpeg(3) : "", {
      status,
      headers: {
        "Content-Type": "image/jpeg",
        "X-Mozell-Name": encodeURIComponent("été.jpg"),
        "X-Mozell-Others": "1",
      },
    });

  // The columns are the reported arrival, what the cache holds, what the worker answers and the
  // expected result. A kept picture comes from the cache, a held one from the worker. If the
  // worker no longer has it, the reason joins why it was not stored, "full" or "refused", to the
  // fact that it came too late.
  it.each<[string, ShareArrival, Response | undefined, Response | "offline", ReceivedShare | string]>([
    ["kept in the cache", { outcome: "kept", why: null }, response(), "offline", "été.jpg"],
    ["held by the worker", { outcome: "held", why: "full" }, undefined, response(), "été.jpg"],
    [
      "held by a worker since stopped",
      { outcome: "held", why: "full" },
      undefined,
      response(404),
      "the browser's storage for Mozell is full, and Mozell was closed before it could take the picture",
    ],
    [
      "held, and the worker out of reach",
      { outcome: "held", why: "refused" },
      undefined,
      "offline",
      "the browser would not store it, and Mozell was closed before it could take the picture",
    ],
    [
      "gone from the cache",
      { outcome: "kept", why: null },
      undefined,
      "offline",
      "it was no longer there (another window may have taken it)",
    ],
    ["nothing but text", { outcome: "none", why: null }, undefined, "offline", { kind: "none" }],
    [
      "an unreadable share",
      { outcome: "failed", why: "unreadable" },
      undefined,
      "offline",
      "the share could not be read",
    ],
  ])("takes the share %s", async (_what, arrival, cached, held, expected) => {
    const { caches, entries } = fakeCaches(cached);
    const fetchHeld = vi.fn(async (url: string) => {
      expect(url).toBe("https://app.example/m/share-target?take");
      // fetch rejects with a TypeError when it gets no answer at all, unlike the 404, which
      // resolves.
      if (held === "offline") throw new TypeError("Failed to fetch");
      return held;
    });
    const outcome = await takeSharedPicture(arrival, caches, fetchHeld, "https://app.example/m/");
    // `expected` has three readings: an object is compared whole, a string is the reason when the
    // outcome failed, and otherwise it is the picture's file name.
    if (typeof expected !== "string") expect(outcome).toEqual(expected);
    else if (outcome.kind === "failed") expect(outcome.why).toBe(expected);
    else {
      expect(outcome).toMatchObject({ kind: "picture", others: 1 });
      const file = (outcome as { file: File }).file;
      expect([file.name, file.type, new Uint8Array(await file.arrayBuffer())]).toEqual([
        expected,
        "image/jpeg",
        jpeg(3),
      ]);
    }
    // Taken once: nothing is left for a second look.
    expect(entries.size).toBe(0);
  });
});

describe("local host check", () => {
  const device = { os: "linux", documentsFolder: "/home/user/Documents" };
  // Three results are told apart. A well-formed device answer means host, even with a null folder.
  // Something else at this address, such as a 404 or an HTML page, means none. The host's own 403
  // or a failed connection means unsure, with the error's message as the reason, because the host
  // may still be the one that belongs here.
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
      // The request stays open until the test calls `answer`, so any time limit inside the check
      // would end it during the 60 seconds that follow.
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
    // Some of these only resemble loopback names: 127.example starts like an address,
    // localhost.example.com merely begins with localhost, and [::2] is one off from [::1].
    for (const name of ["mozell.example", "192.168.1.20", "127.example", "localhost.example.com", "[::2]"])
      expect(await checkLocalHost(name, getDevice)).toEqual({ kind: "none" });
    // The name is checked first, so no request goes out from an ordinary site.
    expect(getDevice).not.toHaveBeenCalled();
    // The whole 127 range counts, as do names ending in .localhost, and letter case does not
    // matter.
    for (const name of ["127.0.0.1", "127.1.2.3", "localhost", "LOCALHOST", "app.localhost", "[::1]"])
      expect(isLoopbackHost(name)).toBe(true);
    // 256 is beyond the 0 to 255 of an address part, so this is no IPv4 address even though it
    // starts with 127.
    expect(isLoopbackHost("127.0.0.256")).toBe(false);
  });
});
