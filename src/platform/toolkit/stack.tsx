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
  /** popstate events caused by our own history.back() after a programmatic pop. */
  #ownBacks = 0;

  constructor() {
    addEventListener("popstate", () => {
      if (this.#ownBacks > 0) {
        this.#ownBacks--;
        return;
      }
      if (this.#open().length > 1) this.#close(false);
    });
  }

  bind(platform: Platform): void {
    this.#platform = platform;
  }

  /** The bottom screen: it is never closed and needs no history entry. */
  setRoot(screen: Screen): void {
    this.#add(screen);
  }

  push(screen: Screen): void {
    history.pushState({ mozellScreen: this.#nextKey }, "");
    this.#add(screen);
  }

  pop(): void {
    if (this.#open().length <= 1) throw new Error("no screen above the first one to close");
    this.#close(true);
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

  #close(fromHistory: boolean): void {
    const top = this.#open().at(-1);
    if (!top) return;
    top.state.detach();
    top.leaving = true;
    if (!fromHistory) {
      this.#ownBacks++;
      history.back();
    }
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

export function ScreenStackView({ stack }: { stack: BrowserScreenStack }) {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const unsubscribe = stack.subscribe(() => setVersion((v) => v + 1));
    // Changes made between the first render and this subscription would otherwise go unseen.
    setVersion((v) => v + 1);
    return unsubscribe;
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
            {entry.ready ? <ScreenBody state={entry.state} builds={entry.builds} /> : null}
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
