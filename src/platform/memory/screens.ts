/*
 * Stands in for the screen stack without drawing anything: a push creates, attaches and sets up a
 * screen's state, and a pop detaches it.
 */
import type { Platform, ScreenStack } from "../platform.ts";
import type { Screen, ScreenState } from "../toolkit/screen.ts";

export interface PushedScreen {
  readonly screen: Screen;
  readonly state: ScreenState;
  /** Settles when the set-up has finished. */
  readonly ready: Promise<void>;
  rebuilds: number;
}

/** Records pushes, pops and rebuild requests; states are set up as a real stack would. */
export class MemoryScreenStack implements ScreenStack {
  readonly entries: PushedScreen[] = [];
  /**
   * Keeps popped screens too, unlike `entries`.
   */
  readonly pushed: Screen[] = [];
  pops = 0;

  constructor(private readonly platform: Platform) {}

  push(screen: Screen): void {
    const state = screen.createState(this.platform);
    const entry: PushedScreen = { screen, state, ready: Promise.resolve(), rebuilds: 0 };
    // Attached before the set-up runs, so rebuilds requested during it are counted.
    state.attach(() => entry.rebuilds++);
    // Set-up starts in a microtask, after `push` has returned; an error it throws rejects `ready`
    // instead.
    (entry as { ready: Promise<void> }).ready = Promise.resolve().then(() => state.setUp());
    this.entries.push(entry);
    this.pushed.push(screen);
  }

  pop(): void {
    const top = this.entries.pop();
    if (!top) throw new Error("no screen to close");
    top.state.detach();
    this.pops++;
  }

  get top(): PushedScreen | undefined {
    return this.entries.at(-1);
  }
}
