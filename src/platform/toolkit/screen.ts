import type { ComponentChild } from "preact";
import type { Platform } from "../platform.ts";

/** A screen object: the arguments a screen was opened with; it makes the screen's state. */
export interface Screen {
  createState(platform: Platform): ScreenState;
}

/**
 * What a screen shows and changes. The stack runs `setUp` once and builds the screen only after it
 * has finished; `setState` stores new values and asks for a rebuild at the next frame.
 */
export abstract class ScreenState {
  #open = false;
  #rebuild: (() => void) | undefined;

  /** True from the push until the screen is closed. */
  get isOpen(): boolean {
    return this.#open;
  }

  setUp(): void | Promise<void> {}

  /** What the screen is, for the document title ("Grid"); the first screen has none of its own. */
  get screenTitle(): string | undefined {
    return undefined;
  }

  /**
   * True for a screen that can show itself while its set-up is still running (a picture shown as
   * soon as it is picked, say); the stack then builds it from the push on.
   */
  get buildsDuringSetUp(): boolean {
    return false;
  }

  abstract build(): ComponentChild;

  setState(change?: () => void): void {
    change?.();
    this.#rebuild?.();
  }

  /** For screen stacks only. */
  attach(rebuild: () => void): void {
    this.#open = true;
    this.#rebuild = rebuild;
  }

  /** For screen stacks only. */
  detach(): void {
    this.#open = false;
    this.#rebuild = undefined;
  }
}
