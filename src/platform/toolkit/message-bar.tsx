// The application's message bar: one message at a time, in the order posted, each for its own time;
// a downward swipe (or the close button) dismisses the one showing. It stands clear of the open
// screen's controls, so a tap meant for them never lands on a message.
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { Message, MessageBar } from "../platform.ts";
import { nextFrame } from "./frame.ts";
import { AT_BOTTOM, placeMessageBar, type Box, type Placement } from "./message-place.ts";

/** How far a pointer must travel down before the message counts as swiped away. */
const SWIPE_DISMISS_PX = 32;

export class BrowserMessageBar implements MessageBar {
  readonly #queue: Message[] = [];
  #current: { message: Message; id: number } | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #nextId = 1;
  readonly #listeners = new Set<() => void>();

  post(message: Message): void {
    this.#queue.push(message);
    void message.action?.settled?.then(() => this.#withdraw(message));
    if (!this.#current) this.#showNext();
  }

  get current(): { message: Message; id: number } | undefined {
    return this.#current;
  }

  dismiss(id: number): void {
    if (this.#current?.id !== id) return;
    clearTimeout(this.#timer);
    this.#showNext();
  }

  #withdraw(message: Message): void {
    if (this.#current?.message === message) return this.dismiss(this.#current.id);
    const queued = this.#queue.indexOf(message);
    if (queued >= 0) this.#queue.splice(queued, 1);
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #showNext(): void {
    const message = this.#queue.shift();
    this.#current = message && { message, id: this.#nextId++ };
    if (this.#current) {
      const id = this.#current.id;
      this.#timer = setTimeout(() => this.dismiss(id), message!.durationMs);
    }
    for (const listener of this.#listeners) listener();
  }
}

/**
 * The controls of the screens and layers now open that a message must not cover: each marked
 * block, and the controls inside it, which may stand out of it on a cramped screen.
 */
function controlsToKeepClear(frame: Element): Box[] {
  return [...frame.querySelectorAll("[data-message-clear]")]
    .filter((element) => !element.closest("[inert], .screen-leaving"))
    .flatMap((element) => [element, ...element.querySelectorAll("button, input, select, a[href]")])
    .map((element) => element.getBoundingClientRect());
}

/**
 * `layoutChanges` tells when the screens change (one opens or closes, or rebuilds), which can move
 * the controls the bar keeps clear of.
 */
export function MessageBarView({
  bar,
  layoutChanges,
}: {
  bar: BrowserMessageBar;
  layoutChanges?: (listener: () => void) => () => void;
}) {
  const [, setVersion] = useState(0);
  useEffect(() => {
    // A message shows at the next frame, as a screen's rebuild does, so one posted right after a
    // state change (the export's first message after its last tile) never shows before that change.
    const unsubscribe = bar.subscribe(() => nextFrame(() => setVersion((v) => v + 1)));
    // Changes made between the first render and this subscription would otherwise go unseen.
    setVersion((v) => v + 1);
    return unsubscribe;
  }, [bar]);
  const element = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<Placement>(AT_BOTTOM);
  const placeNow = () => {
    const own = element.current;
    const frame = own?.parentElement;
    if (!own || !frame) return;
    const next = own.firstElementChild
      ? placeMessageBar(
          frame.getBoundingClientRect(),
          own.getBoundingClientRect().height,
          controlsToKeepClear(frame),
        )
      : AT_BOTTOM;
    setPlace((now) =>
      now.left === next.left && now.right === next.right && now.bottom === next.bottom ? now : next,
    );
  };
  useLayoutEffect(placeNow);
  useEffect(() => {
    let frameRequest = 0;
    // After the screens' own render has been drawn.
    const later = () => {
      cancelAnimationFrame(frameRequest);
      frameRequest = requestAnimationFrame(placeNow);
    };
    const unsubscribe = layoutChanges?.(later);
    addEventListener("resize", later);
    return () => {
      unsubscribe?.();
      removeEventListener("resize", later);
      cancelAnimationFrame(frameRequest);
    };
  }, [layoutChanges]);
  const swipeStart = useRef<{ pointer: number; y: number } | null>(null);
  const [dragY, setDragY] = useState(0);
  const current = bar.current;
  useEffect(() => setDragY(0), [current?.id]);

  const end = (event: PointerEvent) => {
    const start = swipeStart.current;
    swipeStart.current = null;
    if (!start || start.pointer !== event.pointerId || !current) return;
    if (event.clientY - start.y >= SWIPE_DISMISS_PX) bar.dismiss(current.id);
    else setDragY(0);
  };

  return (
    // The live region stays in the page so that assistive technology announces each new message.
    <div
      ref={element}
      class={place.bottom > 0 ? "message-bar message-bar-lifted" : "message-bar"}
      role="status"
      aria-live="polite"
      style={{ left: `${place.left}px`, right: `${place.right}px`, bottom: `${place.bottom}px` }}
    >
      {current && (
        <div
          key={current.id}
          class="message"
          style={{ transform: dragY > 0 ? `translateY(${dragY}px)` : undefined }}
          onPointerDown={(event) => {
            // Capturing a press on the close button would steal its click.
            if ((event.target as Element).closest("button")) return;
            swipeStart.current = { pointer: event.pointerId, y: event.clientY };
            (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
          }}
          onPointerMove={(event) => {
            const start = swipeStart.current;
            if (start && start.pointer === event.pointerId) setDragY(Math.max(0, event.clientY - start.y));
          }}
          onPointerUp={end}
          onPointerCancel={() => {
            swipeStart.current = null;
            setDragY(0);
          }}
        >
          <span
            class="message-text"
            style={{
              fontSize: current.message.fontSize === undefined ? undefined : `${current.message.fontSize}px`,
              fontWeight: current.message.fontWeight,
            }}
          >
            {current.message.text}
          </span>
          {current.message.action && (
            <button
              type="button"
              class="message-action"
              onClick={() => {
                const action = current.message.action!;
                // Run first, inside the press: some calls (the share sheet) need the user's gesture.
                action.run();
                bar.dismiss(current.id);
              }}
            >
              {current.message.action.label}
            </button>
          )}
          <button
            type="button"
            class="message-dismiss"
            aria-label="Dismiss message"
            onClick={() => bar.dismiss(current.id)}
          >
            ×
          </button>
        </div>
      )}
    </div>
  );
}
