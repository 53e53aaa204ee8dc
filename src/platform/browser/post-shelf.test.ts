import { describe, expect, it } from "vitest";
import { MemoryPlatform } from "../memory/index.ts";
import type { SplitLayout } from "../platform.ts";
import { createBrowserPlatform } from "./index.ts";
import { webStorageDoneMarks } from "./post-db.ts";
import { PostShelf, pageOnlyPostStorage, type DoneMarks, type PostStorage } from "./post-shelf.ts";
import { createBrowserPostTiles } from "./post-tiles.ts";

const GRID: SplitLayout = { mode: "Grid", rows: 1, columns: 3, shape: "3:4", tileWidth: 30, tileHeight: 40 };
/**
 * The number must stand right before ".jpeg", because the fake read-back takes a tile's content
 * from there: path(2) ends in "abcde2.jpeg" and reads back as the single byte 2.
 */
const path = (n: number) => `Download/mozell_abcde${n}.jpeg`;
/** A written tile: one byte, its number. */
const written = (at: string) => new Blob([new Uint8Array([Number(/(\d+)\.jpeg$/.exec(at)![1])])]);

/**
 * Each call stands for a freshly loaded page: its counters start over, while whatever the passed
 * storage and marks hold carries on.
 */
function shelfOn(storage: PostStorage, log: string[] = [], doneMarks?: DoneMarks) {
  let ids = 0;
  let now = 0;
  return new PostShelf({
    storage,
    ...(doneMarks ? { doneMarks } : {}),
    readBack: written,
    open: async () => ({ url: () => null, missing: () => false, folder: "Download", close: () => {} }),
    // The counter restarts with every shelf, so two shelves on one storage would both make
    // "split-1"; the random part keeps their records apart.
    newId: () => `split-${++ids}-${Math.random()}`,
    now: () => ++now,
    log: (line) => log.push(line),
  });
}

/**
 * Stops short of finishing, so the caller decides between finish and abandon and can look at the
 * shelf in between.
 */
async function keep(shelf: PostShelf, count: number, layout = GRID) {
  const keeping = shelf.begin(layout);
  for (let n = 1; n <= count; n++) keeping.tile(n, path(n));
  return keeping;
}

