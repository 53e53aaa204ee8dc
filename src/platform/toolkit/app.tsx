// The toolkit's link to the page: the portrait frame every screen is drawn in, and the root.
import { render, type ComponentChild } from "preact";
import "./toolkit.css";
import type { BrowserMessageBar } from "./message-bar.tsx";
import { MessageBarView } from "./message-bar.tsx";
import type { BrowserScreenStack } from "./stack.tsx";
import { ScreenStackView } from "./stack.tsx";

let host: HTMLElement | undefined;

/** Makes the page element the app draws into. Synchronous; calling it again is harmless. */
export function initToolkit(): HTMLElement {
  if (host) return host;
  host = document.getElementById("app") ?? document.body.appendChild(document.createElement("div"));
  host.id = "app";
  return host;
}

/**
 * Asks for portrait upright or upside down. Browsers mostly refuse the lock outside fullscreen or an
 * installed app ("NotSupportedError", "SecurityError", or no lock() at all); that only means the
 * page keeps its orientation, which the portrait frame already handles, so those answers count as
 * completed. Any other failure is passed on for the caller to log.
 */
export async function requestPortrait(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  if (typeof orientation?.lock !== "function") return;
  try {
    await orientation.lock("portrait");
  } catch (error) {
    const name = error instanceof DOMException ? error.name : "";
    if (name === "NotSupportedError" || name === "SecurityError" || name === "NotAllowedError") return;
    throw error;
  }
}

/** Draws the root: the stack inside the portrait frame, with the application's message bar over it. */
export function installRoot(
  stack: BrowserScreenStack,
  messages: BrowserMessageBar,
  extra?: ComponentChild,
): void {
  render(
    <div class="app-frame">
      <ScreenStackView stack={stack} />
      <MessageBarView bar={messages} layoutChanges={(listener) => stack.subscribe(listener)} />
      {extra}
    </div>,
    initToolkit(),
  );
}

/** Shown instead of the app when it cannot run at all. */
export function installNotice(text: string): void {
  render(
    <div class="app-frame">
      <p class="notice" role="alert">
        {text}
      </p>
    </div>,
    initToolkit(),
  );
}
