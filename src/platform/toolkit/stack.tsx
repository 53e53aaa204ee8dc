// The screen stack: a push fades the new screen in over 600 ms with no movement; the browser's back
// action closes the top screen as a phone's system back does.
import { useEffect, useState } from "preact/hooks";
import { errorText, type Platform, type ScreenStack } from "../platform.ts";
import { nextFrame } from "./frame.ts";
import type { Screen, ScreenState } from "./screen.ts";

export const PUSH_FADE_MS = 600;
/** The closing fade runs backwards at the stack's default closing duration. */
export const POP_FADE_MS = 300;

interface Entry {
  readonly key: number;
  readonly state: ScreenState;
  ready: boolean;
  leaving: boolean;
  /** Bumped for each rebuild the state asks for. */
  builds: number;
  rebuildPending: boolean;
}

type Listener = () => void;

export class BrowserScreenStack implements ScreenStack {
  #platform: Platform | undefined;
  readonly #entries: Entry[] = [];
  readonly #listeners = new Set<Listener>();
  #nextKey = 1;
  /** How many of our history entries stand above the one the page was opened on, up to the current one. */
  #depth = depthOf(history.state);

  constructor() {
    // Chromium's back button skips an entry that was added without a fresh user activation, so an
    // entry pushed once the picker returns would let back leave the page. A press on the first
    // screen therefore puts one spare entry in place, and the screen it opens later takes it.
    for (const type of ["pointerdown", "pointerup", "keydown", "click"])
      addEventListener(type, (event) => this.#armSpare(event), { capture: true });
    addEventListener("popstate", (event) => this.#historyMoved(event.state));
  }
  bind(platform: Platform): void {
    this.#platform = platform;
  }

  /** The bottom screen: it is never closed and needs no history entry. */
  setRoot(screen: Screen): void {
    this.#add(screen);
  }

  push(screen: Screen): void {
    // Without a spare (no activation since the last one was taken) the entry is pushed as it comes.
    if (this.#depth < this.#open().length) this.#pushEntry();
    this.#add(screen);
  }

  pop(): void {
    if (this.#open().length <= 1) throw new Error("no screen above the first one to close");
    this.#close();
  }

  get entries(): readonly Entry[] {
    return this.#entries;
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #open(): Entry[] {
    return this.#entries.filter((e) => !e.leaving);
  }

  #add(screen: Screen): void {
    const platform = this.#platform;
    if (!platform) throw new Error("the screen stack is not bound to a platform");
    const state = screen.createState(platform);
    const entry: Entry = {
      key: this.#nextKey++,
      state,
      ready: false,
      leaving: false,
      builds: 0,
      rebuildPending: false,
    };
    state.attach(() => {
      if (entry.rebuildPending) return;
      entry.rebuildPending = true;
      nextFrame(() => {
        entry.rebuildPending = false;
        entry.builds++;
        this.#changed();
      });
    });
    this.#entries.push(entry);
    Promise.resolve()
      .then(() => state.setUp())
      .catch((error) => platform.log(`screen set-up failed: ${errorText(error)}`))
      .finally(() => {
        entry.ready = true;
        this.#changed();
      });
    this.#changed();
  }

  /**
   * Screens are pushed from the first screen only, so that is where the spare is kept. Above it, a
   * spare would make the next back press land on it instead of closing the screen.
   */
  #armSpare(event: Event): void {
    if (this.#open().length !== 1 || this.#depth > 0) return;
    // The mouse's back and forward buttons are no press on a control.
    if (event instanceof MouseEvent && event.button !== 0) return;
    if (navigator.userActivation?.isActive ?? true) this.#pushEntry();
  }

  #pushEntry(): void {
    this.#depth++;
    history.pushState({ mozellDepth: this.#depth }, "");
  }

  /** The back action, or a forward one: close the screens standing above the entry now current. */
  #historyMoved(state: unknown): void {
    const depth = depthOf(state);
    const wentBack = depth < this.#depth;
    this.#depth = depth;
    if (!wentBack) return;
    let closed = false;
    while (this.#open().length - 1 > depth) {
      this.#close();
      closed = true;
    }
    // Back on the first screen, having only used up a spare entry: the user meant to leave.
    if (!closed && this.#open().length === 1) history.go(-(depth + 1));
  }

  /** A closed screen's history entry stays behind as the spare for the next push. */
  #close(): void {
    const top = this.#open().at(-1);
    if (!top) return;
    top.state.detach();
    top.leaving = true;
    setTimeout(() => {
      this.#entries.splice(this.#entries.indexOf(top), 1);
      this.#changed();
    }, POP_FADE_MS);
    this.#changed();
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}

function depthOf(state: unknown): number {
  const depth = (state as { mozellDepth?: unknown } | null)?.mozellDepth;
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

export function ScreenStackView({ stack }: { stack: BrowserScreenStack }) {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const unsubscribe = stack.subscribe(() => setVersion((v) => v + 1));
    // Changes made between the first render and this subscription would otherwise go unseen.
    setVersion((v) => v + 1);
    return unsubscribe;
  }, [stack]);
  useEffect(() => {
    // Any change of the screen metrics (a resize, a rotation) rebuilds every open screen.
    const rebuild = () => stack.entries.forEach((entry) => entry.leaving || entry.state.setState());
    addEventListener("resize", rebuild);
    return () => removeEventListener("resize", rebuild);
  }, [stack]);
  const entries = stack.entries;
  const topKey = entries.filter((e) => !e.leaving).at(-1)?.key;
  return (
    <>
      {entries.map((entry, i) => {
        const covered = entry.key !== topKey;
        const className = entry.leaving
          ? "screen screen-leaving"
          : i > 0
            ? "screen screen-entering"
            : "screen";
        return (
          <section
            key={entry.key}
            class={className}
            inert={covered}
            aria-hidden={covered ? "true" : undefined}
          >
            {entry.ready || entry.state.buildsDuringSetUp ? (
              <ScreenBody state={entry.state} builds={entry.builds} />
            ) : null}
          </section>
        );
      })}
    </>
  );
}

/** `builds` changes with every rebuild so the body renders again although `state` is the same object. */
function ScreenBody({ state }: { state: ScreenState; builds: number }) {
  return <>{state.build()}</>;
}