describe("the split kept for posting", () => {
  it("is there once handed over, with its marks after a reload, until Done", async () => {
    const storage = pageOnlyPostStorage();
    const shelf = shelfOn(storage);
    let told = 0;
    shelf.subscribe(() => told++);
    const keeping = await keep(shelf, 3);
    expect(shelf.current).toBeNull();
    await keeping.finish();
    // Listeners hear of the split as a whole: three tiles and one finish make one call, not four.
    expect(told).toBe(1);
    const split = shelf.current!;
    expect(split).toMatchObject({ ...GRID, shared: [] });
    expect(split.tiles).toEqual(
      [1, 2, 3].map((n) => ({ number: n, path: path(n), name: `mozell_abcde${n}.jpeg` })),
    );
    // Tile 3 is marked twice and tile 2 after it, yet the reloaded split must list [2, 3]: no
    // number repeated, and not in the order of marking.
    shelf.markShared(split.id, [3]);
    shelf.markShared(split.id, [2, 3]);
    await shelf.open(split); // once every change is stored

    const reloaded = shelfOn(storage);
    await reloaded.restore();
    expect(reloaded.current).toEqual({ ...split, shared: [2, 3] });
    expect(await (await storage.getTile(split.id, 2))!.bytes()).toEqual(new Uint8Array([2]));

    reloaded.done(split.id);
    expect(reloaded.current).toBeNull();
    await reloaded.open(split);
    const again = shelfOn(storage);
    await again.restore();
    expect(again.current).toBeNull();
    expect(await storage.getTile(split.id, 2)).toBeUndefined();
  });

  it("Done holds through a reload that comes before the storage removed the split", async () => {
    const storage = pageOnlyPostStorage();
    // Plays the page's synchronous storage. All three shelves of this test get marks over this one
    // map, so a mark set by one is seen by the next.
    const page = new Map<string, string>();
    const local = {
      getItem: (key: string) => page.get(key) ?? null,
      setItem: (key: string, value: string) => void page.set(key, value),
    } as Storage;
    const shelf = shelfOn(storage, [], webStorageDoneMarks(local));
    await (await keep(shelf, 3)).finish();
    const split = shelf.current!;
    // The page goes at once: the removal never reaches the storage.
    const stuck: PostStorage = { ...storage, removeSplit: () => new Promise(() => {}) };
    // Its removal never settles, so after Done the split's record is still in the shared storage
    // and the mark in the map is the one trace that it was finished with.
    const leaving = shelfOn(stuck, [], webStorageDoneMarks(local));
    await leaving.restore();
    leaving.done(split.id);

    const reloaded = shelfOn(storage, [], webStorageDoneMarks(local));
    await reloaded.restore();
    expect(reloaded.current).toBeNull();
    // Awaiting open lets the pending changes run first. The empty list then shows that the
    // reloaded page carried out the removal its predecessor never completed.
    await reloaded.open(split);
    expect(await storage.loadSplits()).toEqual([]);
    // Storage that throws on every call leaves Done to the database alone, as before.
    const refusing = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    } as unknown as Storage;
    // Reading and writing are guarded separately: add first reads, where the error becomes an
    // empty list, then writes, where the error is swallowed. The mark is lost, so has answers
    // false.
    const marks = webStorageDoneMarks(refusing);
    expect(() => marks.add("x")).not.toThrow();
    expect(marks.has("x")).toBe(false);
  });

  it("a new split replaces the one before once it is handed over; a failed one leaves it standing", async () => {
    const storage = pageOnlyPostStorage();
    const shelf = shelfOn(storage);
    await (await keep(shelf, 3)).finish();
    const first = shelf.current!;

    const failed = await keep(shelf, 2);
    failed.abandon();
    // Finishing after abandon must change nothing; toBe checks that the very same split object is
    // still current, not merely an equal one.
    await failed.finish();
    expect(shelf.current).toBe(first);

    const next = await keep(shelf, 6, { ...GRID, rows: 2 });
    expect(shelf.current).toBe(first);
    await next.finish();
    expect(shelf.current!.tiles).toHaveLength(6);
    expect(await storage.getTile(first.id, 1)).toBeUndefined();
    const stored = await storage.loadSplits();
    expect(stored.map((split) => split.id)).toEqual([shelf.current!.id]);
  });

  it("a reload drops what a page closed mid-split left, and a split finished meanwhile wins", async () => {
    const storage = pageOnlyPostStorage();
    const shelf = shelfOn(storage);
    await (await keep(shelf, 3)).finish();
    const kept = shelf.current!;
    // A page that went away while it stored its copies.
    await storage.putTile("gone", 1, new Blob([new Uint8Array(1)]));
    // The storage now holds a complete split and a lone tile under "gone" that has no split
    // record. Restoring has to find such leftovers through the tiles, since the list of splits
    // doesn't mention them.
    const late = shelfOn(storage);
    await late.restore();
    expect(late.current?.id).toBe(kept.id);
    await late.open(kept);
    expect((await storage.loadSplits()).length).toBe(1);
    expect(await storage.getTile("gone", 1)).toBeUndefined();
    expect(await storage.getTile(kept.id, 3)).toBeDefined();

    const racing = shelfOn(storage);
    // Deliberately not awaited: the new split is finished while the older one is still being
    // loaded, and the late result must not overwrite it.
    const restoring = racing.restore();
    await (await keep(racing, 1)).finish();
    const mine = racing.current;
    await restoring;
    expect(racing.current).toBe(mine);
  });

  it("storage that refuses leaves the split for this page, and says so", async () => {
    const log: string[] = [];
    const refusing: PostStorage = {
      ...pageOnlyPostStorage(),
      putSplit: async () => {
        throw new Error("quota");
      },
      putTile: async () => {
        throw new Error("quota");
      },
    };
    const shelf = shelfOn(refusing, log);
    // Finish resolves although every write throws; the refusals show up in the log alone, tiles
    // first and then the split.
    await (await keep(shelf, 2)).finish();
    expect(shelf.current!.tiles).toHaveLength(2);
    expect(log).toEqual([
      "tile 1 not kept for posting: quota",
      "tile 2 not kept for posting: quota",
      "the split to post is kept for this page only: quota",
    ]);
  });
});

describe("the web app's kept tiles", () => {
  function browserShelf(options: { canShare: boolean; outcome?: "abort" }) {
    const urls = { made: 0, revoked: 0 };
    const shares: string[][] = [];
    const shelf = createBrowserPostTiles({
      storage: pageOnlyPostStorage(),
      share: {
        canShare: () => options.canShare,
        share: async (data) => {
          shares.push(data.files.map((file) => file.name));
          // An AbortError is how the Web Share API reports a sheet the user closed, so it must
          // come out as "cancelled" rather than as a failure.
          if (options.outcome === "abort") throw new DOMException("closed", "AbortError");
        },
      },
      urls: {
        createObjectURL: () => `blob:${++urls.made}`,
        revokeObjectURL: () => void urls.revoked++,
      },
      readBack: written,
      log: () => {},
    });
    return { shelf, urls, shares };
  }

  it("are read back as files for the screen, shared in the order asked, and let go of on close", async () => {
    const { shelf, urls, shares } = browserShelf({ canShare: true });
    await (await keep(shelf, 3)).finish();
    const opened = await shelf.open(shelf.current!);
    expect([1, 2, 3].map((n) => opened.url(n))).toEqual(["blob:1", "blob:2", "blob:3"]);
    expect(await opened.share!([3, 1])).toBe("shared");
    expect(shares).toEqual([["mozell_abcde3.jpeg", "mozell_abcde1.jpeg"]]);
    opened.close();
    expect(urls.revoked).toBe(3);
  });

  it("a tile that was not kept is missing; a closed sheet is cancelled; no sharing means no Share", async () => {
    const cancelled = browserShelf({ canShare: true, outcome: "abort" });
    await (await keep(cancelled.shelf, 1)).finish();
    // Tile 2 is listed here but was never handed to the keeping, so no bytes exist for it and its
    // address must be null while tile 1 still opens.
    const split = {
      ...cancelled.shelf.current!,
      tiles: [1, 2].map((n) => ({ number: n, path: path(n), name: `t${n}` })),
    };
    const opened = await cancelled.shelf.open(split);
    expect(opened.url(2)).toBeNull();
    expect(await opened.share!([1])).toBe("cancelled");

    const none = browserShelf({ canShare: false });
    await (await keep(none.shelf, 1)).finish();
    expect((await none.shelf.open(none.shelf.current!)).share).toBeUndefined();
  });
});

