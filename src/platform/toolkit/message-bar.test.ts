/*
 * Drives the message bar's queue directly, with no view rendered, and reads `current` after moving
 * a fake clock by hand. Posting starts the first message's timer at once; expiry, dismissal and
 * withdrawal then each bring up the next in line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserMessageBar } from "./message-bar.tsx";

const message = (text: string) => ({ text, durationMs: 4000, dismiss: "down" as const });

describe("BrowserMessageBar", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("shows messages one after another, four seconds each, in the order posted", () => {
    const bar = new BrowserMessageBar();
    bar.post(message("first"));
    bar.post(message("second"));
    expect(bar.current?.message.text).toBe("first");
    // One millisecond short of 4000, so the two steps together pin the exact moment of the change.
    vi.advanceTimersByTime(3999);
    expect(bar.current?.message.text).toBe("first");
    vi.advanceTimersByTime(1);
    expect(bar.current?.message.text).toBe("second");
    vi.advanceTimersByTime(4000);
    expect(bar.current).toBeUndefined();
  });

  it("a dismissal brings the next message at once and gives it its full time", () => {
    const bar = new BrowserMessageBar();
    bar.post(message("first"));
    bar.post(message("second"));
    vi.advanceTimersByTime(1000);
    bar.dismiss(bar.current!.id);
    expect(bar.current?.message.text).toBe("second");
    // The clock now stands at 4999 ms, past the 4000 at which "first" would have expired, and
    // "second" has 1 ms left.
    vi.advanceTimersByTime(3999);
    expect(bar.current?.message.text).toBe("second");
    // A stale dismissal (of a message already gone) changes nothing.
    bar.dismiss(bar.current!.id - 1);
    expect(bar.current?.message.text).toBe("second");
  });

  it("withdraws a message, showing or queued, whose action was done elsewhere", async () => {
    const bar = new BrowserMessageBar();
    let doneShowing = () => {};
    let doneQueued = () => {};
    const action = (settled: Promise<void>) => ({ label: "Save", run: () => {}, settled });
    bar.post({ ...message("save these"), action: action(new Promise((resolve) => (doneShowing = resolve))) });
    bar.post({ ...message("save those"), action: action(new Promise((resolve) => (doneQueued = resolve))) });
    bar.post(message("handed over"));
    doneQueued();
    doneShowing();
    // Withdrawal runs in a promise callback, not a timer. Both callbacks were queued by the calls
    // above, so they finish before this await resumes, and "handed over" starts its full 4000 ms.
    await Promise.resolve();
    expect(bar.current?.message.text).toBe("handed over");
    vi.advanceTimersByTime(4000);
    expect(bar.current).toBeUndefined();
  });
});
