/** A clock that moves only when the test says so. */
export class MemoryClock {
  now = 0;
  readonly #waits: { due: number; resolve: () => void }[] = [];

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.#waits.push({ due: this.now + ms, resolve }));
  }

  get pendingWaits(): number {
    return this.#waits.length;
  }

  /** Moves the clock on, ending every wait that falls due, and lets their follow-up steps run. */
  async advance(ms: number): Promise<void> {
    this.now += ms;
    const due = this.#waits.filter((w) => w.due <= this.now).sort((a, b) => a.due - b.due);
    for (const wait of due) {
      this.#waits.splice(this.#waits.indexOf(wait), 1);
      wait.resolve();
    }
    await settle();
  }
}

/** Lets every pending promise chain run to its next real wait. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