describe("the web app's tiles in memory", () => {
  /** The browser platform on a phone where every split waits for its tap, IndexedDB left out. */
  function phone() {
    // The platform counts entries that aren't leaving, so a pop flags the last entry instead of
    // removing it: one open screen at the start, two after a push, one again after the pop.
    const entries = [{ leaving: false }];
    const listeners = new Set<() => void>();
    const changed = () => listeners.forEach((listener) => listener());
    const screens = {
      entries,
      subscribe: (listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener)),
      push: () => void (entries.push({ leaving: false }), changed()),
      pop: () => void ((entries.at(-1)!.leaving = true), changed()),
    };
    const memory = new MemoryPlatform({
      imaging: { decode: () => Promise.reject(new Error("unused")), encodeTiles: () => Promise.resolve() },
    });
    const shown: Blob[] = [];
    const shared: File[][] = [];
    const reads: number[] = [];
    const storage = pageOnlyPostStorage();
    const platform = createBrowserPlatform(
      {
        imaging: memory.imaging,
        advertising: memory.advertising,
        network: memory.network,
        messages: memory.messages,
        screens,
      },
      {
        hints: {
          userAgent: "iPhone OS 17_5 like Mac OS X",
          platform: "iPhone",
          maxTouchPoints: 5,
          search: "",
        },
        share: { canShare: () => true, share: async ({ files }) => void shared.push(files) },
        urls: { createObjectURL: (blob) => `blob:${shown.push(blob)}`, revokeObjectURL: () => {} },
        download: () => {},
        waitingStorage: { load: async () => [], put: async () => {}, remove: async () => {} },
        postStorage: { ...storage, getTile: (id, n) => (reads.push(n), storage.getTile(id, n)) },
      },
    );
    return { platform, posts: platform.postTiles!, screens, shown, shared, reads, storage };
  }

  it("hold each tile once: the waiting file while it waits, then the written file's own Blob", async () => {
    const { platform, posts, screens, shown, shared, reads, storage } = phone();
    screens.push(); // the splitter
    const keeping = posts.begin(GRID);
    const set = platform.files.openSet!(3);
    for (let n = 1; n <= 3; n++) {
      await set.writeNew(path(n), new Uint8Array([0xff, 0xd8, n]));
      keeping.tile(n, path(n));
    }
    expect((await set.close()).waiting).toBe(3);
    // Fetched while the splitter is still open, because the store may let go of these files once
    // that screen leaves; they serve below to compare by identity.
    const writtenBlobs = [1, 2, 3].map((n) => platform.store.blob(path(n)));
    // Left pending on purpose, so that the screen closes while the copies are still to be made.
    const finished = keeping.finish();
    // Back at once: the splitter lets its files go before the copies' turn comes.
    screens.pop();
    await finished;
    const split = posts.current!;

    const opened = await posts.open(split);
    expect(await opened.share!([3, 2, 1])).toBe("shared");
    // No read means all three tiles came from the waiting files still in memory.
    expect(reads).toEqual([]);
    platform.notices!.list[0]!.actions.find((action) => action.label === "Save")!.run();
    // The action's run gives nothing to await, so the test polls until the second share has
    // arrived.
    await expect.poll(() => shared.length).toBe(2);
    // The Post screen's files are the very ones that waited, shown and shared as they are.
    expect(shared[0]).toEqual([...shared[1]!].reverse());
    // The comparison above goes by content; toContain on an array goes by identity, which proves
    // that no file was rebuilt.
    shared[0]!.forEach((file) => expect(shared[1]).toContain(file));
    expect(shown).toEqual(shared[1]);
    opened.close();

    // Saved and gone from the waiting set: the copy kept is the written file's Blob, not its bytes again.
    for (let n = 1; n <= 3; n++) expect(await storage.getTile(split.id, n)).toBe(writtenBlobs[n - 1]);
    // With the waiting set delivered, the tiles now have to come from storage. Three blobs were
    // shown before, so tile 1 gets the fourth address.
    const again = await posts.open(split);
    expect(reads).toEqual([1, 2, 3]);
    expect(shown.slice(3)).toEqual(writtenBlobs);
    expect(again.url(1)).toBe("blob:4");
  });
});
