// Yielding to the event loop, on any host, without a timer's clamp.
type Host = {
  setImmediate?: (run: () => void) => unknown;
  MessageChannel?: new () => {
    port1: { onmessage: (() => void) | null; close(): void };
    port2: { postMessage(message: null): void; close(): void };
  };
};

/**
 * A turn of the event loop: what is queued (tiles, a tap) runs first. A timer would be held back
 * 4 ms in a page once nested, a third of each slice; a message or an immediate is not.
 */
export function nextTurn(): Promise<void> {
  const host = globalThis as unknown as Host;
  if (host.setImmediate) return new Promise((resolve) => host.setImmediate!(resolve));
  if (host.MessageChannel) {
    const channel = new host.MessageChannel();
    return new Promise((resolve) => {
      channel.port1.onmessage = () => {
        channel.port1.close();
        channel.port2.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}
