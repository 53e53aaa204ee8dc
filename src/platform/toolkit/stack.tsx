// The screen stack: a push fades the new screen in over 600 ms with no movement; the browser's back
// action closes the topmost layer (a screen above the first, the cropper, a full-screen
// advertisement) and nothing else, as a phone's system back does.
import { useEffect, useState } from "preact/hooks";
import { errorText, type LayerHandle, type LayerSpec, type Platform, type ScreenStack } from "../platform.ts";
import { nextFrame } from "./frame.ts";
import type { Screen, ScreenState } from "./screen.ts";

export const PUSH_FADE_MS = 600;
/** The closing fade runs backwards at the stack's default closing duration. */
export const POP_FADE_MS = 300;
/** Between the app's name and the open layer's in the document title. */
const TITLE_SEPARATOR = " — ";

interface Entry {
  readonly key: number;
  readonly state: ScreenState;
  ready: boolean;
  leaving: boolean;
  /** Bumped for each rebuild the state asks for. */
  builds: number;
  rebuildPending: boolean;
  /** The screen has had the focus once; from then on it gets back what it had. */
  focused: boolean;
  /** The control that opened the screen above this one, focused again when that one closes. */
  returnFocus: HTMLElement | null;
}

/** Every screen above the first, and every other layer, stands on one history entry of its own. */
type Layer = { readonly entry: Entry } | { readonly spec: LayerSpec };

type Listener = () => void;

export class BrowserScreenStack implements ScreenStack {
  #platform: Platform | undefined;
  readonly #entries: Entry[] = [];
  readonly #layers: Layer[] = [];
  readonly #listeners = new Set<Listener>();
  #nextKey = 1;
  /** How many of our history entries stand above the one the page was opened on, up to the current one. */
  #depth = depthOf(history.state);
  #appTitle = "";
  /** The last control pressed, which is the one that opens the next screen. */
  #lastPressed: HTMLElement | null = null;

