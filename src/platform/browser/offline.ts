/// <reference types="vite-plugin-pwa/client" />
// The service worker of the static build: the app, its fonts, glyphs and decoders precached so it
// opens with the network off. A new version waits until the user chooses to reload.
import { errorText, type MessageBar } from "../platform.ts";

export const UPDATE_TEXT = "A new version of Mozell is ready.";
const UPDATE_MESSAGE_MS = 15_000;

export async function registerOfflineSupport(
  messages: MessageBar,
  log: (line: string) => void,
): Promise<void> {
  if (!("serviceWorker" in navigator)) return;
  const { registerSW } = await import("virtual:pwa-register");
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      messages.post({
        text: UPDATE_TEXT,
        durationMs: UPDATE_MESSAGE_MS,
        dismiss: "down",
        action: { label: "Reload", run: () => void update(true) },
      });
    },
    onRegisterError(error: unknown) {
      log(`offline support not installed: ${errorText(error)}`);
    },
  });
}