  constructor() {
    // Chromium's back button skips an entry that was added without a fresh user activation, so an
    // entry pushed once the picker returns would let back leave the page. A press on the first
    // screen therefore puts one spare entry in place, and the layer it opens later takes it.
    for (const type of ["pointerdown", "pointerup", "keydown", "click"])
      addEventListener(type, (event) => this.#pressed(event), { capture: true });
    addEventListener("popstate", (event) => this.#historyMoved(event.state));
  }
  bind(platform: Platform): void {
    this.#platform = platform;
  }

  /** The bottom screen: it is never closed and needs no history entry. Its title is the app's. */
  setRoot(screen: Screen): void {
    this.#appTitle = document.title;
    this.#add(screen);
  }

  push(screen: Screen): void {
    const covered = this.#open().at(-1);
    if (covered) {
      covered.returnFocus = this.#opener();
      // Used before its own first focus came: that one must not arrive once it is revealed.
      covered.focused = true;
    }
    const entry = this.#add(screen);
    this.#stand({ entry });
  }

  pop(): void {
    const top = this.#open().at(-1);
    if (!top || this.#open().length <= 1) throw new Error("no screen above the first one to close");
    this.#remove(this.#layers.findIndex((layer) => "entry" in layer && layer.entry === top));
    this.#close(top);
  }

  openLayer(spec: LayerSpec): LayerHandle {
    const layer: Layer = { spec };
    this.#stand(layer);
    return {
      close: () => {
        const at = this.#layers.indexOf(layer);
        if (at < 0) return;
        this.#remove(at);
        this.#changed();
      },
    };
  }

  get entries(): readonly Entry[] {
    return this.#entries;
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** For the view: the top screen has been drawn; give it the focus it should have. */
  focusTop(section: (key: number) => HTMLElement | null): void {
    const top = this.#open().at(-1);
    // Behind a layer (the cropper, an advertisement) the focus belongs to the layer.
    if (!top?.ready || this.#layers.at(-1) !== this.#layerOf(top)) return;
    const element = section(top.key);
    // Drawn as covered still: the view has not caught up with the stack, and focus would not take.
    if (!element || element.inert) return;
    if (top.returnFocus) {
      // Revealed again: the control that opened the screen above gets the focus back.
      const back = top.returnFocus;
      top.returnFocus = null;
      top.focused = true;
      if (back.isConnected && element.contains(back)) back.focus({ preventScroll: true });
      else focusTarget(element)?.focus({ preventScroll: true });
    } else if (!top.focused) {
      // The user got there first (a Tab pressed while the screen was still getting ready): the
      // focus they placed in it stays.
      if (element.contains(document.activeElement) && document.activeElement !== element) {
        top.focused = true;
        return;
      }
      const target = focusTarget(element);
      if (!target) return;
      top.focused = true;
      target.focus({ preventScroll: true });
    } else if (!document.activeElement || document.activeElement === document.body) {
      // A layer that closed handed the focus to something that is gone.
      focusTarget(element)?.focus({ preventScroll: true });
    }
  }

  #open(): Entry[] {
    return this.#entries.filter((e) => !e.leaving);
  }

  #layerOf(entry: Entry): Layer | undefined {
    return entry === this.#entries[0]
      ? undefined
      : this.#layers.find((l) => "entry" in l && l.entry === entry);
  }

  #add(screen: Screen): Entry {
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
      focused: false,
      returnFocus: null,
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
    return entry;
  }

  /** A new layer takes a spare entry when there is one, or gets one of its own. */
  #stand(layer: Layer): void {
    this.#layers.push(layer);
    while (this.#depth < this.#layers.length) this.#pushEntry();
    this.#changed();
  }

  /** Out of the list only: the layer's entry stays behind as a spare for the next one. */
  #remove(at: number): void {
    if (at >= 0) this.#layers.splice(at, 1);
    // A closed layer may have held the focus; the screen now on top takes it again.
    setTimeout(() => this.#changed(), 0);
  }

  #pressed(event: Event): void {
    if (event.type === "pointerdown" || event.type === "keydown") {
      const control = event.target instanceof Element ? event.target.closest("button, input, a") : null;
      if (control instanceof HTMLElement) this.#lastPressed = control;
    }
    this.#armSpare(event);
  }

  #opener(): HTMLElement | null {
    const active = document.activeElement;
    if (this.#lastPressed?.isConnected) return this.#lastPressed;
    return active instanceof HTMLElement && active !== document.body ? active : null;
  }

  /**
   * Screens are pushed from the first screen only, so that is where the spare is kept. Above it, a
   * spare would make the next back press land on it instead of closing the screen.
   */
  #armSpare(event: Event): void {
    if (this.#layers.length !== 0 || this.#depth > 0) return;
    // The mouse's back and forward buttons are no press on a control.
    if (event instanceof MouseEvent && event.button !== 0) return;
    if (navigator.userActivation?.isActive ?? true) this.#pushEntry();
  }

  #pushEntry(): void {
    this.#depth++;
    history.pushState({ mozellDepth: this.#depth }, "");
  }

  /**
   * The back action closes the topmost layer and only that one, however far the history moved: an
   * entry the browser skipped, or a spare left by a layer that closed itself, must not take a second
   * layer with it, nor leave one standing. A forward move changes nothing.
   */
  #historyMoved(state: unknown): void {
    const depth = depthOf(state);
    const wentBack = depth < this.#depth;
    this.#depth = depth;
    if (!wentBack) return;
    const top = this.#layers.at(-1);
    if (!top) {
      // Back on the first screen, having only used up a spare entry: the user meant to leave.
      history.go(-(depth + 1));
      return;
    }
    this.#remove(this.#layers.length - 1);
    if ("entry" in top) this.#close(top.entry);
    else top.spec.onBack();
    // Entries the browser skipped over: the layers still open each get theirs back.
    while (this.#depth < this.#layers.length) this.#pushEntry();
    this.#changed();
  }

  #close(top: Entry): void {
    top.state.detach();
    top.leaving = true;
    setTimeout(() => {
      this.#entries.splice(this.#entries.indexOf(top), 1);
      this.#changed();
    }, POP_FADE_MS);
    this.#changed();
  }

  #changed(): void {
    this.#showTitle();
    for (const listener of this.#listeners) listener();
  }

  #showTitle(): void {
    if (!this.#appTitle) return;
    let title: string | undefined;
    for (let i = this.#layers.length - 1; i >= 0 && title === undefined; i--) {
      const layer = this.#layers[i]!;
      title = "entry" in layer ? layer.entry.state.screenTitle : layer.spec.title;
    }
    const text = title ? `${this.#appTitle}${TITLE_SEPARATOR}${title}` : this.#appTitle;
    if (document.title !== text) document.title = text;
  }
}

function depthOf(state: unknown): number {
  const depth = (state as { mozellDepth?: unknown } | null)?.mozellDepth;
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** A screen's own focus target, else its first heading, else its first control. */
function focusTarget(section: HTMLElement): HTMLElement | null {
  const target = section.querySelector<HTMLElement>("[data-screen-focus], h1, h2, button, input, a[href]");
  if (target && !target.matches("button, input, a[href], [tabindex]")) target.tabIndex = -1;
  return target;
}

export function ScreenStackView({ stack }: { stack: BrowserScreenStack }) {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const unsubscribe = stack.subscribe(() => setVersion((v) => v + 1));
    // Changes made between the first render and this subscription would otherwise go unseen.
    setVersion((v) => v + 1);
    return unsubscribe;
  }, [stack]);
  useEffect(() => {
    stack.focusTop((key) => document.querySelector<HTMLElement>(`[data-screen-key="${key}"]`));
  }, [stack, version]);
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
            data-screen-key={entry.key}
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
